import type { LiveEntry } from "./LiveEntry";

/**
 * A live tab's entries, each row listening to its own key only: a frame's live values draw just
 * the rows they change, not the tab.
 */
export class LiveEntryStore<E = LiveEntry> {
  private _entries = new Map<string, E>();
  private readonly _listeners = new Map<string, Set<() => void>>();

  get(key: string): E | undefined {
    return this._entries.get(key);
  }

  subscribe(key: string, listener: () => void): () => void {
    let listeners = this._listeners.get(key);
    if (listeners === undefined) this._listeners.set(key, (listeners = new Set()));
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this._listeners.delete(key);
    };
  }

  /** Every entry replaced (a full read): the rows whose entry changed are told. */
  replace(entries: ReadonlyMap<string, E>): void {
    const before = this._entries;
    this._entries = new Map(entries);
    for (const [key, listeners] of [...this._listeners]) {
      if (before.get(key) !== this._entries.get(key)) for (const listener of [...listeners]) listener();
    }
  }

  /** Each key of `batch` set to its entry there, other keys keeping theirs; those rows are told. */
  apply(batch: ReadonlyMap<string, E>): void {
    for (const [key, entry] of batch) this._entries.set(key, entry);
    for (const key of batch.keys()) {
      const listeners = this._listeners.get(key);
      if (listeners !== undefined) for (const listener of [...listeners]) listener();
    }
  }
}
