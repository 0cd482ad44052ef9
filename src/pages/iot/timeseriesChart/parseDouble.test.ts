/*
 * Pins down which texts `parseDouble` takes as decimal numbers and which it refuses, including
 * forms that `Number()` alone would accept.
 */
import { describe, expect, it } from "vitest";
import { FormatError, parseDouble } from "./parseDouble";

describe("parseDouble", () => {
  it.each([
    ["25", 25],
    ["-3.5", -3.5],
    ["+.5", 0.5],
    ["5.", 5],
    ["1e3", 1000],
    ["2.5E-2", 0.025],
    ["  7.25\n", 7.25],
    ["007", 7],
    ["Infinity", Infinity],
    ["-Infinity", -Infinity],
  ])("reads %j", (text, value) => {
    expect(parseDouble(text)).toBe(value);
  });

  it("reads NaN with or without a sign", () => {
    expect(parseDouble("NaN")).toBeNaN();
    expect(parseDouble("-NaN")).toBeNaN();
  });

  it.each([
    "",
    "   ",
    "true",
    "0x1f",
    "0b1",
    "0o7",
    "-0x1",
    "1,5",
    "1e",
    ".",
    "+",
    "infinity",
    "12abc",
    "nan",
  ])("rejects %j as an invalid double carrying the text", (text) => {
    // Stays undefined if nothing is thrown, so a text wrongly accepted fails the next check.
    let thrown: unknown;
    try {
      parseDouble(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FormatError);
    // The source is the text as given, so "   " is carried with its blanks and not trimmed.
    expect(thrown).toMatchObject({ message: "Invalid double", source: text });
  });
});
