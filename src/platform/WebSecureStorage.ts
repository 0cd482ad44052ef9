/*
 * Encrypts values before they reach the record store and decrypts them on reading. The first
 * operation that needs the key loads it from the same store, or creates and saves it there; later
 * ones reuse it. The default store opens its IndexedDB database on first use and runs each
 * operation in a transaction of its own.
 */
import { decodeStoredValue, encodeStoredValue } from "./KeyValueStore";
import type { KeyValueStore, StoredValue } from "./KeyValueStore";

/** Where the encryption key and the encrypted records are kept (IndexedDB in the browser). */
export interface SecureRecords {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * This name is reserved: the key shares the store with the sealed values, and writing a value here
 * would replace it and make the earlier ones unreadable.
 */
const KEY_RECORD = "__aes_key__";

function isSealed(value: unknown): value is Sealed {
  return (
    value !== null &&
    typeof value === "object" &&
    (value as Sealed).iv instanceof Uint8Array &&
    (value as Sealed).data instanceof ArrayBuffer
  );
}

/**
 * Secrets encrypted with AES-GCM under a non-extractable key: the key never leaves WebCrypto, and
 * the records hold only ciphertext. The record name is bound in as additional data so sealed
 * values cannot be swapped between keys.
 */
export class WebSecureStorage implements KeyValueStore {
  private _key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly _records: SecureRecords = new IndexedDBRecords(),
    private readonly _crypto: SubtleCrypto = crypto.subtle,
  ) {}

  private _cryptoKey(): Promise<CryptoKey> {
    // The promise is cached rather than the key, so overlapping first calls share one load and
    // cannot generate two different keys.
    this._key ??= this._loadOrCreateKey();
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this._records.get(KEY_RECORD);
    if (stored instanceof CryptoKey) return stored;
    const key = await this._crypto.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Saved before it is returned, so nothing gets encrypted with a key that failed to be stored.
    await this._records.put(KEY_RECORD, key);
    return key;
  }

  async get(key: string): Promise<StoredValue | undefined> {
    const sealed = await this._records.get(key);
    if (!isSealed(sealed)) return undefined;
    // Rejects when the data, the record name or the key does not match; undefined is the answer
    // only for a record that is absent or not sealed.
    const plain = await this._crypto.decrypt(
      { name: "AES-GCM", iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
      await this._cryptoKey(),
      sealed.data,
    );
    return decodeStoredValue(new TextDecoder().decode(plain));
  }

  async set(key: string, value: StoredValue): Promise<boolean> {
    // AES-GCM must not use an iv twice with one key, so each write draws a new one and stores it
    // beside the data, where decryption needs it.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this._crypto.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
      await this._cryptoKey(),
      new TextEncoder().encode(encodeStoredValue(value)),
    );
    await this._records.put(key, { iv, data } satisfies Sealed);
    return true;
  }

  remove(key: string): Promise<void> {
    return this._records.delete(key);
  }
}

/** One IndexedDB object store holding the key and the sealed records. */
export class IndexedDBRecords implements SecureRecords {
  private _db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly _name = "canopa-secure",
    private readonly _store = "records",
  ) {}

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(this._name, 1);
      // Runs only when the database is first created at version 1; changing the stores needs a
      // higher version. Without a key path, put must be given the key separately.
      request.onupgradeneeded = () => request.result.createObjectStore(this._store);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB open failed"));
    });
    return this._db;
  }

  private async _run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this._open();
    return new Promise((resolve, reject) => {
      // The request is made in the same turn as the transaction, which would finish by itself if
      // left idle across an await.
      const request = act(db.transaction(this._store, mode).objectStore(this._store));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
    });
  }

  get(key: string): Promise<unknown> {
    return this._run("readonly", (store) => store.get(key));
  }

  async put(key: string, value: unknown): Promise<void> {
    await this._run("readwrite", (store) => store.put(value, key));
  }

  async delete(key: string): Promise<void> {
    await this._run("readwrite", (store) => store.delete(key));
  }
}
