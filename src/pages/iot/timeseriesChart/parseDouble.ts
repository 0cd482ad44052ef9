/** A text that was expected to hold a value of some form and does not. */
export class FormatError extends Error {
  constructor(
    message: string,
    readonly source: string,
  ) {
    super(message);
    this.name = "FormatError";
  }

  override toString(): string {
    return `FormatError: ${this.message}\n${this.source}`;
  }
}

// digits, sign, point, "Infinity", "NaN": the only ways a decimal text may begin
function startsDecimal(c: number): boolean {
  return (c >= 48 && c <= 57) || c === 43 || c === 45 || c === 46 || c === 73 || c === 78;
}

/**
 * Reads a decimal number: optional sign, then digits with an optional point and exponent,
 * "Infinity" or "NaN"; surrounding white space is ignored. Number() alone would also take
 * "", "0x1f" and "0b1", which are not decimal texts.
 */
export function parseDouble(source: string): number {
  let text = source;
  let c = text.charCodeAt(0);
  if (!startsDecimal(c)) {
    text = text.trim();
    c = text.charCodeAt(0);
    if (!startsDecimal(c)) throw new FormatError("Invalid double", source);
  }
  const n = Number(text);
  if (n !== n) {
    if (/^[+-]?NaN\s*$/.test(text)) return NaN;
    throw new FormatError("Invalid double", source);
  }
  if (c === 48) {
    const c1 = text.charCodeAt(1) | 0x20;
    if (c1 === 120 || c1 === 98 || c1 === 111) throw new FormatError("Invalid double", source);
  }
  return n;
}
