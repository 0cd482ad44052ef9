import { jsonNumber, real, type JsonObject, type RealNumber } from "../../core/json";
import { DecodingError, optionalText, requiredArray } from "../jsonRead";

/** A unit text; absent or null gives the empty text. */
export function unitText(json: JsonObject, key: string, record: string): string {
  return optionalText(json, key, record) ?? "";
}

function elementError(record: string, key: string, index: number, expected: string): DecodingError {
  return new DecodingError(`Dữ liệu không hợp lệ: ${record}."${key}"[${index}] phải là ${expected}`);
}

export function textArray(json: JsonObject, key: string, record: string): string[] {
  return requiredArray(json, key, record).map((element, index) => {
    if (typeof element !== "string") throw elementError(record, key, index, "chuỗi");
    return element;
  });
}

/** Any JSON number; a null or non-number element fails the whole array. */
export function realArray(json: JsonObject, key: string, record: string): number[] {
  return requiredArray(json, key, record).map((element, index) => {
    const value = jsonNumber(element);
    if (value === undefined) throw elementError(record, key, index, "số");
    return value;
  });
}

/** Any JSON number, cut to its integer part. */
export function integerArray(json: JsonObject, key: string, record: string): number[] {
  return realArray(json, key, record).map((value) => Math.trunc(value));
}

/** Writes reals so that 31 goes out as "31.0", keeping the record's real form. */
export function realsToJson(values: readonly number[]): (number | RealNumber)[] {
  return values.map((value) => real(value));
}
