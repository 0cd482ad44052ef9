import { format } from "date-fns";
import { RealNumber } from "../../../core/json";
import { doubleText } from "../timeseriesChart/chartCsv";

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
  if (value === undefined || value === null) return "--";
  if (value instanceof RealNumber) return doubleText(value.value);
  if (typeof value === "number") return Number.isInteger(value) ? String(value) : doubleText(value);
  if (typeof value === "string") return value;
  if (typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

export function updatedTimeText(entry: LiveEntry | undefined): string {
  const ts = entry?.lastUpdateTs;
  return ts === undefined ? "--" : format(ts, "yyyy-MM-dd HH:mm:ss");
}
