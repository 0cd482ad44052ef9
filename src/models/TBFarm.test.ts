import { describe, expect, it } from "vitest";
import { parseJson, stringifyJson } from "../core/json";
import { TBAdditionalInfo, TBFarm } from "./TBFarm";

const farmJson = (additionalInfo: string) =>
  `{"id":{"entityType":"ASSET","id":"a-1"},"name":"Nông trại A","type":"farm","additionalInfo":${additionalInfo}}`;
const withDescription = (description: unknown) => stringifyJson({ description });

describe("TBAdditionalInfo", () => {
  it.each([
    ["no description", "{}", "", undefined, undefined],
    ["a null description", withDescription(null), "", undefined, undefined],
    ["a plain-text description", withDescription("Vườn cam"), "", undefined, undefined],
    ["a description holding an array", withDescription("[1,2]"), "", undefined, undefined],
    ["real coordinates", withDescription('{"lat":21.03,"lon":105.85}'), "", 21.03, 105.85],
    ["integer coordinates", withDescription('{"lat":21,"lon":105}'), "", 21, 105],
    ["integral real literals", withDescription('{"lat":21.0,"lon":1.05e2}'), "", 21, 105],
    [
      "an image link and one coordinate",
      withDescription('{"farmImageLink":"http://x/a.png","lat":10.5}'),
      "http://x/a.png",
      10.5,
      undefined,
    ],
    [
      "null members",
      withDescription('{"farmImageLink":null,"lat":null,"textDescription":null}'),
      "",
      undefined,
      undefined,
    ],
    [
      "a textual latitude",
      withDescription('{"farmImageLink":"p.png","lat":"21.03","lon":105.85}'),
      "",
      undefined,
      undefined,
    ],
    [
      "a textDescription that is a number",
      withDescription('{"textDescription":5,"lat":1.5,"lon":2.5}'),
      "",
      undefined,
      undefined,
    ],
  ])("%s", (_name, json, image, lat, lon) => {
    const info = TBAdditionalInfo.fromJson(parseJson(json));
    expect(info).toEqual({ farmImageLink: image, lat, lon });
  });
});

describe("TBFarm", () => {
  it("reads the id, the name and the position", () => {
    const farm = TBFarm.fromJson(
      parseJson(farmJson(withDescription('{"textDescription":"x","lat":21,"lon":105.85}'))),
    );
    expect(farm.id.id).toBe("a-1");
    expect(farm.id.entityType).toBe("ASSET");
    expect(farm.name).toBe("Nông trại A");
    expect([farm.additionalInfo.lat, farm.additionalInfo.lon]).toEqual([21, 105.85]);
  });

  it.each([
    ["null", farmJson("null")],
    ["missing", '{"id":{"entityType":"ASSET","id":"a-1"},"name":"Nông trại A"}'],
    ["a text", farmJson('"x"')],
  ])("reads a farm whose additionalInfo is %s, with no picture and no position", (_name, json) => {
    const farm = TBFarm.fromJson(parseJson(json));
    expect([farm.name, farm.additionalInfo]).toEqual(["Nông trại A", TBAdditionalInfo.empty]);
  });

  it.each([
    ["the name is missing", '{"id":{"entityType":"ASSET","id":"a"},"additionalInfo":{}}'],
    ["the id is not an object", '{"id":"a","name":"n","additionalInfo":{}}'],
  ])("fails when %s", (_name, json) => {
    expect(() => TBFarm.fromJson(parseJson(json))).toThrow();
  });
});
