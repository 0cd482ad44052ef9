/*
 * Runs a device on a hand-moved clock and checks what it then answers: live values, history,
 * latest values, attributes and the forecast. `setup` builds a fresh fleet around the shared seed
 * and starts it; time stands still until `clock.advance`, so a test gives a command, lets time
 * pass, then reads. The forecast is also fed to the app's own parser, to check that both sides
 * agree on its form.
 */
import { describe, expect, it } from "vitest";
import * as appJson from "../../src/core/json";
import { jsonNumber, parseJson, stringifyJson } from "../json";
import { TBAttribute } from "../../src/models/TBAttribute";
import { weathersFromAttributes } from "../../src/models/weather/TBWeather";
import { weatherCodeTable } from "../../src/models/weather/weatherCodes";
import { ManualClock } from "./Clock";
import { FORECAST_KEY } from "./Device";
import { DeviceFleet, defaultFleetOptions } from "./DeviceFleet";
import { UNKNOWN_CODE } from "./forecast";
import { fixtureSeed } from "./fixtureSeed";

const seed = fixtureSeed();

function setup(start = new Date(2026, 5, 1, 9, 0).getTime()) {
  const clock = new ManualClock(start);
  const fleet = new DeviceFleet([seed], { ...defaultFleetOptions, publishMs: 1000, clock });
  const device = fleet.device(seed.id)!;
  // Where `jsonNumber` gives nothing, NaN fails the greater and less checks instead of slipping
  // through as 0.
  const num = (key: string) => jsonNumber(device.value(key)) ?? NaN;
  fleet.start();
  return { clock, fleet, device, num };
}

