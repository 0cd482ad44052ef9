import { describe, expect, it } from "vitest";
import { jsonNumber, stringifyJson } from "../json";
import { ManualClock } from "./Clock";
import { DeviceFleet, defaultFleetOptions } from "./DeviceFleet";
import { fixtureSeed } from "./fixtureSeed";
import type { DeviceSeed } from "./types";

// the fixture's mode: pump on, valve on, setpoint 2.0, wait soil1 >= 60, wait 2030-01-01 06:30, pump off
const TIMER_AT = new Date(2030, 0, 1, 6, 30, 0).getTime();

function setup(seed: DeviceSeed = fixtureSeed()) {
  const clock = new ManualClock(TIMER_AT - 3 * 3_600_000);
  const published: Record<string, unknown>[] = [];
  const fleet = new DeviceFleet([seed], { ...defaultFleetOptions, publishMs: 5000, clock }, (_t, payload) =>
    published.push(JSON.parse(payload) as Record<string, unknown>),
  );
  const device = fleet.device(seed.id)!;
  const set = (params: Record<string, unknown>) => device.handleRpc("setValue", params);
  const value = (key: string) => device.value(key);
  return { clock, fleet, device, set, value, published };
}

describe("automation runner", () => {
  it("acts switch and set steps at once, then waits on the condition and reports it as running", () => {
    const { set, value, published } = setup();
    expect(set({ autoEnable: true })).toEqual({ autoEnable: true });
    expect(value("pump1")).toBe(true);
    expect(value("valve1")).toBe(true);
    expect(stringifyJson(value("setpoint"))).toBe("2.0");
    expect(value("auActProId")).toBe(4);
    expect(published.at(-1)).toMatchObject({ autoEnable: true, auActProId: 4 });
  });

  it("goes on when the condition holds, waits for the time step's date, and ends by switching itself off", () => {
    const { clock, device, set, value, published } = setup();
    set({ autoEnable: true });
    device.report({ soil1: 59.9 });
    expect(value("auActProId")).toBe(4);
    device.report({ soil1: 60.0 });
    expect(value("auActProId")).toBe(5);
    clock.advance(TIMER_AT - clock.now() - 1000);
    expect(value("auActProId")).toBe(5);
    expect(value("pump1")).toBe(true);
    clock.advance(1000);
    expect(value("pump1")).toBe(false);
    expect(value("autoEnable")).toBe(false);
    expect(published.at(-1)).toEqual({ pump1: false, auActProId: 6, autoEnable: false });
  });

  it("holds while paused and continues on resume", () => {
    const { device, set, value } = setup();
    set({ autoEnable: true });
    set({ autoPauseEnable: true });
    device.report({ soil1: 70 });
    expect(value("auActProId")).toBe(4);
    expect(set({ autoPauseEnable: false })).toEqual({ autoPauseEnable: false });
    expect(value("auActProId")).toBe(5);
  });

  it("stops when cancelled: later conditions no longer move it", () => {
    const { device, set, value } = setup();
    set({ autoEnable: true });
    set({ autoEnable: false });
    device.report({ soil1: 70 });
    expect(value("auActProId")).toBe(4);
    expect(value("autoEnable")).toBe(false);
  });

  it("waits for soil moisture to rise through irrigation when the line is open", () => {
    const { clock, fleet, set, value } = setup();
    fleet.start();
    set({ autoEnable: true });
    clock.advance(5 * 60_000);
    expect(value("auActProId")).toBe(4);
    clock.advance(30 * 60_000);
    expect(jsonNumber(value("soil1"))).toBeGreaterThanOrEqual(60);
    expect(value("auActProId")).toBe(5);
    fleet.close();
  });

  it.each([
    ["no applied mode", { moId: 9 }],
    ["no settings", undefined],
  ])("with %s it switches itself off at once", (_name, sys) => {
    const seed = fixtureSeed();
    const { set, value } = setup({ ...seed, attributes: { ...seed.attributes, ATsys: sys } });
    expect(set({ autoEnable: true })).toEqual({ autoEnable: false });
    expect(value("pump1")).toBe(false);
  });
});
