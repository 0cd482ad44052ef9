/*
 * Checks the pure calculations behind the chart: axis ranges and label steps, label texts, point
 * order and which left labels are dropped. Windows are built from one local start time plus a
 * number of hours, and texts are compared with dates made in the same local zone, so no zone has
 * to be set. Label boxes are made up by hand, so no canvas is needed.
 */
import { describe, expect, it } from "vitest";
import {
  ascendingColumns,
  bottomLabel,
  chartGeometry,
  figureText,
  labelSteps,
  leftLabel,
  leftLabelsToDraw,
} from "./chartGeometry";

const HOUR = 3_600_000;
const start = new Date(2024, 0, 15, 0, 0);
const zero = { min: 0, avg: 0, max: 0, sum: 0 };

describe("chart geometry", () => {
  // The step is a quarter of the hours, truncated, and at least one: 72 gives 18, 2 gives 0 and is
  // raised to 1, and a reversed window of -5 ends at 1 too.
  it.each([
    [12, 3],
    [24, 6],
    [48, 12],
    [72, 18],
    [2, 1],
    [0, 1],
    [-5, 1],
  ])("a %ih window puts a bottom label every %i hours", (hours, step) => {
    const g = chartGeometry(start, new Date(start.getTime() + hours * HOUR), zero);
    expect(g.xStep).toBe(step * HOUR);
    expect([g.xMin, g.xMax]).toEqual([start.getTime(), start.getTime() + hours * HOUR]);
  });

  it("counts whole hours only", () => {
    // 7.9 hours count as 7, and 7 / 4 truncates to 1; below, 8.5 count as 8 and give 2.
    expect(chartGeometry(start, new Date(start.getTime() + 7.9 * HOUR), zero).xStep).toBe(HOUR);
    expect(chartGeometry(start, new Date(start.getTime() + 8.5 * HOUR), zero).xStep).toBe(2 * HOUR);
  });

  it("spreads equal values over at least 0.03, labelled in thirds", () => {
    const g = chartGeometry(start, start, { min: 5, avg: 5, max: 5, sum: 15 });
    expect(g.yMin).toBe(5);
    // Compared loosely because adding 0.03 to 5 may round; labelSteps has a tolerance so that the
    // top label survives such rounding.
    expect(g.yMax).toBeCloseTo(5.03, 12);
    expect(labelSteps(g.yMin, g.yMax, g.yStep).map(leftLabel)).toEqual(["5.00", "5.01", "5.02", "5.03"]);
  });

  it("runs the y axis from 0 to 0.03 without points, and over the values otherwise", () => {
    expect(chartGeometry(start, start, zero)).toMatchObject({ yMin: 0, yMax: 0.03 });
    // The spread is 4 - (-2) = 6, and a third of it is 2.
    const g = chartGeometry(start, start, { min: -2, avg: 0, max: 4, sum: 0 });
    expect([g.yMin, g.yMax, g.yStep]).toEqual([-2, 4, 2]);
  });

  it("labels the bottom axis with the local time over the date", () => {
    expect(bottomLabel(new Date(2024, 0, 15, 14, 0).getTime())).toBe("14:00\n15/01");
  });

  it("writes figures with two decimals, a space and the unit", () => {
    expect(figureText(12.345, "°C")).toBe("12.35 °C");
    expect(figureText(0, "")).toBe("0.00 ");
  });

  // The repeated time 2 checks that equal neighbours still count as ascending and keep their
  // values in order.
  it.each([
    ["ascending", [1, 2, 2, 5], [10, 20, 21, 50], [1, 2, 2, 5], [10, 20, 21, 50]],
    ["newest first", [5, 3, 1], [50, 30, 10], [1, 3, 5], [10, 30, 50]],
    ["no order", [3, 1, 2], [30, 10, 20], [1, 2, 3], [10, 20, 30]],
  ])(
    "hands %s points to the chart in ascending time, each with its value",
    (_name, xs, ys, wantXs, wantYs) => {
      const [x, y] = ascendingColumns(Float64Array.from(xs), Float64Array.from(ys));
      expect([...x]).toEqual(wantXs);
      expect([...y]).toEqual(wantYs);
    },
  );

  it("leaves out a left label that would overlap a bottom label, and only that one", () => {
    // the plot is 300 × 200; labels as the canvas measures them
    const left = (y: number) => ({ left: -40, right: -4, top: y - 7, bottom: y + 7 });
    const bottom = (x: number, width: number) => ({
      left: x - width / 2,
      right: x + width / 2,
      top: 202,
      bottom: 226,
    });
    // The lowest value's box spans -40 to -4 across and 193 to 207 down; the first time's spans
    // -14 to 14 and 202 to 226, so they overlap. At width 6 the time starts at -3, clear of -4.
    expect(
      leftLabelsToDraw([left(200), left(100), left(0)], [bottom(0, 28), bottom(150, 28), bottom(300, 28)]),
    ).toEqual([false, true, true]);
    // a first time label narrow enough to clear the value's corner keeps both
    expect(leftLabelsToDraw([left(200)], [bottom(0, 6)])).toEqual([true]);
    // a label that only touches another does not count as overlapping
    expect(leftLabelsToDraw([{ left: -40, right: -4, top: 188, bottom: 202 }], [bottom(0, 28)])).toEqual([
      true,
    ]);
  });
});
