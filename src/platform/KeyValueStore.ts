/** The value forms the local store keeps. */
export type StoredValue = boolean | number | string;

/** A persistent key-value store: the preferences or the secure storage of the device. */
export interface KeyValueStore {
  get(key: string): Promise<StoredValue | undefined>;
  /** Resolves to true when the store accepted the value. */
  set(key: string, value: StoredValue): Promise<boolean>;
  remove(key: string): Promise<void>;
}

/** Text form that keeps the value's type: "b:true", "n:1.5", "s:text". */
export function encodeStoredValue(value: StoredValue): string {
  if (typeof value === "boolean") return "b:" + String(value);
  if (typeof value === "number") return "n:" + String(value);
  return "s:" + value;
}

export function decodeStoredValue(text: string | null | undefined): StoredValue | undefined {
  if (text === null || text === undefined) return undefined;
  const body = text.slice(2);
  switch (text.slice(0, 2)) {
    case "b:":
      return body === "true";
    case "n:":
      return Number(body);
    case "s:":
      return body;
    default:
      return undefined;
  }
}
