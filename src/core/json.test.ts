import { describe, expect, it } from "vitest";
import {
  deviceValueText,
  isJsonObject,
  jsonNumber,
  LongInteger,
  parseJson,
  real,
  RealNumber,
  stringifyJson,
} from "./json";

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
    expect(stringifyJson(v.a)).toBe(shown);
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

describe("integers beyond 2^53", () => {
  it("keep every digit through reading, showing and writing", () => {
    const v = parseJson('{"n":9007199254740993,"m":-12345678901234567890}') as Record<string, unknown>;
    expect(v.n).toBeInstanceOf(LongInteger);
    expect(deviceValueText(v.n)).toBe("9007199254740993");
    expect(jsonNumber(v.n)).toBe(9007199254740992);
    expect(stringifyJson(v)).toBe('{"n":9007199254740993,"m":-12345678901234567890}');
    expect(parseJson("9007199254740991")).toBe(9007199254740991);
  });
});

describe("a device value's text, alike on every screen", () => {
  const live = (literal: string) => (parseJson(`[${literal}]`) as unknown[])[0];
  it.each<[string, unknown, string]>([
    ["a live whole real", live("3.0"), "3.0"],
    ["the same real stored as text with two zeros", "3.00", "3.0"],
    ["a live exponent real", live("1e3"), "1000.0"],
    ["an exponent real stored as text", "1e3", "1000.0"],
    ["a live integer", live("25"), "25"],
    ["an integer stored as text", "25", "25"],
    ["a long integer stored as text", "9007199254740993", "9007199254740993"],
    ["a live fraction", live("2.50"), "2.5"],
    ["a negative real stored as text", "-0.50", "-0.5"],
    ["a huge real", live("1e+21"), "1e+21"],
    ["a text that only starts like a number", "12 V", "12 V"],
    ["a version text", "v1.0", "v1.0"],
    ["a boolean", true, "true"],
  ])("%s reads %j", (_name, value, text) => {
    expect(deviceValueText(value)).toBe(text);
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
