import { ascendingColumns, type ChartGeometry } from "./chartGeometry";
import type { ChartSeries } from "./ChartSeries";

/** Up to this many points the chart draws every point; above it, each pixel column's extremes. */
export const MAX_DRAWN_POINTS = 10_000;

export function isReducedDrawing(pointCount: number): boolean {
  return pointCount > MAX_DRAWN_POINTS;
}

/**
 * The points a plot `columns` wide can show: for each column of [xMin, xMax], its lowest and its
 * highest point, in time order, so every peak and trough stays at the drawn resolution. The input
 * may come in any order (the platform answers newest first), and in parts; points outside the
 * range count for the edge columns.
 */
export class ColumnReducer {
  private readonly _low: Float64Array;
  private readonly _high: Float64Array;
  private readonly _lowX: Float64Array;
  private readonly _highX: Float64Array;
  private readonly _scale: number;

  constructor(
    private readonly _xMin: number,
    xMax: number,
    columns: number,
  ) {
    const count = Math.max(1, Math.floor(columns));
    this._low = new Float64Array(count).fill(Infinity);
    this._high = new Float64Array(count).fill(-Infinity);
    this._lowX = new Float64Array(count);
    this._highX = new Float64Array(count);
    this._scale = xMax > _xMin ? count / (xMax - _xMin) : 0;
  }

  /** Takes the points from index `from` up to, not including, `to`. */
  add(xs: Float64Array, ys: Float64Array, from = 0, to = xs.length): void {
    const { _low: low, _high: high, _lowX: lowX, _highX: highX, _scale: scale, _xMin: xMin } = this;
    const count = low.length;
    for (let i = from; i < to; i++) {
      const x = xs[i]!;
      const y = ys[i]!;
      const at = (x - xMin) * scale;
      // truncating a number in [0, count) is its floor; NaN times are left out
      const c = at >= 0 ? (at < count ? at | 0 : count - 1) : at < 0 ? 0 : -1;
      if (c < 0) continue;
      if (y < low[c]!) {
        low[c] = y;
        lowX[c] = x;
      }
      if (y > high[c]!) {
        high[c] = y;
        highX[c] = x;
      }
    }
  }

  /** Each column's lowest and highest point so far, in time order. */
  columns(): [Float64Array, Float64Array] {
    const { _low: low, _high: high, _lowX: lowX, _highX: highX } = this;
    const outX: number[] = [];
    const outY: number[] = [];
    for (let c = 0; c < low.length; c++) {
      if (low[c] === Infinity) continue;
      const a = lowX[c]!;
      const b = highX[c]!;
      if (a === b) {
        outX.push(a);
        outY.push(low[c]!);
      } else if (a < b) {
        outX.push(a, b);
        outY.push(low[c]!, high[c]!);
      } else {
        outX.push(b, a);
        outY.push(high[c]!, low[c]!);
      }
    }
    return [Float64Array.from(outX), Float64Array.from(outY)];
  }
}

export function reduceToColumns(
  xs: Float64Array,
  ys: Float64Array,
  xMin: number,
  xMax: number,
  columns: number,
): [Float64Array, Float64Array] {
  const reducer = new ColumnReducer(xMin, xMax, columns);
  reducer.add(xs, ys);
  return reducer.columns();
}

function deviceColumns(width: number): number {
  return Math.ceil(width * (globalThis.devicePixelRatio || 1));
}

/** What the plot draws at a width in CSS pixels: every point, or each device pixel column's extremes. */
export function drawnColumns(
  series: ChartSeries,
  geometry: ChartGeometry,
  width: number,
): [Float64Array, Float64Array] {
  if (!isReducedDrawing(series.xs.length)) return ascendingColumns(series.xs, series.ys);
  return reduceToColumns(series.xs, series.ys, geometry.xMin, geometry.xMax, deviceColumns(width));
}

// a part a phone with a slow CPU reduces in a few milliseconds
const POINTS_PER_STEP = 1 << 16;

/** Resolves in a task of its own: between two, the page answers input and draws frames. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * `drawnColumns`, reduced part by part, each in a task of its own, so that half a million points
 * never hold the page. Rejects with the signal's reason once it is aborted.
 */
export async function drawnColumnsInSteps(
  series: ChartSeries,
  geometry: ChartGeometry,
  width: number,
  signal: AbortSignal,
): Promise<[Float64Array, Float64Array]> {
  if (!isReducedDrawing(series.xs.length)) return ascendingColumns(series.xs, series.ys);
  const { xs, ys } = series;
  const reducer = new ColumnReducer(geometry.xMin, geometry.xMax, deviceColumns(width));
  for (let from = 0; from < xs.length; from += POINTS_PER_STEP) {
    await nextTask();
    signal.throwIfAborted();
    reducer.add(xs, ys, from, Math.min(xs.length, from + POINTS_PER_STEP));
  }
  return reducer.columns();
}
