import { format } from "date-fns";
import type { ChartStats } from "./ChartSeries";

const HOUR = 3_600_000;

export interface ChartGeometry {
  readonly xMin: number;
  readonly xMax: number;
  /** Bottom label step in milliseconds. */
  readonly xStep: number;
  readonly yMin: number;
  readonly yMax: number;
  /** Left label step. */
  readonly yStep: number;
}

/**
 * The axes of the chart: x over the window with a label every quarter of its whole hours (at
 * least one hour); y from the minimum over the spread of the values, at least 0.03, in thirds.
 */
export function chartGeometry(startTime: Date, endTime: Date, stats: ChartStats): ChartGeometry {
  const xMin = startTime.getTime();
  const xMax = endTime.getTime();
  const hours = Math.trunc((xMax - xMin) / HOUR);
  const xStep = Math.max(1, Math.trunc(hours / 4)) * HOUR;
  const spread = Math.max(stats.max - stats.min, 0.03);
  return { xMin, xMax, xStep, yMin: stats.min, yMax: stats.min + spread, yStep: spread / 3 };
}

/** Label positions from `min` in steps of `step`, up to `max`. */
export function labelSteps(min: number, max: number, step: number): number[] {
  const values: number[] = [];
  if (!(step > 0) || !Number.isFinite(min) || !Number.isFinite(max)) return values;
  // a small tolerance keeps the last label when the steps add up with rounding error
  for (let k = 0; min + k * step <= max + step * 1e-9 && k <= 1000; k++) values.push(min + k * step);
  return values;
}

/** The time over the date, on two lines (a pattern would drop the line break). */
export function bottomLabel(x: number): string {
  const date = new Date(x);
  return format(date, "HH:mm") + "\n" + format(date, "dd/MM");
}

export function leftLabel(y: number): string {
  return y.toFixed(2);
}

/** A label's rectangle in CSS pixels, relative to the plot area's top left corner. */
export interface LabelBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

function overlap(a: LabelBox, b: LabelBox): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * Which left labels to draw: one whose box would overlap a bottom label (the lowest value meets
 * the first time in the corner) is left out; the times and the other values stay.
 */
export function leftLabelsToDraw(left: readonly LabelBox[], bottom: readonly LabelBox[]): boolean[] {
  return left.map((box) => !bottom.some((other) => overlap(box, other)));
}

/** A figure with two decimals, a space and the unit (the text ends in the space without a unit). */
export function figureText(value: number, unit: string): string {
  return `${value.toFixed(2)} ${unit}`;
}

/**
 * The columns in ascending time, as the chart library reads them. The platform answers raw points
 * newest first: reversed, the line through them is the same. Points in no time order at all are
 * sorted by time.
 */
export function ascendingColumns(xs: Float64Array, ys: Float64Array): [Float64Array, Float64Array] {
  const n = xs.length;
  let ascending = true;
  let descending = true;
  for (let i = 1; i < n && (ascending || descending); i++) {
    if (xs[i]! < xs[i - 1]!) ascending = false;
    if (xs[i]! > xs[i - 1]!) descending = false;
  }
  if (ascending) return [xs, ys];
  if (descending) return [xs.slice().reverse(), ys.slice().reverse()];
  const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => xs[a]! - xs[b]!);
  return [Float64Array.from(order, (i) => xs[i]!), Float64Array.from(order, (i) => ys[i]!)];
}
