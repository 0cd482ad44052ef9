import type { AxiosResponse } from "axios";
import { map, type OperatorFunction } from "rxjs";
import { isJsonObject } from "../core/json";

/** Each response becomes transform(body); a throwing transform fails the stream with its error. */
export function decode<T>(transform: (body: unknown) => T): OperatorFunction<AxiosResponse<unknown>, T> {
  return map((response) => transform(response.data));
}

/**
 * Reads a list at keyPath (a text is split at every "."; a list of parts is taken as it stands,
 * for keys that contain a dot). Anything unreadable, one bad element included, gives an empty list.
 */
export function decodeList<T>(
  transform: (element: unknown) => T,
  keyPath?: string | readonly string[],
): OperatorFunction<AxiosResponse<unknown>, T[]> {
  const parts = keyPath === undefined ? [] : typeof keyPath === "string" ? keyPath.split(".") : keyPath;
  return map((response) => readList(response.data, parts, transform));
}

function readList<T>(body: unknown, parts: readonly string[], transform: (element: unknown) => T): T[] {
  let current = body;
  for (const part of parts) {
    if (!isJsonObject(current) || !Object.prototype.hasOwnProperty.call(current, part)) return [];
    current = current[part];
  }
  if (!Array.isArray(current)) return [];
  try {
    return current.map((element: unknown) => transform(element));
  } catch {
    return [];
  }
}
