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

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

// The key is one member name as the platform returns it, dots included.
function listAt(body: unknown, key: string): unknown[] | undefined {
  if (!isRecord(body) || !Object.prototype.hasOwnProperty.call(body, key)) return undefined;
  const list = body[key];
  return Array.isArray(list) ? list : undefined;
}

// The element rules of a time-series point: "ts" a finite number, "value" a text, absent or null.
function pointIsReadable(element: unknown): boolean {
  if (element === null || typeof element !== "object") return false;
  const { ts, value } = element as { ts?: unknown; value?: unknown };
  return (
    typeof ts === "number" &&
    Number.isFinite(ts) &&
    (value === undefined || value === null || typeof value === "string")
  );
}

/**
 * Decodes a time-series answer body straight into columns, with the same outcome as reading it into
 * points and then parsing each value: a body or a point that cannot be read gives no points;
 * otherwise a value that is not decimal throws "Invalid double".
 */
export function decodeTimeseriesBody(text: string, key: string): ChartSeries {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return EMPTY_SERIES;
  }
  const list = listAt(body, key);
  if (list === undefined) return EMPTY_SERIES;
  const n = list.length;
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  let min = Infinity;
  let max = -Infinity;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const element = list[i] as { ts?: unknown; value?: unknown } | null;
    if (element === null || typeof element !== "object") return EMPTY_SERIES;
    const ts = element.ts;
    const value = element.value;
    if (typeof ts !== "number" || !Number.isFinite(ts)) return EMPTY_SERIES;
    let y: number;
    if (typeof value === "string") {
      try {
        y = parseDouble(value);
      } catch (error) {
        // a later unreadable point still turns the whole answer into no points
        for (let j = i + 1; j < n; j++) if (!pointIsReadable(list[j])) return EMPTY_SERIES;
        throw error;
      }
    } else if (value === undefined || value === null) {
      y = 0;
    } else {
      return EMPTY_SERIES;
    }
    xs[i] = ts;
    ys[i] = y;
    max = Math.max(max, y);
    min = Math.min(min, y);
    sum += y;
  }
  const stats = n === 0 ? ZERO_STATS : { min, avg: sum / n, max, sum };
  return { xs, ys, stats };
}

export function isInvalidDouble(error: unknown): error is FormatError {
  return error instanceof FormatError && error.message === "Invalid double";
}
