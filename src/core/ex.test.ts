import { describe, expect, it } from "vitest";
import { ex } from "./ex";

describe("ex(date)", () => {
  it.each([
    ["dd/MM/yyyy HH:mm", "05/03/2026 07:09"],
    ["HH:mm:ss dd/MM", "07:09:04 05/03"],
    ["MMMM yyyy", "tháng 03 2026"],
    ["yyyy-MM-dd'T'HH:mm:ss", "2026-03-05T07:09:04"],
  ])("formats with %s", (pattern, text) => {
    expect(ex(new Date(2026, 2, 5, 7, 9, 4)).asString(pattern)).toBe(text);
  });

  it.each(["dd/MM/yy", "EEEE", "HH 'h"])("refuses a pattern it cannot write: %s", (pattern) => {
    expect(() => ex(new Date(2026, 2, 5)).asString(pattern)).toThrow(RangeError);
  });

  it("writes -- for a time outside the dates a Date can hold", () => {
    expect(ex(new Date(8.64e15)).asString("yyyy")).toBe("275760");
    expect(ex(new Date(8.64e15 + 1)).asString("dd/MM/yyyy HH:mm")).toBe("--");
  });

  it.each([
    [new Date(2026, 2, 2), "Thứ hai"],
    [new Date(2026, 2, 3), "Thứ ba"],
    [new Date(2026, 2, 4), "Thứ tư"],
    [new Date(2026, 2, 5), "Thứ năm"],
    [new Date(2026, 2, 6), "Thứ sáu"],
    [new Date(2026, 2, 7), "Thứ bảy"],
    [new Date(2026, 2, 8, 23, 59), "Chủ nhật"],
  ])("names the weekday of %s", (date, name) => {
    expect(ex(date).weekdayString).toBe(name);
  });
});

describe("ex(text).asDateTime", () => {
  it("reads yyyy-MM-dd as local midnight", () => {
    expect(ex("2026-03-05").asDateTime).toEqual(new Date(2026, 2, 5, 0, 0, 0, 0));
  });

  it.each(["", "05/03/2026", "2026-02-30", "2026-13-01", "abc", "2026-03-05T10:00"])(
    "gives no date for %j",
    (text) => {
      expect(ex(text).asDateTime).toBeUndefined();
    },
  );
});

describe("ex(text).shown", () => {
  it.each([
    ["\u202Eexe.nớưT", "exe.nớưT"],
    ["Van \u2067lô 1\u2069\u200F", "Van lô 1"],
    ["\u202A\u202B\u202C\u202D\u2066\u2068\u200E\u061C", ""],
    ["Bơm chính", "Bơm chính"],
    // right-to-left letters are kept; only the controls go
    ["שלום", "שלום"],
  ])("shows %j as %j", (stored, shown) => {
    expect(ex(stored).shown).toBe(shown);
  });
});
