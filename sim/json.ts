import { isNumber, parse, stringify } from "lossless-json";

// The simulator stands in for the platform the app's tests trust, so it reads and writes numbers
// with code of its own: a fault in the app's JSON then shows up against it instead of being shared.

/** A number written with a point or an exponent but with an integral value: "2.0" stays "2.0". */
export class RealNumber {
  constructor(
    readonly value: number,
    readonly literal: string,
  ) {}
  valueOf(): number {
    return this.value;
  }
  toString(): string {
    return this.literal;
  }
}

/** A value the platform writes as a real: real(2) goes out as "2.0"; 2.5 needs no marking. */
export function real(value: number): number | RealNumber {
  if (!Number.isInteger(value)) return value;
  const text = String(value);
  return new RealNumber(value, text.includes(".") || text.includes("e") ? text : `${text}.0`);
}

function readNumber(literal: string): number | RealNumber {
  const value = Number(literal);
  const written = literal.toLowerCase();
  return Number.isInteger(value) && (written.includes(".") || written.includes("e"))
    ? new RealNumber(value, literal)
    : value;
}

/** Parses a body or a file; a real with an integral value keeps its literal. */
export function parseJson(text: string): unknown {
  return parse(text, null, readNumber);
}

/** Compact JSON; a `RealNumber` goes out as its literal. */
export function stringifyJson(value: unknown): string {
  const text = stringify(value, undefined, undefined, [
    {
      test: (v: unknown) => v instanceof RealNumber,
      stringify: (v: unknown) => {
        const literal = (v as RealNumber).literal;
        if (!isNumber(literal)) throw new Error("not a number literal: " + literal);
        return literal;
      },
    },
  ]);
  return text ?? "null";
}

/** A number in either form, or undefined (also for NaN and the infinities). */
export function jsonNumber(v: unknown): number | undefined {
  if (v instanceof RealNumber) return v.value;
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

/** Deepest nesting of arrays and objects a request may carry; the writer recurses once per level. */
export const maxJsonDepth = 64;

/** The nesting depth of JSON text, read without parsing it (brackets inside strings do not count). */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

/** The nesting depth of a parsed value, giving up once past `limit`. */
export function valueDepth(value: unknown, limit = maxJsonDepth): number {
  if (value === null || typeof value !== "object" || value instanceof RealNumber) return 0;
  if (limit <= 0) return 1;
  let deepest = 0;
  for (const child of Array.isArray(value) ? value : Object.values(value)) {
    deepest = Math.max(deepest, valueDepth(child, limit - 1));
    if (deepest >= limit) break;
  }
  return deepest + 1;
}
