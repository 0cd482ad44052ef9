import type { MQTTUpdateMap } from "../core/EventBus";
import { log } from "../core/log";
import { isJsonObject, LongInteger, parseJson, RealNumber } from "../core/json";

export interface MQTTReceivedMessage {
  readonly topic: string;
  readonly payload: Uint8Array;
}

/** A larger live message is dropped unread. */
export const MAX_LIVE_PAYLOAD_BYTES = 256 * 1024;

// Invalid byte sequences become U+FFFD rather than dropping the values around them.
const utf8 = new TextDecoder("utf-8");

/**
 * Some literal in the text may be a real with an integral value ("3.0", "1e3") or an integer beyond
 * 2^53 (16 digits or more); strings may match too.
 */
const literalCandidate = /\d\.0*(?![0-9])|\d[eE]|\d{16}/;

/** The quote at `at` is escaped: an odd number of backslashes stands before it. */
function isEscaped(text: string, at: number): boolean {
  let slashes = 0;
  while (text.charCodeAt(at - 1 - slashes) === 92) slashes++;
  return slashes % 2 === 1;
}

/** Where the string opened by the quote at `at` ends (its closing quote), or -1. */
function stringEnd(text: string, at: number, escapes: boolean): number {
  let end = text.indexOf('"', at + 1);
  while (escapes && end !== -1 && isEscaped(text, end)) end = text.indexOf('"', end + 1);
  return end;
}

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

/** JSON.parse orders keys like "0" or "42" before all others. */
function isArrayIndex(name: string): boolean {
  const first = name.charCodeAt(0);
  return first >= 48 && first <= 57 && String(Number(name) >>> 0) === name;
}

// "0.0" … "4095.0" arrive in nearly every message: one shared (immutable) record each
const smallReals: RealNumber[] = [];

/**
 * Walks the text of a flat object, which JSON.parse made into `members`, member by member, and
 * writes each integral real literal ("3.0", "1e3") and each integer literal beyond 2^53 into it.
 * JSON.parse creates the members in the text's order, so the k-th member's value belongs to the
 * k-th key and no name is read twice; a repeated name leaves fewer keys than members, which the
 * walk's end checks.
 * false: the text nests, names repeat or read as array indices (which JSON.parse puts first), or it
 * is not the walk's shape; the careful parser must read it (`members` may be half marked).
 */
function markReals(text: string, members: Record<string, unknown>): boolean {
  const names = Object.keys(members);
  if (names.length > 0 && isArrayIndex(names[0]!)) return false;
  const escapes = text.includes("\\");
  let i = 0;
  while (isSpace(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i++) !== 123) return false;
  while (isSpace(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) === 125) return names.length === 0;
  for (let member = 0; ; member++) {
    if (text.charCodeAt(i) !== 34) return false;
    i = stringEnd(text, i, escapes) + 1;
    if (i === 0) return false;
    while (isSpace(text.charCodeAt(i))) i++;
    if (text.charCodeAt(i++) !== 58) return false;
    while (isSpace(text.charCodeAt(i))) i++;
    const c = text.charCodeAt(i);
    if (c === 34) {
      i = stringEnd(text, i, escapes) + 1;
      if (i === 0) return false;
    } else if (c === 116 || c === 110) {
      i += 4; // true, null
    } else if (c === 102) {
      i += 5; // false
    } else if (c === 45 || (c >= 48 && c <= 57)) {
      // the integer part's value is summed as its digits go by: "3.000" is integral on its face,
      // and only an exponent or a long integer needs the literal read as a number
      const start = i;
      if (c === 45) i++;
      let whole = 0;
      let d = text.charCodeAt(i);
      for (; d >= 48 && d <= 57; d = text.charCodeAt(++i)) whole = whole * 10 + d - 48;
      const long = i - start >= 16;
      const pointAt = i;
      let point = false;
      let fraction = false;
      let exponent = false;
      if (d === 46) {
        point = true;
        for (d = text.charCodeAt(++i); d >= 48 && d <= 57; d = text.charCodeAt(++i)) fraction ||= d !== 48;
      }
      if (d === 101 || d === 69) {
        exponent = true;
        d = text.charCodeAt(++i);
        if (d === 43 || d === 45) d = text.charCodeAt(++i);
        while (d >= 48 && d <= 57) d = text.charCodeAt(++i);
      }
      if (exponent || (point && !fraction) || long) {
        const name = names[member];
        if (name === undefined) return false;
        // JSON.parse made every member an own data property, "__proto__" included: this sets that one
        if (exponent || long) {
          const literal = text.slice(start, i);
          const value = Number(literal);
          if (point || exponent) {
            if (Number.isInteger(value)) members[name] = new RealNumber(value, literal);
          } else if (!Number.isSafeInteger(value)) {
            members[name] = new LongInteger(value, literal);
          }
        } else if (c !== 45 && i - pointAt === 2 && whole < 4096) {
          members[name] = smallReals[whole] ??= new RealNumber(whole, text.slice(start, i));
        } else {
          members[name] = new RealNumber(c === 45 ? -whole : whole, text.slice(start, i));
        }
      }
    } else {
      return false; // a nested object or array
    }
    while (isSpace(text.charCodeAt(i))) i++;
    const next = text.charCodeAt(i++);
    if (next === 125) return member + 1 === names.length;
    if (next !== 44) return false;
    while (isSpace(text.charCodeAt(i))) i++;
  }
}

/**
 * JSON text as `parseJson` reads it, at close to `JSON.parse`'s cost: the native parser reads it,
 * then one pass marks the integral reals of a flat object (the devices' payload). Anything else
 * holding such a literal goes through `parseJson`.
 */
export function decodePayloadText(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (isJsonObject(value) && markReals(text, value)) return value;
  return literalCandidate.test(text) ? parseJson(text) : value;
}

/**
 * Decodes a batch of messages into topic → flat JSON object. Payloads travel as UTF-8 JSON;
 * any payload that is not a JSON object makes the whole batch throw. A later message on the
 * same topic replaces an earlier one.
 */
export function decodeBatch(messages: readonly MQTTReceivedMessage[]): MQTTUpdateMap {
  const map: MQTTUpdateMap = new Map();
  for (const { topic, payload } of messages) {
    const text = utf8.decode(payload);
    let value: unknown;
    try {
      value = decodePayloadText(text);
    } catch (error) {
      throw new Error(
        "MQTT payload is not JSON: " + (error instanceof Error ? error.message : String(error)),
      );
    }
    if (!isJsonObject(value)) throw new Error("MQTT payload is not a JSON object");
    map.set(topic, value);
  }
  return map;
}

/**
 * One live message as topic → values, or undefined (with one log line) when it is over the size
 * limit, which is never decoded (that would hold the page's only thread), or does not decode.
 */
export function decodeMessage(topic: string, payload: Uint8Array): MQTTUpdateMap | undefined {
  if (payload.byteLength > MAX_LIVE_PAYLOAD_BYTES) {
    log(
      `MQTT message dropped: ${payload.byteLength} bytes, over the ${MAX_LIVE_PAYLOAD_BYTES / 1024} KB limit`,
    );
    return undefined;
  }
  try {
    return decodeBatch([{ topic, payload }]);
  } catch (error) {
    log("MQTT batch dropped: " + (error instanceof Error ? error.message : String(error)));
    return undefined;
  }
}
