import { describe, expect, it } from "vitest";
import { jsonNumber, parseJson, real, RealNumber, stringifyJson } from "./json";

describe("the simulator's JSON", () => {
  it.each([
    ['{"v":2.0}', '{"v":2.0}'],
    ['{"v":1e3}', '{"v":1e3}'],
    ['{"v":2.5,"n":7,"s":"2.0"}', '{"v":2.5,"n":7,"s":"2.0"}'],
    ["[12345678901234567.0,-0.0]", "[12345678901234567.0,-0.0]"],
  ])("writes %s back as it was read", (text, written) => {
    expect(stringifyJson(parseJson(text))).toBe(written);
  });

  it("writes marked reals with a point and leaves fractions and integers as they are", () => {
    expect(stringifyJson({ a: real(2), b: real(2.5), c: 2, d: real(-3) })).toBe(
      '{"a":2.0,"b":2.5,"c":2,"d":-3.0}',
    );
  });

  it("reads either number form as its value and nothing else as a number", () => {
    expect([jsonNumber(parseJson("4.0")), jsonNumber(4), jsonNumber("4"), jsonNumber(NaN)]).toEqual([
      4,
      4,
      undefined,
      undefined,
    ]);
    expect(parseJson("4.0")).toBeInstanceOf(RealNumber);
    expect(parseJson("4.5")).toBe(4.5);
  });
});
