import { isJsonObject, jsonNumber, type JsonObject } from "../core/json";

/** A record that does not match its JSON form. */
export class DecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DecodingError";
  }
}

function fail(record: string, key: string, expected: string): never {
  throw new DecodingError(`Dữ liệu không hợp lệ: ${record}."${key}" phải là ${expected}`);
}

/** The member, or undefined when absent or null (own members only). */
export function member(json: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? (json[key] ?? undefined) : undefined;
}

export function requireObject(value: unknown, record: string): JsonObject {
  if (!isJsonObject(value))
    throw new DecodingError(`Dữ liệu không hợp lệ: ${record} phải là một đối tượng JSON`);
  return value;
}

export function requiredText(json: JsonObject, key: string, record: string): string {
  const value = member(json, key);
  if (typeof value !== "string") fail(record, key, "chuỗi");
  return value;
}

export function optionalText(json: JsonObject, key: string, record: string): string | undefined {
  return member(json, key) === undefined ? undefined : requiredText(json, key, record);
}

/** Any JSON number, integer or real literal. */
export function requiredReal(json: JsonObject, key: string, record: string): number {
  const value = jsonNumber(member(json, key));
  if (value === undefined) fail(record, key, "số");
  return value;
}

export function optionalReal(json: JsonObject, key: string, record: string): number | undefined {
  return member(json, key) === undefined ? undefined : requiredReal(json, key, record);
}

/** Any JSON number, cut to its integer part. */
export function requiredInteger(json: JsonObject, key: string, record: string): number {
  return Math.trunc(requiredReal(json, key, record));
}

export function optionalInteger(json: JsonObject, key: string, record: string): number | undefined {
  const value = optionalReal(json, key, record);
  return value === undefined ? undefined : Math.trunc(value);
}

export function requiredArray(json: JsonObject, key: string, record: string): unknown[] {
  const value = member(json, key);
  if (!Array.isArray(value)) fail(record, key, "danh sách");
  return value;
}

export function requiredList<T>(
  json: JsonObject,
  key: string,
  record: string,
  read: (element: unknown) => T,
): T[] {
  return requiredArray(json, key, record).map((element) => read(element));
}

/** Absent or null gives the empty list. */
export function optionalList<T>(
  json: JsonObject,
  key: string,
  record: string,
  read: (element: unknown) => T,
): T[] {
  return member(json, key) === undefined ? [] : requiredList(json, key, record, read);
}

/** Element reader for lists of texts. */
export function textElement(record: string, key: string): (element: unknown) => string {
  return (element) => {
    if (typeof element !== "string") fail(record, key, "danh sách chuỗi");
    return element;
  };
}
