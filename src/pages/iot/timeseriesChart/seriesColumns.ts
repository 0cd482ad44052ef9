import { EMPTY_SERIES, type ChartSeries } from "./ChartSeries";

/** Points gathered into growing columns, with their figures folded in as they come. */
export class SeriesColumns {
  private _xs: Float64Array;
  private _ys: Float64Array;
  private _n = 0;
  private _min = Infinity;
  private _max = -Infinity;
  private _sum = 0;
  private _firstTs = NaN;
  private _lastTs = NaN;
  private _skipped = 0;

  constructor(capacity: number) {
    this._xs = new Float64Array(capacity);
    this._ys = new Float64Array(capacity);
  }

  get points(): number {
    return this._n;
  }

  /** The oldest and newest time gathered so far; NaN before the first point. */
  get firstTs(): number {
    return this._firstTs;
  }

  get lastTs(): number {
    return this._lastTs;
  }

  /** Starts again, keeping the columns' room. */
  clear(): void {
    this._n = 0;
    this._min = Infinity;
    this._max = -Infinity;
    this._sum = 0;
    this._firstTs = NaN;
    this._lastTs = NaN;
    this._skipped = 0;
  }

  add(ts: number, y: number): void {
    const n = this._n;
    if (n === this._xs.length) this._grow();
    this._xs[n] = ts;
    this._ys[n] = y;
    this._n = n + 1;
    this._max = Math.max(this._max, y);
    this._min = Math.min(this._min, y);
    this._sum += y;
    if (!(ts >= this._firstTs)) this._firstTs = ts;
    if (!(ts <= this._lastTs)) this._lastTs = ts;
  }

  /** A point that could not be read: left out, and counted. */
  skip(): void {
    this._skipped += 1;
  }

  series(): ChartSeries {
    const n = this._n;
    if (n === 0) return { ...EMPTY_SERIES, skipped: this._skipped };
    const fit = (a: Float64Array) => (a.length === n ? a : a.slice(0, n));
    const stats = { min: this._min, avg: this._sum / n, max: this._max, sum: this._sum };
    return { xs: fit(this._xs), ys: fit(this._ys), stats, skipped: this._skipped };
  }

  private _grow(): void {
    const size = this._xs.length * 2;
    const xs = new Float64Array(size);
    const ys = new Float64Array(size);
    xs.set(this._xs);
    ys.set(this._ys);
    this._xs = xs;
    this._ys = ys;
  }
}
