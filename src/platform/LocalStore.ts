import { log } from "../core/log";
import type { KeyValueStore, StoredValue } from "./KeyValueStore";
import { MemoryKeyValueStore } from "./MemoryKeyValueStore";
import { WebPreferences } from "./WebPreferences";
import { WebSecureStorage } from "./WebSecureStorage";

/** Where the signed-in token pair is stored; written by sign-in and by every token refresh. */
export const CREDENTIAL_KEY = "tbCredential";

/** The signed-in user; index.html's start script reads it to choose the first frame. */
export const USER_KEY = "loggedInUser";

/** The remembered sign-in password. */
export const PASSWORD_KEY = "prevPassword";

/** What open screens had typed when a session ended unasked, for the same user to take back. */
export const UNSAVED_EDITS_KEY = "unsavedEdits";

/** Keys whose values are secrets or a user's own unsaved data: kept only in the secure storage. */
const SECRET_KEYS: ReadonlySet<string> = new Set([CREDENTIAL_KEY, PASSWORD_KEY, UNSAVED_EDITS_KEY]);

interface Stores {
  preferences: KeyValueStore;
  secure: KeyValueStore;
}

function defaultStores(): Stores {
  const g = globalThis as { localStorage?: Storage; indexedDB?: IDBFactory; crypto?: Crypto };
  // A page on plain HTTP away from localhost has no WebCrypto: its secrets then live in memory
  // only, while the preferences still persist.
  const secureStorage = g.indexedDB !== undefined && g.crypto?.subtle !== undefined;
  return {
    preferences:
      g.localStorage !== undefined ? new WebPreferences(g.localStorage) : new MemoryKeyValueStore(),
    secure: secureStorage ? new WebSecureStorage() : new MemoryKeyValueStore(),
  };
}

let stores: Stores | undefined;
// Operations run one after another, so two on the same key keep the order they were started in.
let tail: Promise<unknown> = Promise.resolve();

function enqueue<T>(operation: () => Promise<T>): Promise<T> {
  const result = tail.then(operation);
  tail = result.catch(() => undefined);
  return result;
}

function storeFor(key: string): KeyValueStore {
  stores ??= defaultStores();
  return SECRET_KEYS.has(key) ? stores.secure : stores.preferences;
}

function valueText(value: unknown): string {
  if (typeof value === "object" && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
  return String(value);
}

function isStoredValue(value: unknown): value is StoredValue {
  return typeof value === "boolean" || typeof value === "number" || typeof value === "string";
}

/**
 * A stateless wrapper over the one preferences store and the secure storage. The browser's
 * storages are used where they exist, in-memory ones elsewhere; `useStores` replaces them.
 */
export class LocalStore {
  static readonly typeName = "LocalStore";

  static useStores(preferences: KeyValueStore, secure: KeyValueStore): void {
    stores = { preferences, secure };
  }

  /** Stores a boolean, a number or a text; resolves to false for any other value. */
  setValue(key: string, value: unknown): Promise<boolean> {
    if (!isStoredValue(value)) {
      log(
        "[LocalStore] The data type " +
          (value === null ? "null" : typeof value) +
          " is not supported by the preferences store: " +
          (SECRET_KEYS.has(key) ? "***" : valueText(value)),
      );
      return Promise.resolve(false);
    }
    return enqueue(() => storeFor(key).set(key, value)).catch(() => false);
  }

  /** The raw stored value, or what `transform` makes of it; any failure reads as absent. */
  getValue(key: string): Promise<StoredValue | undefined>;
  getValue<T>(key: string, transform: (raw: StoredValue | undefined) => T): Promise<T | undefined>;
  getValue<T>(
    key: string,
    transform?: (raw: StoredValue | undefined) => T,
  ): Promise<T | StoredValue | undefined> {
    return enqueue(async () => {
      const raw = await storeFor(key).get(key);
      return transform === undefined ? raw : transform(raw);
    }).catch(() => undefined);
  }

  /** Removes each key in turn; a store that fails one removal does not keep the others. */
  async removeMany(keys: Iterable<string>): Promise<void> {
    // sign-out waits for this: a broken secure storage must not leave the user signed in
    for (const key of keys) await enqueue(() => storeFor(key).remove(key)).catch(() => undefined);
  }
}
