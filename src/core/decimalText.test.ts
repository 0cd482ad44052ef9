import { describe, expect, it } from "vitest";
import { decimalOrNull, decimalText, readDecimal } from "./decimalText";

describe("typed decimals", () => {
  it.each<[string, ReturnType<typeof readDecimal>]>([
    ["", { kind: "empty" }],
    ["   ", { kind: "empty" }],
    ["3", { kind: "number", value: 3 }],
    [" 2.5 ", { kind: "number", value: 2.5 }],
    ["1,5", { kind: "number", value: 1.5 }],
    [",5", { kind: "number", value: 0.5 }],
    ["1e3", { kind: "number", value: 1000 }],
    ["-0,25", { kind: "number", value: -0.25 }],
    ["abc", { kind: "invalid" }],
    ["1,5,0", { kind: "invalid" }],
    ["1.500,5", { kind: "invalid" }],
    ["1.2.3", { kind: "invalid" }],
    ["0x1f", { kind: "invalid" }],
    ["Infinity", { kind: "invalid" }],
    ["1e999", { kind: "invalid" }],
    [",", { kind: "invalid" }],
  ])("reads %j", (text, expected) => {
    expect(readDecimal(text)).toEqual(expected);
  });

  it("gives null for no value and for text that is not a number", () => {
    expect([decimalOrNull(""), decimalOrNull("x"), decimalOrNull("2,0")]).toEqual([null, null, 2]);
  });

  it.each([
    [3, "3.0"],
    [2.5, "2.5"],
    [0, "0.0"],
    [1e21, "1e+21"],
    [-1.25, "-1.25"],
  ])("writes %d as %s", (value, text) => {
    expect(decimalText(value)).toBe(text);
  });
});
