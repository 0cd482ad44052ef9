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
export function controllableValue(entry: LiveEntry | undefined): boolean {
  return entry?.value === true;
}

/** A sensor's value: "--" when absent; integers as they are, reals always with a point. */
export function sensorValueText(entry: LiveEntry | undefined): string {
  const value = entry?.value;
  return value === undefined || value === null ? "--" : deviceValueText(value);
}

/** The entries with each key of `batch` set to its entry there; other keys keep theirs. */
export function applyEntries<E>(
  entries: ReadonlyMap<string, E>,
  batch: ReadonlyMap<string, E>,
): ReadonlyMap<string, E> {
  const next = new Map(entries);
  for (const [key, entry] of batch) next.set(key, entry);
  return next;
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