function isoDay(base: Date, offset: number): string {
  // The Date constructor carries a day number outside the month over: 31 December plus 1 gives 1
  // January of the next year. Local fields are read back because `toISOString` would name the UTC
  // day.
  const d = new Date(base.getFullYear(), base.getMonth(), base.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

describe("device values", () => {
  it("pressure and flow follow the pump and the valves", () => {
    const { clock, device, num } = setup();
    expect(num("pressure")).toBeLessThan(0.5);
    device.handleRpc("setValue", { pump1: true });
    clock.advance(60_000);
    const deadHead = num("pressure");
    expect(deadHead).toBeGreaterThan(4);
    expect(num("flow")).toBe(0);
    device.handleRpc("setValue", { valve1: true, valve2: true });
    clock.advance(60_000);
    expect(num("pressure")).toBeLessThan(deadHead - 1);
    expect(num("flow")).toBeGreaterThan(15);
    device.handleRpc("setValue", { pump1: false });
    clock.advance(60_000);
    expect(num("pressure")).toBeLessThan(0.3);
    expect(num("flow")).toBeLessThan(0.1);
  });

  it("soil moisture rises while irrigating and dries slowly otherwise", () => {
    const { clock, device, num } = setup();
    const start = num("soil1");
    clock.advance(10 * 60_000);
    const dry = num("soil1");
    expect(dry).toBeLessThan(start);
    // Ten dry minutes may cost less than 1, while the same time of irrigation below must gain more
    // than 10, so the bounds tell the two rates apart.
    expect(dry).toBeGreaterThan(start - 1);
    device.handleRpc("setValue", { pump1: true, valve1: true });
    clock.advance(10 * 60_000);
    expect(num("soil1")).toBeGreaterThan(dry + 10);
  });

  it("keeps the fine-grained history of a dense sensor that follows the pump", () => {
    const denseSeed = fixtureSeed({ dense: { variable: "pressure", periodMs: 500 } });
    const clock = new ManualClock(new Date(2026, 5, 1, 9, 0).getTime());
    const fleet = new DeviceFleet([denseSeed], { ...defaultFleetOptions, publishMs: 1000, clock });
    const device = fleet.device(denseSeed.id)!;
    fleet.start();
    device.handleRpc("setValue", { pump1: true });
    const from = clock.now();
    clock.advance(30_000);
    const body = device.timeseries({
      keys: "pressure",
      startTs: String(from),
      endTs: String(clock.now() + 1),
      orderBy: "ASC",
      limit: "1000",
    });
    const points = (JSON.parse(body.body.toString()) as { pressure: { ts: number; value: string }[] })
      .pressure;
    // 30,000 ms at one point per 500 ms are 60 steps, and with the points at both ends 61. The
    // `endTs` one millisecond past now keeps the last point, which lies exactly on now, inside the
    // range.
    expect(points).toHaveLength(61);
    expect(points.every((p, i) => i === 0 || p.ts - points[i - 1]!.ts === 500)).toBe(true);
    const values = points.map((p) => Number(p.value));
    expect(values.every((v, i) => i === 0 || v >= values[i - 1]! - 0.05)).toBe(true);
    // The last grid point lies at the last tick, where `fill` has gone the whole way to the new
    // value, so history and live value must agree.
    expect(values.at(-1)).toBe(jsonNumber(device.value("pressure")));
    expect(values.at(-1)!).toBeGreaterThan(values[0]! + 2);
    fleet.close();
  });

  // The clock never moves here, so time alone could not tell a kept answer from an outdated one.
  // The repeated question may be served from the kept reply; the answers after the report, the RPC
  // and a change of keys must be new.
  it("answers latest values asked again within one millisecond as they are then: by key, after writes", () => {
    const { device } = setup();
    const latest = (keys?: string) =>
      JSON.parse(device.timeseries({ keys }).body.toString()) as Record<string, { value: string }[]>;
    const first = latest("soil1");
    expect(latest("soil1")).toEqual(first);
    device.report({ soil1: parseJson("12.5") });
    expect(latest("soil1")["soil1"]![0]!.value).toBe("12.5");
    device.handleRpc("setValue", { pump1: true });
    expect(latest("pump1")["pump1"]![0]!.value).toBe("true");
    expect(Object.keys(latest("soil1,pump1"))).toEqual(["soil1", "pump1"]);
    expect(Object.keys(latest())).toEqual(expect.arrayContaining(["soil1", "pump1", "flow"]));
  });

  it("writes integral reals with a point in attributes and payloads", () => {
    const { device } = setup();
    device.report({ soil1: parseJson("45.0") });
    // The closing brace in the pattern ties the check to `value` being the last field of an entry,
    // the order in which `attributes` builds it.
    expect(stringifyJson(device.attributes(["soil1"]))).toMatch(/"value":45\.0\}/);
  });

  it("answers chosen attributes once each and leaves out unknown keys", () => {
    const { device } = setup();
    const keys = device.attributes(["autoEnable", "nothing", "autoEnable", "cameraUrl1"]).map((a) => a.key);
    expect(keys).toEqual(["autoEnable", "cameraUrl1"]);
  });
});

describe("forecast attribute", () => {
  const dayOf = (ts: number) => new Date(ts);

  it("lists ten days from yesterday, made again when the day changes", () => {
    const { clock, device } = setup(new Date(2026, 11, 31, 23, 0).getTime());
    type Daily = { time: string[] } & Record<string, unknown[]>;
    const read = () => device.attributes([FORECAST_KEY])[0]!.value as { daily: Daily };
    const first = read();
    const base = dayOf(clock.now());
    expect(first.daily.time).toEqual(Array.from({ length: 10 }, (_, i) => isoDay(base, i - 1)));
    for (const values of Object.values(first.daily)) expect(values).toHaveLength(10);
    // 23:00 plus two hours is 01:00 on 1 January. The next read notices the new midnight and makes
    // the forecast again; index 1 is today, since the list opens with yesterday.
    clock.advance(2 * 3_600_000);
    expect(read().daily.time[1]).toBe("2027-01-01");
  });

  it("reads in the app as ten days from yesterday, the day with the unknown code kept without a text", () => {
    const { clock, device } = setup();
    const body = appJson.parseJson(stringifyJson(device.attributes([FORECAST_KEY])));
    const raw = TBAttribute.firstValueOf(body) as { daily: { weathercode: number[] } };
    const table = weatherCodeTable("");
    // Exactly one code may be missing from the app's table. The checks below expect that day to
    // stay in the list, with `--` as its description.
    expect(raw.daily.weathercode.filter((c) => !table.has(c))).toEqual([UNKNOWN_CODE]);
    const days = weathersFromAttributes(body);
    expect(days).toHaveLength(10);
    expect(days.filter((d) => d.description === "--")).toHaveLength(1);
    const base = dayOf(clock.now());
    const dates = days.map((d) => isoDay(d.date, 0));
    expect(dates.slice(0, 3)).toEqual([isoDay(base, -1), isoDay(base, 0), isoDay(base, 1)]);
    expect(days.every((d) => d.temperatureMin < d.temperatureMax && d.temperatureUnit === "°C")).toBe(true);
  });
});
