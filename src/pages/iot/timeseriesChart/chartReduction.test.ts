import { describe, expect, it } from "vitest";
import { chartGeometry } from "./chartGeometry";
import { drawnColumns, drawnColumnsInSteps, isReducedDrawing, reduceToColumns } from "./chartReduction";
import { summarise } from "./ChartSeries";

function noisy(n: number, seed: number): { xs: Float64Array; ys: Float64Array } {
  let s = seed;
  const next = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  // newest first, as the platform answers, with spikes
  for (let i = 0; i < n; i++) {
    xs[i] = 1_000_000 - i * 60;
    ys[i] = Math.sin(i / 500) + (next() < 0.001 ? 40 * (next() - 0.5) : next() * 0.1);
  }
  return { xs, ys };
}

describe("drawing each pixel column's extremes", () => {
  it("draws every point up to 10,000 and reduces above", () => {
    expect([isReducedDrawing(10_000), isReducedDrawing(10_001)]).toEqual([false, true]);
  });

  it.each([
    ["a wide plot", 50_000, 780],
    ["a narrow plot", 20_000, 7],
    ["more columns than points", 30, 100],
  ])("keeps the minimum and maximum of every column, in time order: %s", (_name, n, columns) => {
    const { xs, ys } = noisy(n, n + columns);
    const xMin = xs[n - 1]!;
    const xMax = xs[0]! + 60;
    const [rx, ry] = reduceToColumns(xs, ys, xMin, xMax, columns);
    const drawn = new Map<number, number>();
    rx.forEach((x, i) => drawn.set(x, ry[i]!));
    expect(rx.length).toBeLessThanOrEqual(2 * columns);
    for (let i = 1; i < rx.length; i++) expect(rx[i]!).toBeGreaterThan(rx[i - 1]!);
    // every drawn point is one of the answer's points
    const given = new Map<number, number>();
    xs.forEach((x, i) => given.set(x, ys[i]!));
    for (const [x, y] of drawn) expect(given.get(x)).toBe(y);
    // each column's extremes, found the slow way, are drawn
    const columnOf = (x: number) => Math.min(columns - 1, Math.floor((x - xMin) * (columns / (xMax - xMin))));
    const byColumn = (points: Iterable<[number, number]>) => {
      const groups = new Map<number, number[]>();
      for (const [x, y] of points) groups.set(columnOf(x), [...(groups.get(columnOf(x)) ?? []), y]);
      return groups;
    };
    const drawnByColumn = byColumn(drawn);
    for (const [c, ysIn] of byColumn(given)) {
      const lowest = Math.min(...ysIn);
      const highest = Math.max(...ysIn);
      expect(drawnByColumn.get(c)?.sort((a, b) => a - b)).toEqual(
        lowest === highest ? [lowest] : [lowest, highest],
      );
    }
  });

  it("puts points outside the window in the edge columns and draws nothing for no points", () => {
    const [rx, ry] = reduceToColumns(
      new Float64Array([-5, 50, 500]),
      new Float64Array([1, 2, 3]),
      0,
      100,
      10,
    );
    expect([...rx]).toEqual([-5, 50, 500]);
    expect([...ry]).toEqual([1, 2, 3]);
    expect(reduceToColumns(new Float64Array(0), new Float64Array(0), 0, 100, 10)[0].length).toBe(0);
  });

  it("reduces part by part to the same drawing, and stops when aborted", async () => {
    const { xs, ys } = noisy(200_000, 3);
    const series = { xs, ys, stats: summarise(ys), skipped: 0 };
    const geometry = chartGeometry(new Date(xs[xs.length - 1]!), new Date(xs[0]! + 60), series.stats);
    const [sx, sy] = await drawnColumnsInSteps(series, geometry, 358, new AbortController().signal);
    const [wx, wy] = drawnColumns(series, geometry, 358);
    expect([...sx]).toEqual([...wx]);
    expect([...sy]).toEqual([...wy]);
    const stopped = new AbortController();
    const steps = drawnColumnsInSteps(series, geometry, 358, stopped.signal);
    stopped.abort(new Error("left"));
    await expect(steps).rejects.toThrow("left");
  });
});
