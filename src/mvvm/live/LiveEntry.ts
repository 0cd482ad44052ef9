import { ex } from "../../core/ex";
import { deviceValueText, jsonNumber } from "../../core/json";

/**
 * The latest value a live tab knows of one telemetry key, and when it was taken: the platform's
 * time after a full read, the phone's time of arrival for a live value or a command's reply.
 */
export interface LiveEntry {
  readonly value: unknown;
  /** Milliseconds since the epoch; absent when the read gave none. */
  readonly lastUpdateTs?: number;
}

export type LiveEntries = ReadonlyMap<string, LiveEntry>;

/** Telemetry key to value: one system's part of a live message, or a command's reply. */
export type LiveValues = Readonly<Record<string, unknown>>;

/** A full read's entries: the attributes' values with their stored times. */
export function entriesOfAttributes(
  attributes: ReadonlyMap<string, { readonly value: unknown; readonly lastUpdateTs: number }>,
): Map<string, LiveEntry> {
  const entries = new Map<string, LiveEntry>();
  for (const [key, a] of attributes) entries.set(key, { value: a.value, lastUpdateTs: a.lastUpdateTs });
  return entries;
}

/** A full read's entries from the newest time-series points ({ts, value} per key). */
export function entriesOfPoints(
  points: ReadonlyMap<string, Readonly<Record<string, unknown>>>,
): Map<string, LiveEntry> {
  const entries = new Map<string, LiveEntry>();
  for (const [key, point] of points) {
    const ts = jsonNumber(point.ts);
    entries.set(key, { value: point.value, lastUpdateTs: ts === undefined ? undefined : Math.trunc(ts) });
  }
  return entries;
}

/**
 * Every key a live value or a reply carries gets a fresh entry from `entry` (the value stamped with
 * the phone's time); other keys keep their entries.
 */
export function mergeLiveValues<E>(
  entries: ReadonlyMap<string, E>,
  updates: LiveValues,
  entry: (value: unknown) => E,
): ReadonlyMap<string, E> {
  const next = new Map(entries);
  for (const [key, value] of Object.entries(updates)) next.set(key, entry(value));
  return next;
}

/** `mergeLiveValues` with the live entries every tab keeps, stamped `now`. */
export function withLiveValues(entries: LiveEntries, updates: LiveValues, now: number): LiveEntries {
  return mergeLiveValues(entries, updates, (value) => ({ value, lastUpdateTs: now }));
}

/** A switch shows on only for a JSON true. */
export function controllableValue(value: unknown): boolean {
  return value === true;
}

/** The entry's boolean, or undefined while the device has not said (no entry, or not a boolean). */
export function booleanValue(entry: LiveEntry | undefined): boolean | undefined {
  const value = entry?.value;
  return typeof value === "boolean" ? value : undefined;
}

/** An entry's value: "--" when absent; integers as they are, reals always with a point. */
export function valueText(entry: LiveEntry | undefined): string {
  const value = entry?.value;
  return value === undefined || value === null ? "--" : deviceValueText(value);
}

// Live values arrive many a second and share their second: it is written once.
let formattedSecond = NaN;
let formattedText = "";

/** An entry's time as "yyyy-MM-dd HH:mm:ss" in local time, or "--" without one. */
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
