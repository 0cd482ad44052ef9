/**
 * What a person typed into a number field: no value (empty), a number, or text that is not one.
 * "," counts as the decimal point: Vietnamese keyboards offer it in place of ".".
 */
export type DecimalInput =
  | { readonly kind: "empty" }
  | { readonly kind: "number"; readonly value: number }
  | { readonly kind: "invalid" };

const decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export function readDecimal(text: string): DecimalInput {
  const trimmed = text.trim();
  if (trimmed === "") return { kind: "empty" };
  const parts = trimmed.split(",");
  // one comma, and no point beside it ("1.500,5" is a grouping we do not guess at)
  if (parts.length > 2 || (parts.length === 2 && trimmed.includes("."))) return { kind: "invalid" };
  const normalised = parts.join(".");
  if (!decimal.test(normalised)) return { kind: "invalid" };
  const value = Number(normalised);
  return Number.isFinite(value) ? { kind: "number", value } : { kind: "invalid" };
}

/** The number, or null for an empty field or text that is not a number. */
export function decimalOrNull(text: string): number | null {
  const input = readDecimal(text);
  return input.kind === "number" ? input.value : null;
}

/** Shortest decimal form with at least one fraction digit: 2.5, 3.0, 1e+21. */
export function decimalText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/i.test(text) ? text + ".0" : text;
}
