import { describe, expect, it } from "vitest";
import { TBATMode } from "../models/automation/TBATMode";
import { TBATSystem } from "../models/automation/TBATSystem";
import { TBControlSystem } from "../models/TBControlSystem";
import {
  MapRouteArgs,
  TBATSystemConfigRouteArgs,
  TBAutoModeListRouteArgs,
  TBAutoModeRouteArgs,
  TBControlSystemRouteArgs,
} from "./routes";

class Named {
  constructor(readonly name: string) {}
  toString(): string {
    return "Named(" + this.name + ")";
  }
}

class NamedMode extends TBATMode {
  override toString(): string {
    return "Named(" + this.name + ")";
  }
}

const system = new TBControlSystem("S1", "tok", "dev");

describe("route argument texts", () => {
  it.each([
    [
      new TBControlSystemRouteArgs([system, system], "k1"),
      "TBControlSystemRouteArgs{key: k1, systems: [Instance of 'TBControlSystem', Instance of 'TBControlSystem']}",
    ],
    [
      new TBAutoModeListRouteArgs(system),
      "TBAutoModeListRouteArgs{key: null, system: Instance of 'TBControlSystem'}",
    ],
    [
      new TBAutoModeRouteArgs(new NamedMode(1, "m", []), system),
      "TBAutoModeRouteArgs{key: null, mode: Named(m), system: Instance of 'TBControlSystem'}",
    ],
    [
      new TBATSystemConfigRouteArgs(new TBATSystem(1), system, "x"),
      "TBATSystemConfigRouteArgs{key: x, atSystem: Instance of 'TBATSystem', controlSystem: Instance of 'TBControlSystem'}",
    ],
    [
      new TBATSystemConfigRouteArgs(null, system),
      "TBATSystemConfigRouteArgs{key: null, atSystem: null, controlSystem: Instance of 'TBControlSystem'}",
    ],
    [
      new MapRouteArgs([[new Named("f") as never, "#1B8D42"]]),
      "MapRouteArgs{key: null, farms: [(Named(f), #1B8D42)]}",
    ],
    [new MapRouteArgs([]), "MapRouteArgs{key: null, farms: []}"],
  ])("%s", (args, text) => {
    expect(String(args)).toBe(text);
  });
});
