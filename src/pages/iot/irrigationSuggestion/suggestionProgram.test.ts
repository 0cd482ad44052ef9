import { beforeAll, describe, expect, it } from "vitest";
import { parseJson as simParse, stringifyJson as simStringify } from "../../../../sim/json";
import { ManualClock } from "../../../../sim/devices/Clock";
import { DeviceFleet, defaultFleetOptions } from "../../../../sim/devices/DeviceFleet";
import { loadSeed } from "../../../../sim/seed";
import { defaultSeedPath } from "../../../../sim/settings";
import { parseJson, stringifyJson } from "../../../core/json";
import { storedModesFromAttributes, type TBATMode } from "../../../models/automation/TBATMode";
import { TBComponent } from "../../../models/TBComponent";
import { TBControlSystem } from "../../../models/TBControlSystem";
import { irrigationPumpsOf, linePlan, valvesOf } from "./irrigationLine";
import { programSummary, suggestionProgram } from "./suggestionProgram";
import type { DeviceSeed } from "../../../../sim/devices/types";

const COFFEE = "b16d7e80-1a2b-11ef-8d4e-3f2a1b0c9d41";

/** The seeded systems as the app reads them, with their devices' modes. */
let systems: Map<string, { system: TBControlSystem; modes: TBATMode[]; seed: DeviceSeed }>;

beforeAll(async () => {
  const { world, devices } = await loadSeed(defaultSeedPath, "http://localhost:8080");
  systems = new Map();
  for (const asset of world.assets.values()) {
    const config = asset.attributes.get("farmConfig")?.value;
    if (!Array.isArray(config)) continue;
    for (const entry of config) {
      const system = TBControlSystem.fromJson(parseJson(simStringify(entry)));
      const seed = devices.find((d) => d.id === system.deviceId);
      if (seed === undefined) continue;
      const stored = parseJson(simStringify([{ key: "ATmode", value: seed.attributes.ATmode ?? [] }]));
      systems.set(system.name, { system, modes: storedModesFromAttributes(stored).modes, seed });
    }
  }
});

function plan(systemName: string, valve: string): string[] {
  const found = systems.get(systemName);
  if (found === undefined) throw new Error(systemName);
  const component = [...valvesOf(found.system), ...irrigationPumpsOf(found.system)].find(
    (c) => c.variable === valve,
  );
  if (component === undefined) throw new Error(valve);
  const { open, close } = linePlan(found.system, found.modes, component);
  return [...open, ...close].map((s) => `${s.component.variable} ${s.on ? "on" : "off"}`);
}

