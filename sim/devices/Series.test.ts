/*
 * Checks Series.latest, which computes its point directly, against a descending scan with a limit
 * of one, so no expected points are written by hand. Each case builds its own series of recorded
 * points, generated points, both or neither.
 */
import { describe, expect, it } from "vitest";
import { Series, type PointValue } from "./Series";

const P = 60_000;

function newestByScan(series: Series, now: number): [number, PointValue] | undefined {
  let got: [number, PointValue] | undefined;
  // The end of a scan is exclusive, so now + 1 lets in a point exactly at now.
  series.scan(-Infinity, now + 1, true, 1, (ts, v) => (got = [ts, v]));
  return got;
}

function newest(series: Series, now: number): [number, PointValue] | undefined {
  let got: [number, PointValue] | undefined;
  const found = series.latest(now, (ts, v) => (got = [ts, v]));
  expect(found).toBe(got !== undefined);
  return got;
}

describe("Series.latest", () => {
  const gen = (from: number, until: number) => ({
    signal: (ts: number) => ts / P,
    periodMs: P,
    from,
    until: () => until,
  });
  // In the between-periods case generation starts at P + 7, so its first point is 2 * P, later
  // than P + 9, and both sides must find nothing.
  const cases: [string, () => Series, number][] = [
    ["empty", () => new Series("k"), 10 * P],
    ["recorded only, some after now", () => rec(new Series("k"), [P, 3 * P, 20 * P]), 10 * P],
    ["recorded only, all after now", () => rec(new Series("k"), [20 * P]), 10 * P],
    ["generated only, now inside", () => new Series("k", gen(0, 100 * P)), 10 * P + 5],
    ["generated only, now on a point", () => new Series("k", gen(0, 100 * P)), 10 * P],
    ["generated ends before now", () => new Series("k", gen(0, 4 * P + 1)), 10 * P],
    ["generated starts after now", () => new Series("k", gen(50 * P, 100 * P)), 10 * P],
    ["generated starts between periods", () => new Series("k", gen(P + 7, 100 * P)), P + 9],
    ["recorded newer than generated", () => rec(new Series("k", gen(0, 5 * P)), [7 * P + 3]), 10 * P],
    ["generated newer than recorded", () => rec(new Series("k", gen(0, 100 * P)), [2 * P + 3]), 10 * P],
    ["recorded on a generated time", () => rec(new Series("k", gen(0, 100 * P)), [10 * P]), 10 * P],
  ];
  it.each(cases)("gives what a newest-first scan of one gives: %s", (_name, make, now) => {
    const series = make();
    expect(newest(series, now)).toEqual(newestByScan(series, now));
  });

  // Text values tell recorded points from generated numbers: at 10 * P a recorded point gives
  // "r600000", a generated one 10.
  function rec(series: Series, times: number[]): Series {
    for (const ts of times) series.record(ts, `r${ts}`);
    return series;
  }
});
