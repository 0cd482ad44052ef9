/*
 * Reads values out of parsed seed JSON and throws a SeedError as soon as one has the wrong form.
 * The readers take the place of the value as a text, which fail puts into the message. Most return
 * the value with a narrower type, so callers need no checks of their own.
 */
import { jsonNumber } from "./json";
import { isObject } from "./isObject";

/** Small checked readers for the seed file; each failure names where in the file it is. */

/** Written into seed texts (farm pictures) and replaced by the server's address. */
const baseUrlPlaceholder = "{baseUrl}";

export type Json = Record<string, unknown>;

class SeedError extends Error {}

/**
 * The return type never lets TypeScript narrow a value after a failed check, so the readers need
 * no casts.
 */
export function fail(where: string, what: string): never {
  throw new SeedError(`seed: ${where}: ${what}`);
}

export function obj(value: unknown, where: string): Json {
  if (!isObject(value)) fail(where, "must be an object");
  return value;
}

export function list(value: unknown, where: string): unknown[] {
  // A section left out counts as empty, but null is refused.
  if (value === undefined) return [];
  if (!Array.isArray(value)) fail(where, "must be an array");
  return value;
}

export function str(o: Json, key: string, where: string): string {
  const value = o[key];
  // An empty text is refused like a missing one, whereas optStr lets it through.
  if (typeof value !== "string" || !value) fail(where, `"${key}" must be a non-empty text`);
  return value;
}

export function optStr(o: Json, key: string, where: string): string | null {
  const value = o[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") fail(where, `"${key}" must be a text`);
  return value;
}

export function num(o: Json, key: string, where: string, fallback?: number): number {
  const value = jsonNumber(o[key]);
  if (value === undefined) {
    // The fallback covers only an absent key. A value that is present but unreadable fails even
    // when there is a fallback.
    if (fallback !== undefined && o[key] === undefined) return fallback;
    fail(where, `"${key}" must be a number`);
  }
  return value;
}

/**
 * Ids serve as map keys and are compared exactly, so one spelling is enforced.
 */
const idPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function id(o: Json, key: string, where: string): string {
  const value = str(o, key, where);
  if (!idPattern.test(value)) fail(where, `"${key}" must be a lower-case UUID`);
  return value;
}

export function unique<T extends { id: string }>(items: T[], what: string): Map<string, T> {
  const map = new Map<string, T>();
  for (const item of items) {
    if (map.has(item.id)) fail(what, `duplicate id ${item.id}`);
    map.set(item.id, item);
  }
  return map;
}

/** Replaces a placeholder in every text of a JSON value, keeping real-number literals. */
export function substitute(value: unknown, baseUrl: string): unknown {
  // Splitting and joining replaces every occurrence in the text. Object keys are left as they are.
  if (typeof value === "string") return value.split(baseUrlPlaceholder).join(baseUrl);
  if (Array.isArray(value)) return value.map((v) => substitute(v, baseUrl));
  if (isObject(value)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, substitute(v, baseUrl)]));
  }
  return value;
}