describe("the line a program switches", () => {
  it("offers valves only: no pump, lamp, fan or station switch", () => {
    const names = (name: string) => valvesOf(systems.get(name)!.system).map((c) => c.nameDevice);
    expect(names("Hệ thống tưới khu A")).toEqual(["Van lô 1", "Van lô 2", "Van nhánh lô 2"]);
    expect(names("Hệ thống tưới thanh long")).toEqual(["Van tưới khu 1"]);
    expect(names("Nhà kính số 1")).toEqual([]);
    // the greenhouse waters through its nutrient pump; a dosing pump waters nothing
    expect(irrigationPumpsOf(systems.get("Nhà kính số 1")!.system).map((c) => c.nameDevice)).toEqual([
      "Bơm dung dịch",
    ]);
    expect(irrigationPumpsOf(systems.get("Hệ thống tưới khu A")!.system).map((c) => c.variable)).toEqual([
      "pump1",
    ]);
  });

  it.each([
    // lot 1: its own modes disagree (pump first, valve first): the pump before the valve, off after it
    ["Hệ thống tưới khu A", "valve1", ["pump1 on", "valve1 on", "valve1 off", "pump1 off"]],
    // lot 2's modes open the valve, then the main pump; the fertiliser pump is left out
    ["Hệ thống tưới khu A", "valve2", ["valve2 on", "pump1 on", "valve2 off", "pump1 off"]],
    // the afternoon mode: the well pump first, off after the valve closes
    ["Hệ thống tưới sầu riêng", "valve2", ["pump1 on", "valve2 on", "valve2 off", "pump1 off"]],
    // no mode waters: the pump starts before the valve opens and stops after it closes
    ["Hệ thống tưới thanh long", "valve1", ["pump1 on", "valve1 on", "valve1 off", "pump1 off"]],
    ["Nhà kính số 1", "pump1", ["pump1 on", "pump1 off"]],
  ])("%s through %s", (system, valve, steps) => {
    expect(plan(system, valve)).toEqual(steps);
  });

  it("writes the steps: wait for the start, the line on, the minutes across midnight, the line off", () => {
    const valve = new TBComponent("valve2", "Van lô 2", undefined, undefined, "boolean");
    const pump = new TBComponent("pump1", "Bơm chính", undefined, undefined, "boolean");
    const mode = suggestionProgram({
      moId: 7,
      crop: "Cà phê vối",
      plan: {
        open: [
          { component: pump, kind: "pump", on: true },
          { component: valve, kind: "valve", on: true },
        ],
        close: [
          { component: valve, kind: "valve", on: false },
          { component: pump, kind: "pump", on: false },
        ],
      },
      start: new Date(2026, 2, 10, 23, 30, 45),
      minutes: 187,
    });
    expect(mode.validate()).toBe(true);
    expect(programSummary(new Date(2026, 2, 10, 23, 30, 45), 187)).toBe(
      "Bắt đầu 23:30 10/03/2026, tưới 3 giờ 7 phút",
    );
    expect(JSON.parse(stringifyJson(mode.toJson()))).toEqual({
      moId: 7,
      name: "Cà phê vối 10/03/2026",
      actionList: [
        {
          id: 1,
          name: "Chờ đến 23:30 10/03/2026",
          action: { type: "timer", value: [2026, 3, 10, 23, 30, 0] },
        },
        { id: 2, name: "Bật Bơm chính", action: { type: "assignBoolean", value: true, variable: "pump1" } },
        { id: 3, name: "Mở Van lô 2", action: { type: "assignBoolean", value: true, variable: "valve2" } },
        {
          id: 4,
          name: "Tưới 3 giờ 7 phút, đến 02:37 11/03/2026",
          action: { type: "timer", value: [2026, 3, 11, 2, 37, 0] },
        },
        { id: 5, name: "Đóng Van lô 2", action: { type: "assignBoolean", value: false, variable: "valve2" } },
        { id: 6, name: "Tắt Bơm chính", action: { type: "assignBoolean", value: false, variable: "pump1" } },
      ],
    });
  });
});

describe("a program applied on the seeded coffee system", () => {
  it("waters in the simulator for the shown minutes, within the pressure limit", () => {
    const found = [...systems.values()].find((s) => s.system.deviceId === COFFEE)!;
    const clock = new ManualClock(new Date(2026, 5, 1, 9, 0).getTime());
    const fleet = new DeviceFleet([found.seed], { ...defaultFleetOptions, publishMs: 5000, clock });
    const device = fleet.device(COFFEE)!;
    fleet.start();
    const num = (key: string) => Number(simStringify(device.value(key)));
    const valve = valvesOf(found.system)[0]!;
    const minutes = 30;
    const mode = suggestionProgram({
      moId: 9,
      crop: "Cà phê vối",
      plan: linePlan(found.system, found.modes, valve),
      start: new Date(2026, 5, 1, 9, 5),
      minutes,
    });
    device.handleRpc("setATmode", simParse(stringifyJson(mode.toJson())));
    device.handleRpc("setATsys", { moId: 9, safeAtpress: 4.5, prMaintain: { enable: false, value: null } });
    device.handleRpc("setValue", { autoEnable: true });

    clock.advance(4 * 60_000);
    expect(num("flow")).toBe(0);
    const dry = num("soilMoisture1");
    let highest = 0;
    for (let m = 0; m < minutes; m++) {
      clock.advance(60_000);
      highest = Math.max(highest, num("pressure"));
    }
    expect(device.value("pump1")).toBe(true);
    expect(device.value("valve1")).toBe(true);
    expect(num("flow")).toBeGreaterThan(5);
    expect(num("soilMoisture1")).toBeGreaterThan(dry + 5);
    expect(highest).toBeLessThan(4.5);
    clock.advance(2 * 60_000);
    expect(device.value("pump1")).toBe(false);
    expect(device.value("valve1")).toBe(false);
    expect(device.value("autoEnable")).toBe(false);
    clock.advance(60_000);
    expect(num("flow")).toBeLessThan(0.5);
    fleet.close();
  });
});
