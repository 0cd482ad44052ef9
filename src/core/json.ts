import { parse, stringify } from "lossless-json";

/** A number kept with the literal it was written as, for showing and writing it back unchanged. */
abstract class NumberLiteral {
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

/**
 * A real number whose literal had a fraction or an exponent but an integral value ("3.0", "1e3").
 * Plain JSON.parse turns it into 3 and the platform's "3.0" would show as "3"; reals with a
 * non-zero fraction stay plain numbers because their text form already carries the point.
 */
export class RealNumber extends NumberLiteral {}

/**
 * An integer literal beyond 2^53 ("9007199254740993"): a JavaScript number would lose its last
 * digits, so the literal is kept.
 */
export class LongInteger extends NumberLiteral {}

/** Marks a number to be written as a real: real(2) is written "2.0". */
export function real(value: number): number | RealNumber {
  if (!Number.isInteger(value)) return value;
  const text = String(value);
  return new RealNumber(value, /[e.]/i.test(text) ? text : text + ".0");
}

function parseNumber(literal: string): number | RealNumber {
  const value = Number(literal);
  if (/[.eE]/.test(literal)) return Number.isInteger(value) ? new RealNumber(value, literal) : value;
  return Number.isSafeInteger(value) ? value : new LongInteger(value, literal);
}

/** Parses JSON keeping whether each number was written as a real. */
export function parseJson(text: string): unknown {
  return parse(text, null, parseNumber);
}

/** Compact JSON with members in insertion order; a RealNumber is written as its literal. */
export function stringifyJson(value: unknown): string {
  return (
    stringify(value, (_key, v: unknown) => v, undefined, [
      {
        test: (v: unknown) => v instanceof NumberLiteral,
        stringify: (v: unknown) => (v as NumberLiteral).literal,
      },
    ]) ?? "null"
  );
}

export type JsonObject = Readonly<Record<string, unknown>>;

/** A JSON object: not null, an array or a number literal (a `RealNumber` is an object too). */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== "object" || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The numeric value of a JSON number in either form, or undefined. */
export function jsonNumber(v: unknown): number | undefined {
  if (typeof v === "number") return Number.isFinite(v) ? v : undefined;
  if (v instanceof NumberLiteral) return v.value;
  return undefined;
}

/** The shortest text that reads back as the same number; whole numbers keep one fractional zero. */
export function doubleText(y: number): string {
  if (Object.is(y, -0)) return "-0.0";
  const text = String(y);
  return Number.isInteger(y) && !text.includes("e") ? text + ".0" : text;
}

const NUMBER_LITERAL = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

function literalText(literal: string): string {
  // an integer literal keeps every digit; a real gets its shortest form with a point
  return /[.eE]/.test(literal) ? doubleText(Number(literal)) : literal;
}

/**
 * How every screen shows a device's value: integers as written, reals in their shortest form with
 * a point ("3.00" and 3.0 both show "3.0", "1e3" shows "1000.0"), whether the value came as a JSON
 * number or as the text the platform's time series hold. Other texts and booleans stand as they are.
 */
export function deviceValueText(v: unknown): string {
  if (v === null || v === undefined) return "";
  if (v instanceof RealNumber) return literalText(v.literal);
  if (v instanceof LongInteger) return v.literal;
  if (typeof v === "number") return Number.isInteger(v) ? String(v) : doubleText(v);
  if (typeof v === "string") return NUMBER_LITERAL.test(v) ? literalText(v) : v;
  if (typeof v === "boolean") return String(v);
  return stringifyJson(v);
}
