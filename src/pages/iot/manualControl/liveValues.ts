import { ex } from "../../../core/ex";
import { deviceValueText } from "../../../core/json";

/** What a live tab keeps per telemetry key. */
export interface LiveEntry {
  readonly value: unknown;
  readonly lastUpdateTs?: number;
}

export type LiveEntries = ReadonlyMap<string, LiveEntry>;

/**
 * Every key a live value or a reply carries gets a fresh entry from `entry` (the value stamped with
 * the phone's time, under the stamp name of the caller's entries); other keys keep their entries.
 */
export function mergeLiveValues<E>(
  entries: ReadonlyMap<string, E>,
  updates: Readonly<Record<string, unknown>>,
  entry: (value: unknown) => E,
): ReadonlyMap<string, E> {
  const next = new Map(entries);
  for (const [key, value] of Object.entries(updates)) next.set(key, entry(value));
  return next;
}

/** A switch shows on only for a JSON true. */
export function controllableValue(value: unknown): boolean {
  return value === true;
}

/** A sensor's value: "--" when absent; integers as they are, reals always with a point. */
export function sensorValueText(entry: LiveEntry | undefined): string {
  const value = entry?.value;
  return value === undefined || value === null ? "--" : deviceValueText(value);
}

/**
 * A live tab's entries, each row listening to its own key only: a frame's live values draw just
 * the rows they change, not the tab.
 */
export class LiveEntryStore<E> {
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

// Live values arrive many a second and share their second: it is written once.
let formattedSecond = NaN;
let formattedText = "";

export function updatedTimeText(entry: LiveEntry | undefined): string {
  const ts = entry?.lastUpdateTs;
  if (ts === undefined) return "--";
  const second = Math.floor(ts / 1000);
  if (second !== formattedSecond) {
    formattedText = ex(new Date(ts)).asString("yyyy-MM-dd HH:mm:ss");
    formattedSecond = second;
  }
  return formattedText;
}
