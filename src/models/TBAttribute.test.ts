import { describe, expect, it } from "vitest";
import { parseJson, RealNumber } from "../core/json";
import { TBAttribute } from "./TBAttribute";
import { TBTimeseriesValue } from "./TBTimeseriesValue";

describe("TBAttribute", () => {
  it.each([
    ['{"lastUpdateTs":1700000000000,"key":"k","value":true}', 1700000000000, true],
    ['{"lastUpdateTs":1.7e12,"key":"k","value":"on"}', 1.7e12, "on"],
    ['{"lastUpdateTs":5,"key":"k","value":null}', 5, null],
    ['{"lastUpdateTs":5,"key":"k"}', 5, null],
    ['{"lastUpdateTs":5,"key":"k","value":[{"a":1}]}', 5, [{ a: 1 }]],
  ])("reads %s", (json, ts, value) => {
    const attribute = TBAttribute.fromJson(parseJson(json));
    expect(attribute).toEqual(new TBAttribute(ts, "k", value));
  });

  it("keeps a real literal's form in the value", () => {
    const attribute = TBAttribute.fromJson(parseJson('{"lastUpdateTs":1,"key":"p","value":3.0}'));
    expect(attribute.value).toEqual(new RealNumber(3, "3.0"));
  });

  it.each([
    ['{"key":"k","value":1}'],
    ['{"lastUpdateTs":"5","key":"k"}'],
    ['{"lastUpdateTs":5,"value":1}'],
    ["null"],
  ])("fails on %s", (json) => {
    expect(() => TBAttribute.fromJson(parseJson(json))).toThrow();
  });

  it.each([
    ['[{"lastUpdateTs":1,"key":"farmConfig","value":[1]},{"lastUpdateTs":1,"key":"x","value":2}]', [1]],
    ['[{"lastUpdateTs":1,"key":"farmConfig","value":null}]', null],
  ])("firstValueOf %s", (json, value) => {
    expect(TBAttribute.firstValueOf(parseJson(json))).toEqual(value);
  });

  it.each([["[]"], ["{}"], ["[1]"]])("firstValueOf fails on %s", (json) => {
    expect(() => TBAttribute.firstValueOf(parseJson(json))).toThrow();
  });
});

describe("TBTimeseriesValue", () => {
  it.each([
    ['{"ts":1700000000000,"value":"21.5"}', 1700000000000, "21.5"],
    ['{"ts":1700000000000.0,"value":"3.0"}', 1700000000000, "3.0"],
    ['{"ts":10.5}', 10.5, "0"],
    ['{"ts":10,"value":null}', 10, "0"],
  ])("reads %s", (json, ts, value) => {
    expect(TBTimeseriesValue.fromJson(parseJson(json))).toEqual(new TBTimeseriesValue(ts, value));
  });

  it.each([['{"ts":1,"value":21.5}'], ['{"value":"1"}'], ['{"ts":"1","value":"1"}']])(
    "fails on %s",
    (json) => {
      expect(() => TBTimeseriesValue.fromJson(parseJson(json))).toThrow();
    },
  );
});
