import { ex } from "../../../core/ex";
import { deviceValueText, jsonNumber } from "../../../core/json";
import type { TBComponent } from "../../../models/TBComponent";
import { mergeLiveValues } from "../manualControl/liveValues";

/** The latest known value of one telemetry key and when it was taken. */
export interface StationEntry {
  readonly value?: unknown;
  /** Milliseconds since the epoch. */
  readonly ts?: number;
}

export type StationValues = ReadonlyMap<string, StationEntry>;

/** The loaded latest points ({ts, value} per key) as entries; they replace everything known before. */
export function loadedValues(points: ReadonlyMap<string, Readonly<Record<string, unknown>>>): StationValues {
  const values = new Map<string, StationEntry>();
  for (const [key, point] of points) {
    const ts = jsonNumber(point.ts);
    values.set(key, { value: point.value, ts: ts === undefined ? undefined : Math.trunc(ts) });
  }
  return values;
}

/** Every key of a live update gets its value stamped with the phone's time; other keys stay. */
export function withLiveUpdate(
  values: StationValues,
  update: Readonly<Record<string, unknown>>,
  now: number,
): StationValues {
  return mergeLiveValues(values, update, (value) => ({ value, ts: now }));
}

export function componentValueText(values: StationValues, component: TBComponent): string {
  const value = values.get(component.variable)?.value;
  const text = value === undefined || value === null ? "--" : deviceValueText(value);
  return component.unit ? text + " " + component.unit : text;
}

export function updatedTimeText(values: StationValues, component: TBComponent): string {
  const ts = values.get(component.variable)?.ts;
  return ts === undefined ? "--" : ex(new Date(ts)).asString("yyyy-MM-dd HH:mm:ss");
}
