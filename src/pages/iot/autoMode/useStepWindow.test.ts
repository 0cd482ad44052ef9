import { describe, expect, it } from "vitest";
import { nextRange } from "./useStepWindow";

describe("nextRange", () => {
  it.each([
    [
      "a small scroll: all of it at once",
      { start: 0, end: 20 },
      { start: 4, end: 24 },
      8,
      { start: 4, end: 24 },
    ],
    [
      "a long scroll down: 8 more rows a frame",
      { start: 0, end: 20 },
      { start: 10, end: 40 },
      14,
      { start: 10, end: 28 },
    ],
    [
      "a long scroll up: 8 more rows a frame",
      { start: 100, end: 120 },
      { start: 80, end: 110 },
      84,
      { start: 92, end: 110 },
    ],
    [
      "a jump: the rows in view first",
      { start: 0, end: 20 },
      { start: 4996, end: 5000 },
      4998,
      { start: 4998, end: 5000 },
    ],
    [
      "a jump far from the end",
      { start: 0, end: 20 },
      { start: 996, end: 1020 },
      1000,
      { start: 1000, end: 1008 },
    ],
    ["fewer rows: only rows dropped", { start: 0, end: 20 }, { start: 0, end: 5 }, 0, { start: 0, end: 5 }],
  ])("%s", (_case, drawn, target, first, expected) => {
    expect(nextRange(drawn, target, first)).toEqual(expected);
  });

  it("reaches any target from any range in a few frames", () => {
    let drawn = { start: 0, end: 20 };
    const target = { start: 3000, end: 3030 };
    let frames = 0;
    while ((drawn.start !== target.start || drawn.end !== target.end) && frames < 10) {
      drawn = nextRange(drawn, target, 3004);
      frames++;
    }
    expect(drawn).toEqual(target);
    expect(frames).toBeLessThanOrEqual(5);
  });
});
