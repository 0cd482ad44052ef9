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

/** The readable elements of a list, and how many were left out because they could not be read. */
export interface PartialList<T> {
  readonly items: T[];
  readonly skipped: number;
}

/**
 * Like decodeList, but one unreadable element is left out and counted instead of emptying the list:
 * real platform data holds the odd record the app cannot read.
 */
export function decodeEach<T>(
  transform: (element: unknown) => T,
  keyPath?: string | readonly string[],
): OperatorFunction<AxiosResponse<unknown>, PartialList<T>> {
  const parts = keyPath === undefined ? [] : typeof keyPath === "string" ? keyPath.split(".") : keyPath;
  return map((response) => {
    const items: T[] = [];
    let skipped = 0;
    const found = listAt(response.data, parts);
    for (const element of found ?? []) {
      try {
        items.push(transform(element));
      } catch {
        skipped += 1;
      }
    }
    return { items, skipped };
  });
}

function listAt(body: unknown, parts: readonly string[]): unknown[] | undefined {
  let current = body;
  for (const part of parts) {
    if (!isJsonObject(current) || !Object.prototype.hasOwnProperty.call(current, part)) return undefined;
    current = current[part];
  }
  return Array.isArray(current) ? current : undefined;
}

function readList<T>(body: unknown, parts: readonly string[], transform: (element: unknown) => T): T[] {
  const current = listAt(body, parts);
  if (current === undefined) return [];
  try {
    return current.map((element: unknown) => transform(element));
  } catch {
    return [];
  }
}
