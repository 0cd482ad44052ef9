import { describe, expect, it } from "vitest";
import { TBAdditionalInfo, TBFarm } from "../../../models/TBFarm";
import { TBID } from "../../../models/TBUser";
import { DEFAULT_CENTER, farmPosition, initialCenter } from "./MapVM";

const farm = (lat?: number, lon?: number) =>
  new TBFarm(new TBID("ASSET", String(lat) + String(lon)), "F", new TBAdditionalInfo("", lat, lon));

describe("map positions", () => {
  it.each([
    ["no farms", [], DEFAULT_CENTER],
    ["no farm with a position", [farm(12), farm(undefined, 108)], DEFAULT_CENTER],
    ["first lacks a longitude", [farm(12), farm(10.5, 106.7)], { lat: 10.5, lon: 106.7 }],
    ["zero is a position", [farm(0, 0), farm(10, 106)], { lat: 0, lon: 0 }],
  ])("%s", (_name, farms, center) => {
    expect(initialCenter(farms)).toEqual(center);
  });

  it("hides only farms lacking a coordinate", () => {
    expect([farm(0, 0), farm(1), farm(21, 105)].map(farmPosition)).toEqual([
      { lat: 0, lon: 0 },
      undefined,
      { lat: 21, lon: 105 },
    ]);
  });
});
