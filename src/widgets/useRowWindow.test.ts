import { describe, expect, it } from "vitest";
import { equalRows, MeasuredRows, rowWindow } from "./useRowWindow";

describe("row window", () => {
  // rows of 60: the measured list must agree with the equal one wherever the view stands
  const equal = equalRows(10, 60);
  const measured = MeasuredRows.of(Array.from({ length: 10 }, () => 60));
  it.each([
    [0, 0],
    [0, 130],
    [59, 100],
    [60, 120],
    [61, 120],
    [300, 180],
    [540, 200],
    [600, 100],
    [900, 100],
  ])("agrees with rows of one stride at offset %i, height %i", (offset, height) => {
    expect(rowWindow(offset, height, measured, 2)).toEqual(rowWindow(offset, height, equal, 2));
  });

  it("finds rows of their own heights, and follows a measured stride", () => {
    // starts 0, 45, 104, 163, 230, 275
    const rows = MeasuredRows.of([45, 59, 59, 67, 45]);
    expect(rowWindow(0, 104, rows, 0)).toEqual({ start: 0, end: 2, shownStart: 0, shownEnd: 2 });
    expect(rowWindow(0, 105, rows, 0)).toEqual({ start: 0, end: 3, shownStart: 0, shownEnd: 3 });
    expect(rowWindow(104, 59, rows, 1)).toEqual({ start: 1, end: 4, shownStart: 2, shownEnd: 3 });
    expect(rowWindow(229, 500, rows, 1)).toEqual({ start: 2, end: 5, shownStart: 3, shownEnd: 5 });
    expect(rows.offsetOf(5)).toBe(275);

    const taller = rows.withStrides(new Map([[1, 100]]));
    expect(taller.offsetOf(2)).toBe(145);
    expect(taller.offsetOf(5)).toBe(316);
    expect(rows.offsetOf(5)).toBe(275);
    expect(rowWindow(104, 10, taller, 0)).toMatchObject({ shownStart: 1, shownEnd: 2 });
    // nothing changed, or a row no longer in the list: the same geometry
    expect(rows.withStrides(new Map([[0, 45]]))).toBe(rows);
    expect(rows.withStrides(new Map([[9, 20]]))).toBe(rows);
  });
});
