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
 * may come in any order (the platform answers newest first); points outside the range count for
 * the edge columns.
 */
export function reduceToColumns(
  xs: Float64Array,
  ys: Float64Array,
  xMin: number,
  xMax: number,
  columns: number,
): [Float64Array, Float64Array] {
  const count = Math.max(1, Math.floor(columns));
  const low = new Float64Array(count).fill(Infinity);
  const high = new Float64Array(count).fill(-Infinity);
  const lowX = new Float64Array(count);
  const highX = new Float64Array(count);
  const scale = xMax > xMin ? count / (xMax - xMin) : 0;
  const last = count - 1;
  for (let i = 0; i < xs.length; i++) {
    const x = xs[i]!;
    const y = ys[i]!;
    let c = Math.floor((x - xMin) * scale);
    c = c < 0 ? 0 : c > last ? last : c;
    if (y < low[c]!) {
      low[c] = y;
      lowX[c] = x;
    }
    if (y > high[c]!) {
      high[c] = y;
      highX[c] = x;
    }
  }
  const outX: number[] = [];
  const outY: number[] = [];
  for (let c = 0; c < count; c++) {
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

/** What the plot draws at a width in CSS pixels: every point, or each device pixel column's extremes. */
export function drawnColumns(
  series: ChartSeries,
  geometry: ChartGeometry,
  width: number,
): [Float64Array, Float64Array] {
  if (!isReducedDrawing(series.xs.length)) return ascendingColumns(series.xs, series.ys);
  const columns = Math.ceil(width * (globalThis.devicePixelRatio || 1));
  return reduceToColumns(series.xs, series.ys, geometry.xMin, geometry.xMax, columns);
}
