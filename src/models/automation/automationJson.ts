import { isJsonObject, jsonNumber, real, type JsonObject, type RealNumber } from "../../core/json";
import { DecodingError, member } from "../jsonRead";

function fail(record: string, key: string, expected: string): never {
  throw new DecodingError(`Dữ liệu không hợp lệ: ${record}."${key}" phải là ${expected}`);
}

/** An integer literal: a real such as 1.0 is not an identifier. */
export function isIntegerLiteral(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** Strict: present, not null, an integer literal. */
export function strictInteger(json: JsonObject, key: string, record: string): number {
  const value = member(json, key);
  if (!isIntegerLiteral(value)) fail(record, key, "số nguyên");
  return value;
}

/** Strict: present and a JSON number of either form. */
export function strictReal(json: JsonObject, key: string, record: string): number {
  const value = jsonNumber(member(json, key));
  if (value === undefined) fail(record, key, "số");
  return value;
}

export function strictText(json: JsonObject, key: string, record: string): string {
  const value = member(json, key);
  if (typeof value !== "string") fail(record, key, "chuỗi");
  return value;
}

export function strictBoolean(json: JsonObject, key: string, record: string): boolean {
  const value = member(json, key);
  if (typeof value !== "boolean") fail(record, key, "true hoặc false");
  return value;
}

export function strictObject(json: JsonObject, key: string, record: string): JsonObject {
  const value = member(json, key);
  if (!isJsonObject(value)) fail(record, key, "đối tượng");
  return value;
}

export function strictArray(json: JsonObject, key: string, record: string): unknown[] {
  const value = member(json, key);
  if (!Array.isArray(value)) fail(record, key, "danh sách");
  return value;
}

/** Lenient: absent or null gives null; another type still fails. */
export function lenientInteger(json: JsonObject, key: string, record: string): number | null {
  return member(json, key) === undefined ? null : strictInteger(json, key, record);
}

export function lenientReal(json: JsonObject, key: string, record: string): number | null {
  return member(json, key) === undefined ? null : strictReal(json, key, record);
}

/** A double on the wire: always with a fraction or an exponent (3 → 3.0); null stays null. */
export function realOrNull(value: number | null): number | RealNumber | null {
  return value === null ? null : real(value);
}
