/*
 * Checks the encrypted storage with real WebCrypto and a map for the records, so the tests can
 * look at what was stored. They cover secrecy of the record, reading by a second instance, value
 * types and the binding of a value to its name.
 */
import { describe, expect, it } from "vitest";
import { WebSecureStorage } from "./WebSecureStorage";
import type { SecureRecords } from "./WebSecureStorage";

/** Stands in for IndexedDB: keeps structured values, as IndexedDB would. */
class MapRecords implements SecureRecords {
  readonly map = new Map<string, unknown>();
  get(key: string): Promise<unknown> {
    return Promise.resolve(this.map.get(key));
  }
  put(key: string, value: unknown): Promise<void> {
    this.map.set(key, value);
    return Promise.resolve();
  }
  delete(key: string): Promise<void> {
    this.map.delete(key);
    return Promise.resolve();
  }
}

const SECRET = '{"token":"eyJ.access","refreshToken":"eyJ.refresh"}';

/**
 * latin1 turns each byte into one character, so ASCII text left unencrypted would be found by a
 * plain search.
 */
function recordText(value: unknown): string {
  const { iv, data } = value as { iv: Uint8Array; data: ArrayBuffer };
  return Buffer.from(iv).toString("latin1") + Buffer.from(data).toString("latin1");
}

describe("WebSecureStorage", () => {
  it("keeps only ciphertext under a key that cannot be exported, readable by a later instance", async () => {
    const records = new MapRecords();
    await new WebSecureStorage(records).set("tbCredential", SECRET);

    expect(recordText(records.map.get("tbCredential"))).not.toContain("access");
    // The encryption key sits in the same map as the sealed value and is found by its type.
    const key = [...records.map.values()].find((v) => v instanceof CryptoKey);
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key!)).rejects.toThrow();

    // This instance has no key cached and must load the stored one; a newly generated key could
    // not decrypt the value.
    const later = new WebSecureStorage(records);
    expect(await later.get("tbCredential")).toBe(SECRET);
    await later.remove("tbCredential");
    expect(await later.get("tbCredential")).toBeUndefined();
  });

  it.each<[string, boolean | number | string]>([
    ["a boolean", false],
    ["a number", 1.25],
    ["an empty text", ""],
  ])("round-trips %s", async (_what, value) => {
    const storage = new WebSecureStorage(new MapRecords());
    await storage.set("prevPassword", value);
    expect(await storage.get("prevPassword")).toBe(value);
  });

  it("refuses a sealed value moved under another name", async () => {
    const records = new MapRecords();
    const storage = new WebSecureStorage(records);
    await storage.set("prevPassword", "nongdan2026");
    // The iv and the data are moved unchanged, so the different record name alone must make
    // decryption fail.
    await records.put("tbCredential", records.map.get("prevPassword"));
    await expect(storage.get("tbCredential")).rejects.toThrow();
  });
});
