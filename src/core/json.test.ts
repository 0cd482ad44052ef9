import { describe, expect, it } from "vitest";
import { isJsonObject, jsonNumber, jsonValueText, parseJson, real, RealNumber, stringifyJson } from "./json";

describe("JSON with number forms", () => {
  it.each([
    ["3", 3, "3"],
    ["3.0", 3, "3.0"],
    ["3.25", 3.25, "3.25"],
    ["1e3", 1000, "1e3"],
    ["-0.5", -0.5, "-0.5"],
  ])("reads %s as %d shown %s", (literal, value, shown) => {
    const v = parseJson(`{"a":${literal}}`) as Record<string, unknown>;
    expect(jsonNumber(v.a)).toBe(value);
    expect(jsonValueText(v.a)).toBe(shown);
  });

  it("writes reals with a fraction and integers without, in insertion order", () => {
    expect(stringifyJson({ b: real(2), a: 2, c: real(0.5), d: { x: true } })).toBe(
      '{"b":2.0,"a":2,"c":0.5,"d":{"x":true}}',
    );
    expect(stringifyJson(parseJson('{"v":[1.0,2,"t"]}'))).toBe('{"v":[1.0,2,"t"]}');
  });

  it("keeps large reals in exponent form", () => {
    expect(stringifyJson([real(1e21)])).toBe("[1e+21]");
    expect(parseJson("1e+21")).toBeInstanceOf(RealNumber);
  });
});

describe("isJsonObject", () => {
  it.each([
    ['{"a":1}', true],
    ["{}", true],
    ["[1]", false],
    ["null", false],
    ["3.0", false],
    ['"x"', false],
  ])("takes %s as an object: %s", (text, expected) => {
    expect(isJsonObject(parseJson(text))).toBe(expected);
  });
});
