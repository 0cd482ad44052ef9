import { maxJsonDepth, stringifyJson, valueDepth } from "../json";
import { jsonError } from "./platformErrors";
import type { HttpReply } from "./types";

/** Largest single value a device takes: it must fit in one MQTT packet of the broker's limit. */
export const maxValueBytes = 256 * 1024;

/** Why RPC params or reported values cannot be kept, in the platform's error shape; undefined when they can. */
export function paramsFault(params: unknown, now: number): HttpReply | undefined {
  if (valueDepth(params) > maxJsonDepth) {
    return jsonError(400, 31, `Parameters nested deeper than ${maxJsonDepth} levels`, now);
  }
  return undefined;
}

/** As `paramsFault`, and each value of a key-value write within `maxValueBytes`. */
export function valuesFault(values: Readonly<Record<string, unknown>>, now: number): HttpReply | undefined {
  const deep = paramsFault(values, now);
  if (deep) return deep;
  for (const value of Object.values(values)) {
    if (Buffer.byteLength(stringifyJson(value)) > maxValueBytes) {
      return jsonError(413, 31, `A value is larger than ${maxValueBytes} bytes`, now);
    }
  }
  return undefined;
}
