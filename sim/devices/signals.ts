import type { ComponentSeed } from "./types";

// Deterministic sensor histories: a value for any time, so no history is ever stored.

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** Local time offset of the machine, fixed at start: histories follow the local day. */
const LOCAL_OFFSET_MS = -new Date().getTimezoneOffset() * 60_000;

function hashText(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** A repeatable value in [-1, 1] for (seed, n). */
export function noise(seed: number, n: number): number {
  let x = (seed ^ Math.imul(n | 0, 0x9e3779b1) ^ Math.imul((n / 4294967296) | 0, 0x85ebca6b)) >>> 0;
  x = Math.imul(x ^ (x >>> 16), 0x7feb352d);
  x = Math.imul(x ^ (x >>> 15), 0x846ca68b);
  x ^= x >>> 16;
  return (x >>> 0) / 2147483647.5 - 1;
}

/** Hour of the local day, 0 ≤ h < 24. */
function localHour(ts: number): number {
  const inDay = (((ts + LOCAL_OFFSET_MS) % DAY) + DAY) % DAY;
  return inDay / HOUR;
}

/** The demo's daily irrigation windows: 06:00–07:00 and 16:00–17:00 local time. */
function irrigatingAt(ts: number): boolean {
  const h = localHour(ts);
  return (h >= 6 && h < 7) || (h >= 16 && h < 17);
}

/** Share of the soil-moisture span at hour h: rises during irrigation, dries out between. */
function soilShare(h: number): number {
  if (h >= 6 && h < 7) return 0.3 + 0.4 * (h - 6);
  if (h >= 7 && h < 16) return 0.7 - (0.4 * (h - 7)) / 9;
  if (h >= 16 && h < 17) return 0.3 + 0.4 * (h - 16);
  const since = (h - 17 + 24) % 24;
  return 0.7 - (0.4 * since) / 13;
}

export function round2(v: number): number {
  return Math.round(v * 100) / 100;
}

export function rangeOf(component: ComponentSeed): readonly [number, number] {
  return component.range ?? [0, 100];
}

/** A sensor's value at ts, rounded to two decimals and kept inside its range. */
export type Signal = (ts: number, n: number) => number;

export function signalFor(deviceId: string, component: ComponentSeed): Signal {
  const [lo, hi] = rangeOf(component);
  const span = hi - lo;
  const seed = hashText(deviceId + "/" + component.variable);
  const phase = (seed % 1000) / 1000;
  const clamp = (v: number) => round2(Math.min(hi, Math.max(lo, v)));
  const day = (ts: number) => Math.cos((2 * Math.PI * (localHour(ts) - 14)) / 24);
  switch (component.role) {
    case "temperature":
      return (ts, n) => clamp(lo + span * (0.5 + 0.35 * day(ts) + 0.04 * noise(seed, n)));
    case "humidity":
      return (ts, n) => clamp(lo + span * (0.55 - 0.3 * day(ts) + 0.04 * noise(seed, n)));
    case "light":
      return (ts, n) =>
        clamp(
          lo +
            span * Math.max(0, Math.sin((Math.PI * (localHour(ts) - 6)) / 12)) * (0.9 + 0.1 * noise(seed, n)),
        );
    case "wind":
      return (ts, n) =>
        clamp(
          lo +
            span *
              (0.3 + 0.2 * Math.sin((2 * Math.PI * ts) / (5.3 * HOUR) + phase * 6) + 0.1 * noise(seed, n)),
        );
    case "rain":
      return (ts, n) => {
        const wet = Math.sin((2 * Math.PI * ts) / (2.9 * DAY) + phase * 6);
        return wet > 0.8 ? clamp(lo + span * (wet - 0.8) * 2 * (0.8 + 0.2 * noise(seed, n))) : lo;
      };
    case "pressure":
      return (ts, n) =>
        clamp(lo + span * (irrigatingAt(ts) ? 0.6 + 0.03 * noise(seed, n) : 0.03 + 0.01 * noise(seed, n)));
    case "flow":
      return (ts, n) => clamp(irrigatingAt(ts) ? lo + span * (0.55 + 0.04 * noise(seed, n)) : lo);
    case "soilMoisture":
      return (ts, n) => clamp(lo + span * (soilShare(localHour(ts)) + 0.01 * noise(seed, n)));
    default:
      return (ts, n) =>
        clamp(
          lo +
            span *
              (0.5 + 0.3 * Math.sin((2 * Math.PI * ts) / (7 * HOUR) + phase * 6) + 0.08 * noise(seed, n)),
        );
  }
}

/** Roles the drift model moves with the actuators once the device runs; their history is fixed before that. */
export function isDriven(component: ComponentSeed): boolean {
  return component.role === "pressure" || component.role === "flow" || component.role === "soilMoisture";
}
