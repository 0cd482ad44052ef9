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

/**
 * Writes each integral real literal, and each integer literal beyond 2^53, of a flat object's text
 * into `members`, which JSON.parse made
 * from that text. In a flat object the string last seen before a number is its member name.
 * false: the text nests, or names repeat; the careful parser must read it (`members` may be half marked).
 */
function markReals(text: string, members: Record<string, unknown>): boolean {
  const n = text.length;
  let nameStart = 0;
  let nameEnd = 0;
  let depth = 0;
  let colons = 0;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      let end = text.indexOf('"', i + 1);
      while (end !== -1 && isEscaped(text, end)) end = text.indexOf('"', end + 1);
      if (end === -1) return false;
      nameStart = i + 1;
      nameEnd = end;
      i = end + 1;
    } else if (c === 45 || (c >= 48 && c <= 57)) {
      // "3.000" is integral on its face; only an exponent needs the number's value
      let end = i + 1;
      let point = false;
      let exponent = false;
      let fraction = false;
      for (; end < n; end++) {
        const d = text.charCodeAt(end);
        if (d === 46) point = true;
        else if (d === 101 || d === 69) exponent = true;
        else if (d >= 49 && d <= 57) fraction ||= point && !exponent;
        else if (d !== 48 && d !== 45 && d !== 43) break;
      }
      if (!point && !exponent && end - i >= 16) {
        const literal = text.slice(i, end);
        const value = Number(literal);
        if (!Number.isSafeInteger(value)) {
          const raw = text.slice(nameStart, nameEnd);
          const name = raw.includes("\\") ? (JSON.parse(`"${raw}"`) as string) : raw;
          if (members[name] !== value) return false;
          members[name] = new LongInteger(value, literal);
        }
      } else if (exponent || (point && !fraction)) {
        const literal = text.slice(i, end);
        const value = exponent ? Number(literal) : undefined;
        if (!exponent || Number.isInteger(value)) {
          const raw = text.slice(nameStart, nameEnd);
          const name = raw.includes("\\") ? (JSON.parse(`"${raw}"`) as string) : raw;
          const parsed = members[name];
          if (typeof parsed !== "number" || (exponent && parsed !== value)) return false;
          // JSON.parse made every member an own data property, "__proto__" included: this sets that one
          members[name] = new RealNumber(parsed, literal);
        }
      }
      i = end;
    } else {
      if ((c === 123 || c === 91) && ++depth > 1) return false;
      if (c === 58) colons++;
      i++;
    }
  }
  // one colon per member: a repeated name left JSON.parse's value, not necessarily the literal seen
  return colons === Object.keys(members).length;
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
