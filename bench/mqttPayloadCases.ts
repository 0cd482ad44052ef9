// The payload decoding measurement itself, run by bench/mqttPayload.ts in Node and in chromium.
import { parseJson, real, stringifyJson } from "../src/core/json";
import { decodePayloadText, MAX_LIVE_PAYLOAD_BYTES } from "../src/api/mqttPayload";

/** A device's flat payload: sensors written as reals (every second one integral, "2.0"), switches, a name. */
function devicePayload(keys: number): string {
  const members: Record<string, unknown> = {};
  for (let i = 0; i < keys; i++) {
    if (i % 4 === 3) members[`valve${i}`] = i % 8 === 3;
    else if (i % 2 === 0) members[`pressure${i}`] = real(i % 5);
    else members[`soilMoisture${i}`] = Math.round(i * 37.3) / 100;
  }
  members["status"] = "Máy bơm 2.0 – đang chạy";
  return stringifyJson(members);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Time per decode of `text`, alternating the runs so that all see the same machine state: the
 * median of the rounds, and the fastest round (the cost with the machine least disturbed).
 */
function compare(text: string, repeat: number, runs: Record<string, (t: string) => unknown>) {
  const samples: Record<string, number[]> = {};
  for (const name of Object.keys(runs)) samples[name] = [];
  for (let round = 0; round < 13; round++) {
    for (const [name, run] of Object.entries(runs)) {
      const started = performance.now();
      for (let i = 0; i < repeat; i++) run(text);
      if (round >= 2) samples[name]!.push((performance.now() - started) / repeat);
    }
  }
  const pick = (f: (s: number[]) => number): Record<string, number> =>
    Object.fromEntries(Object.entries(samples).map(([n, s]) => [n, f(s)]));
  return { median: pick(median), fastest: pick((s) => Math.min(...s)) };
}

const fmt = (ms: number) => (ms < 1 ? (ms * 1000).toFixed(1) + " µs" : ms.toFixed(2) + " ms");

/** One line per payload: the decoder's cost beside JSON.parse of the same text, against the 2× budget. */
export function payloadDecodingLines(): string[] {
  const cases: [string, string, number][] = [
    ["a device payload, 24 keys", devicePayload(24), 20_000],
    ["the same without integral reals", devicePayload(24).replace(/(\d)\.0\b/g, "$1.5"), 20_000],
    ["a flat payload at the 256 KB limit", "", 20],
  ];
  let big = 200;
  while (devicePayload(big * 2).length < MAX_LIVE_PAYLOAD_BYTES) big *= 2;
  while (devicePayload(big + 100).length < MAX_LIVE_PAYLOAD_BYTES) big += 100;
  cases[2]![1] = devicePayload(big);

  return cases.map(([name, text, repeat]) => {
    const { median: t, fastest: f } = compare(text, repeat, {
      jsonParse: (s) => JSON.parse(s) as unknown,
      decode: decodePayloadText,
      careful: parseJson,
    });
    const ratio = t.decode! / t.jsonParse!;
    return (
      `${name} (${text.length} bytes): decode ${fmt(t.decode!)}, JSON.parse ${fmt(t.jsonParse!)} ` +
      `→ ${ratio.toFixed(2)}x (fastest rounds ${(f.decode! / f.jsonParse!).toFixed(2)}x; budget 2x: ` +
      `${ratio <= 2 ? "within" : "OVER"}); the careful parser alone ${(t.careful! / t.jsonParse!).toFixed(1)}x`
    );
  });
}
