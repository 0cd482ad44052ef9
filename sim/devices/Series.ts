import { RealNumber, stringifyJson } from "../json";
import type { Signal } from "./signals";

/** How a stored value is typed, which decides its text and how it aggregates. */
export const DOUBLE = 0;
export const LONG = 1;
export const BOOL = 2;
export const TEXT = 3;
export const JSON_TEXT = 4;
export type ValueKind = typeof DOUBLE | typeof LONG | typeof BOOL | typeof TEXT | typeof JSON_TEXT;

export type PointValue = number | string | boolean;
export type Visit = (ts: number, v: PointValue, kind: ValueKind) => void;

interface Point {
  readonly ts: number;
  readonly v: PointValue;
  readonly kind: ValueKind;
}

export interface Generated {
  readonly signal: Signal;
  readonly periodMs: number;
  /** First generated time (inclusive). */
  readonly from: number;
  /** End of the generated part (exclusive), read on every query. */
  readonly until: () => number;
}

/** Most written points kept per key; the oldest go first. */
const MAX_RECORDED = 200_000;

/** Most memory the written points of one key take (about MAX_RECORDED numbers); the oldest go first. */
const MAX_RECORDED_BYTES = 8 * 1024 * 1024;

/** Roughly what a kept point costs in memory: the object and, for text, its characters. */
function pointBytes(point: Point): number {
  return 40 + (typeof point.v === "string" ? point.v.length : 0);
}

function typedValue(value: unknown): { v: PointValue; kind: ValueKind } | undefined {
  if (typeof value === "boolean") return { v: value, kind: BOOL };
  if (value instanceof RealNumber) return { v: value.value, kind: DOUBLE };
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return undefined;
    return { v: value, kind: Number.isInteger(value) ? LONG : DOUBLE };
  }
  if (typeof value === "string") return { v: value, kind: TEXT };
  if (value === null || value === undefined) return undefined;
  return { v: stringifyJson(value), kind: JSON_TEXT };
}

/** The platform's text of a double: always with a point ("2.0"). */
export function doubleText(v: number): string {
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

/**
 * One telemetry key's history: an optional generated part (a point every periodMs from a signal,
 * never stored) merged with the points written while the device runs. A written point at the
 * same time as a generated one replaces it.
 */
export class Series {
  private readonly _recorded: Point[] = [];
  private _bytes = 0;

  constructor(
    readonly key: string,
    private readonly _gen?: Generated,
  ) {}

  /** Memory the written points take, as `pointBytes` counts it. */
  get bytes(): number {
    return this._bytes;
  }

  record(ts: number, value: unknown): void {
    const typed = typedValue(value);
    if (!typed) return;
    const point = { ts, ...typed };
    const rec = this._recorded;
    const last = rec[rec.length - 1];
    this._bytes += pointBytes(point);
    if (last && last.ts === ts) this._replace(rec.length - 1, point);
    else if (!last || last.ts < ts) rec.push(point);
    else {
      const i = this._lowerBound(ts);
      if (rec[i]?.ts === ts) this._replace(i, point);
      else rec.splice(i, 0, point);
    }
    if (rec.length > MAX_RECORDED) this._dropFirst(rec.length - MAX_RECORDED);
    if (this._bytes > MAX_RECORDED_BYTES) this.dropOldest(this._bytes - MAX_RECORDED_BYTES);
  }

  /** Drops the oldest written points until at least `bytes` are freed or none are left. */
  dropOldest(bytes: number): void {
    let freed = 0;
    let count = 0;
    const rec = this._recorded;
    while (count < rec.length && freed < bytes) freed += pointBytes(rec[count++] as Point);
    this._dropFirst(count);
  }

  private _replace(i: number, point: Point): void {
    this._bytes -= pointBytes(this._recorded[i] as Point);
    this._recorded[i] = point;
  }

  private _dropFirst(count: number): void {
    for (const gone of this._recorded.splice(0, count)) this._bytes -= pointBytes(gone);
  }

  /** The newest point at or before now; asked on every latest-values request, so no scan. */
  latest(now: number, visit: Visit): boolean {
    const end = now + 1;
    const r = this._recorded[this._lowerBound(end) - 1];
    const gen = this._gen;
    let k = 0;
    let gTs = -Infinity;
    if (gen) {
      const p = gen.periodMs;
      const hi = Math.ceil(Math.min(end, gen.until()) / p) - 1;
      if (hi >= Math.ceil(gen.from / p)) {
        k = hi;
        gTs = hi * p;
      }
    }
    if (r && r.ts >= gTs) visit(r.ts, r.v, r.kind);
    else if (gen && gTs !== -Infinity) visit(gTs, gen.signal(gTs, k), DOUBLE);
    else return false;
    return true;
  }

  /**
   * Visits up to `limit` points with start ≤ ts < end, newest first when `desc`. With
   * `values` false the generated points are visited with 0 (for counting).
   */
  scan(start: number, end: number, desc: boolean, limit: number, visit: Visit, values = true): void {
    const rec = this._recorded;
    let rLo = this._lowerBound(start);
    let rHi = this._lowerBound(end) - 1;
    let gLo = 0;
    let gHi = -1;
    const gen = this._gen;
    const p = gen?.periodMs ?? 1;
    if (gen) {
      const from = Math.max(start, gen.from);
      const until = Math.min(end, gen.until());
      gLo = Math.ceil(from / p);
      gHi = Math.ceil(until / p) - 1;
    }
    let left = limit;
    const genAt = (k: number) => {
      const ts = k * p;
      visit(ts, values && gen ? gen.signal(ts, k) : 0, DOUBLE);
    };
    if (!desc) {
      while (left > 0 && (rLo <= rHi || gLo <= gHi)) {
        const r = rLo <= rHi ? rec[rLo] : undefined;
        const gTs = gLo <= gHi ? gLo * p : Infinity;
        if (r && r.ts <= gTs) {
          if (r.ts === gTs) gLo++;
          visit(r.ts, r.v, r.kind);
          rLo++;
        } else {
          genAt(gLo++);
        }
        left--;
      }
    } else {
      while (left > 0 && (rLo <= rHi || gLo <= gHi)) {
        const r = rLo <= rHi ? rec[rHi] : undefined;
        const gTs = gLo <= gHi ? gHi * p : -Infinity;
        if (r && r.ts >= gTs) {
          if (r.ts === gTs) gHi--;
          visit(r.ts, r.v, r.kind);
          rHi--;
        } else {
          genAt(gHi--);
        }
        left--;
      }
    }
  }

  /** Index of the first recorded point with ts ≥ t. */
  private _lowerBound(t: number): number {
    const rec = this._recorded;
    let lo = 0;
    let hi = rec.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((rec[mid]?.ts ?? Infinity) < t) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
