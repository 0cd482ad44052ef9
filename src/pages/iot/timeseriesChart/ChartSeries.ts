import { parseDouble } from "./parseDouble";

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
  /** Points of the answer that could not be read (a value that is not a number): left out. */
  readonly skipped: number;
}

export const ZERO_STATS: ChartStats = { min: 0, avg: 0, max: 0, sum: 0 };

export const EMPTY_SERIES: ChartSeries = {
  xs: new Float64Array(0),
  ys: new Float64Array(0),
  stats: ZERO_STATS,
  skipped: 0,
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

/** Points in the order received; one whose value is not a decimal number is left out and counted. */
export function seriesFromValues(values: readonly TimeseriesPoint[], skipped = 0): ChartSeries {
  const xs: number[] = [];
  const ys: number[] = [];
  let left = skipped;
  for (const point of values) {
    try {
      ys.push(parseDouble(point.value));
      xs.push(point.ts);
    } catch {
      left += 1;
    }
  }
  const y = Float64Array.from(ys);
  return { xs: Float64Array.from(xs), ys: y, stats: summarise(y), skipped: left };
}
