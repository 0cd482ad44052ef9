import { describe, expect, it } from "vitest";
import { parseJson } from "../../core/json";
import { controllableValue, mergeLiveValues, updatedTimeText, valueText } from "./LiveEntry";
import { LiveEntryStore } from "./LiveEntryStore";

describe("live values", () => {
  it.each([
    ["absent", undefined, "--"],
    ["null", null, "--"],
    ["integer", 7, "7"],
    ["real", 2.5, "2.5"],
    ["whole real literal", (parseJson("[3.0]") as unknown[])[0], "3.0"],
    ["negative zero real", (parseJson("[-0.0]") as unknown[])[0], "-0.0"],
    ["exponent real literal", (parseJson("[1e3]") as unknown[])[0], "1000.0"],
    ["boolean", true, "true"],
    ["text", "Đang tưới", "Đang tưới"],
  ])("a sensor with a %s value reads %j", (_name, value, text) => {
    expect(valueText(value === undefined ? undefined : { value })).toBe(text);
  });

  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("a switch with %j shows %j", (value, on) => {
    expect(controllableValue(value)).toBe(on);
  });

  it("stamps merged keys with the phone's time and keeps the others", () => {
    const before = new Map([
      ["a", { value: 1, lastUpdateTs: 5 }],
      ["b", { value: 2, lastUpdateTs: 5 }],
    ]);
    const after = mergeLiveValues(before, { b: 3, c: false }, (value) => ({ value, lastUpdateTs: 1000 }));
    expect([...after]).toEqual([
      ["a", { value: 1, lastUpdateTs: 5 }],
      ["b", { value: 3, lastUpdateTs: 1000 }],
      ["c", { value: false, lastUpdateTs: 1000 }],
    ]);
    expect(before.get("b")?.value).toBe(2);
  });

  it("writes the update time in local time, or -- without one", () => {
    const ts = new Date(2026, 11, 20, 9, 5, 7).getTime();
    expect(updatedTimeText({ value: 1, lastUpdateTs: ts })).toBe("2026-12-20 09:05:07");
    expect(updatedTimeText({ value: 1 })).toBe("--");
    expect(updatedTimeText(undefined)).toBe("--");
    // beyond the dates a Date can hold: no RangeError inside the view
    for (const outside of [8.64e15 + 1, -8.64e15 - 1, Number.MAX_SAFE_INTEGER, NaN]) {
      expect(updatedTimeText({ value: 1, lastUpdateTs: outside })).toBe("--");
    }
  });

  it("writes each update time in its own second, also when seconds alternate", () => {
    const at = (h: number, m: number, sec: number, ms: number) =>
      new Date(2024, 0, 15, h, m, sec, ms).getTime();
    const times = [at(14, 0, 1, 10), at(14, 0, 1, 990), at(14, 0, 2, 0), at(14, 0, 1, 500), at(9, 5, 3, 0)];
    expect(times.map((lastUpdateTs) => updatedTimeText({ value: 1, lastUpdateTs }))).toEqual([
      "2024-01-15 14:00:01",
      "2024-01-15 14:00:01",
      "2024-01-15 14:00:02",
      "2024-01-15 14:00:01",
      "2024-01-15 09:05:03",
    ]);
    expect(updatedTimeText({ value: 1 })).toBe("--");
  });

  it("tells a row only of its own entry's changes, and stops when it leaves", () => {
    const store = new LiveEntryStore<{ value: number }>();
    const told: string[] = [];
    const leave = ["a", "b", "c"].map((key) => store.subscribe(key, () => told.push(key)));
    const b = { value: 2 };
    store.replace(
      new Map([
        ["a", { value: 1 }],
        ["b", b],
      ]),
    );
    expect(told.splice(0)).toEqual(["a", "b"]);
    store.apply(
      new Map([
        ["b", { value: 3 }],
        ["x", { value: 9 }],
      ]),
    );
    expect(told.splice(0)).toEqual(["b"]);
    expect(store.get("b")?.value).toBe(3);
    expect(store.get("a")?.value).toBe(1);
    // a full read tells the rows whose entry it replaces or removes, not the one it keeps
    const a = store.get("a")!;
    store.replace(
      new Map([
        ["a", a],
        ["c", { value: 4 }],
      ]),
    );
    expect(told.splice(0)).toEqual(["b", "c"]);
    leave[2]!();
    store.apply(new Map([["c", { value: 5 }]]));
    expect(told).toEqual([]);
  });
});
