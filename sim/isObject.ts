import { RealNumber } from "./json";

/** A parsed JSON object: not null, not an array, not a number kept with its literal. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof RealNumber)
  );
}
