// A time-series answer like the platform's: one key, a point every `stepMs`, values as texts.
export function chartBody(key: string, count: number, start = Date.UTC(2024, 0, 12), stepMs = 500): string {
  const parts: string[] = [];
  let value = 2.5;
  for (let i = 0; i < count; i++) {
    value = Math.max(0, value + Math.sin(i / 97) * 0.013);
    parts.push(`{"ts":${start + i * stepMs},"value":"${value.toFixed(2)}"}`);
  }
  return `{"${key}":[${parts.join(",")}]}`;
}
