/*
 * Keeps typed values as text in the browser's storage, adding a prefix to each key and encoding on
 * write, decoding on read. The storage works synchronously; the promises only fit the interface.
 */
import { decodeStoredValue, encodeStoredValue } from "./KeyValueStore";
import type { KeyValueStore, StoredValue } from "./KeyValueStore";

/** Preferences in the browser's localStorage. Never used for secrets. */
export class WebPreferences implements KeyValueStore {
  constructor(
    private readonly _storage: Storage = localStorage,
    private readonly _prefix = "canopa.",
  ) {}

  get(key: string): Promise<StoredValue | undefined> {
    return Promise.resolve(decodeStoredValue(this._storage.getItem(this._prefix + key)));
  }

  set(key: string, value: StoredValue): Promise<boolean> {
    try {
      // A failed write answers false instead of rejecting, so callers learn of it only from the
      // result.
      this._storage.setItem(this._prefix + key, encodeStoredValue(value));
      return Promise.resolve(true);
    } catch {
      // quota exceeded or storage disabled
      return Promise.resolve(false);
    }
  }

  remove(key: string): Promise<void> {
    this._storage.removeItem(this._prefix + key);
    return Promise.resolve();
  }
}
