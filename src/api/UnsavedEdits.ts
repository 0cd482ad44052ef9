import { log } from "../core/log";
import { parseJson, stringifyJson } from "../core/json";
import { LocalStore, UNSAVED_EDITS_KEY } from "../platform/LocalStore";

interface Kept {
  readonly userId: string;
  readonly edits: Record<string, unknown>;
}

function readKept(raw: unknown): Kept | undefined {
  if (typeof raw !== "string") return undefined;
  const kept = parseJson(raw) as Partial<Kept> | null;
  if (typeof kept?.userId !== "string" || typeof kept.edits !== "object" || kept.edits === null)
    return undefined;
  return { userId: kept.userId, edits: kept.edits };
}

/**
 * What open screens have typed and not yet saved, kept over a sign-in the user did not ask for
 * (the session could not be renewed): each open screen offers its edits while it is open; such a
 * sign-out stores them for that user, in the secure storage; the same screen, opened again by the
 * same user, offers them back. A deliberate sign-out, or another user signing in, drops them.
 * Only what was typed is kept: never a token or a password.
 */
export class UnsavedEdits {
  static readonly typeName = "UnsavedEdits";

  private readonly _offers = new Map<string, () => unknown>();

  constructor(private readonly _store: LocalStore = new LocalStore()) {}

  /**
   * While open, a screen offers its unsaved edits under `key` (undefined while it has none).
   * Returns the withdrawal, for when the screen closes.
   */
  offer(key: string, current: () => unknown): () => void {
    this._offers.set(key, current);
    return () => {
      if (this._offers.get(key) === current) this._offers.delete(key);
    };
  }

  /** The session ended without the user's word: every open screen's edits are stored for `userId`. */
  async keepFor(userId: string): Promise<void> {
    const edits: Record<string, unknown> = {};
    for (const [key, current] of this._offers) {
      try {
        const value = current();
        if (value !== undefined) edits[key] = value;
      } catch (error) {
        log("Unsaved edits of " + key + " not kept: " + String(error));
      }
    }
    if (Object.keys(edits).length === 0) return;
    const before = await this._kept();
    const all = before?.userId === userId ? { ...before.edits, ...edits } : edits;
    await this._store.setValue(UNSAVED_EDITS_KEY, stringifyJson({ userId, edits: all }));
  }

  /** The edits kept under `key` for `userId`, until the screen forgets them. */
  async keptFor(key: string, userId: string): Promise<unknown> {
    const kept = await this._kept();
    return kept === undefined || kept.userId !== userId ? undefined : kept.edits[key];
  }

  /** The screen took its kept edits back, or the user declined them. */
  async forget(key: string): Promise<void> {
    const kept = await this._kept();
    if (kept === undefined || !(key in kept.edits)) return;
    const { [key]: _taken, ...rest } = kept.edits;
    if (Object.keys(rest).length === 0) await this.drop();
    else await this._store.setValue(UNSAVED_EDITS_KEY, stringifyJson({ userId: kept.userId, edits: rest }));
  }

  /** A user signed in: another user's kept edits are dropped. */
  async signedIn(userId: string): Promise<void> {
    const kept = await this._kept();
    if (kept !== undefined && kept.userId !== userId) await this.drop();
  }

  /** A deliberate sign-out: nothing is kept. */
  drop(): Promise<void> {
    return this._store.removeMany([UNSAVED_EDITS_KEY]);
  }

  private _kept(): Promise<Kept | undefined> {
    return this._store.getValue(UNSAVED_EDITS_KEY, readKept);
  }
}
