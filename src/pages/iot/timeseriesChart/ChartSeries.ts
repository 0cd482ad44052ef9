import { FormatError, parseDouble } from "./parseDouble";

/** Minimum, average, maximum and sum of a series' values. */
export interface ChartStats {
  readonly min: number;
  readonly avg: number;
  readonly max: number;
  readonly sum: number;
}

/** The loaded points, column by column (x: epoch milliseconds, y: value), with their figures. */
export interface ChartSeries {
  readonly xs: Float64Array;
  readonly ys: Float64Array;
  readonly stats: ChartStats;
}

export const ZERO_STATS: ChartStats = { min: 0, avg: 0, max: 0, sum: 0 };

export const EMPTY_SERIES: ChartSeries = {
  xs: new Float64Array(0),
  ys: new Float64Array(0),
  stats: ZERO_STATS,
};

/** One point as the platform service reads it: `value` is the platform's text. */
export interface TimeseriesPoint {
  readonly ts: number;
  readonly value: string;
}

/** The figures in one pass; all zero without values. */
export function summarise(ys: Float64Array): ChartStats {
  const n = ys.length;
  if (n === 0) return ZERO_STATS;
  let min = Infinity;
  let max = -Infinity;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const y = ys[i]!;
    max = Math.max(max, y);
    min = Math.min(min, y);
    sum += y;
  }
  return { min, avg: sum / n, max, sum };
}

/** Points in the order received; a value that is not a decimal number throws "Invalid double". */
export function seriesFromValues(values: readonly TimeseriesPoint[]): ChartSeries {
  const n = values.length;
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const point = values[i]!;
    xs[i] = point.ts;
    ys[i] = parseDouble(point.value);
  }
  return { xs, ys, stats: summarise(ys) };
}

export function isInvalidDouble(error: unknown): error is FormatError {
  return error instanceof FormatError && error.message === "Invalid double";
}
