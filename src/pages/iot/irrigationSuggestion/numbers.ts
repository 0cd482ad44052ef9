/** "," or "." as the decimal point, no thousands separators; undefined when it is not a number. */
export function parseDecimal(text: string): number | undefined {
  const t = text.trim();
  if (!/^[-+]?(\d+([.,]\d*)?|[.,]\d+)$/.test(t)) return undefined;
  return Number(t.replace(",", "."));
}

/** Vietnamese figure with a comma: 1,05. */
export function viNumber(value: number, decimals: number): string {
  return value.toFixed(decimals).replace(".", ",");
}
