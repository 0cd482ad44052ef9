import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import axios from "axios";
import { firstValueFrom, Observable, of, Subject } from "rxjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TBService } from "../../../api/TBService";
import { jsonNumber, parseJson } from "../../../core/json";
import { TBControlSystem } from "../../../models/TBControlSystem";
import { TBWeather } from "../../../models/weather/TBWeather";
import { TBWeatherForecastVM } from "./TBWeatherForecastVM";
import { doubleText } from "../../../core/json";
import { dayHeading, detailTile, highlightedIndex } from "./weatherTexts";

function day(date: Date, changes: Partial<TBWeather> = {}): TBWeather {
  const d = { temperatureMax: 31, rainSum: 2.5, rainUnit: "mm", ...changes };
  return new TBWeather(
    date,
    "°C",
    "km/h",
    d.rainUnit,
    "%",
    "%",
    20,
    d.temperatureMax,
    d.rainSum,
    12.34,
    80,
    85.55,
    "",
    "Có mưa",
  );
}

const now = new Date(2026, 11, 20, 15, 30);
const inDays = (n: number) => new Date(2026, 11, 20 + n);

describe("highlighted day", () => {
  it.each<[string, number[], number]>([
    ["today and tomorrow listed: today", [0, 1, 2, 3], 0],
    ["today in the middle", [-2, -1, 0, 1], 2],
    ["starts two days ahead: the first", [2, 3, 4], 0],
    ["all in the past: the latest", [-5, -4, -3], 2],
    ["yesterday and today: today", [-1, 0], 1],
    ["one day", [6], 0],
  ])("%s", (_name, offsets, expected) => {
    expect(
      highlightedIndex(
        offsets.map((n) => day(inDays(n))),
        now,
      ),
    ).toBe(expected);
  });

  // a minute before midnight tomorrow is a minute away, yet it is not today
  it.each<[string, Date]>([
    ["a month's last minute", new Date(2027, 0, 31, 23, 59)],
    ["a year's last minute", new Date(2026, 11, 31, 23, 59)],
    ["a day's first minute", new Date(2027, 1, 28, 0, 0)],
    ["noon on 29 February", new Date(2028, 1, 29, 12, 0)],
  ])("highlights today at %s", (_name, at) => {
    const days = [-1, 0, 1, 2].map((n) => day(new Date(at.getFullYear(), at.getMonth(), at.getDate() + n)));
    expect(highlightedIndex(days, at)).toBe(1);
    expect(dayHeading(days[1]!, at)).toBe("Hôm nay");
    expect(dayHeading(days[2]!, at)).toBe("Ngày mai");
  });

  it("heads today with Hôm nay, tomorrow with Ngày mai and other days with the weekday and date", () => {
    expect(dayHeading(day(inDays(0)), now)).toBe("Hôm nay");
    expect(dayHeading(day(inDays(1)), now)).toBe("Ngày mai");
    expect(dayHeading(day(inDays(2)), now)).toBe("Thứ ba, 22/12");
    expect(dayHeading(day(new Date(2024, 0, 15)), now)).toBe("Thứ hai, 15/01");
    expect(dayHeading(day(inDays(1)), new Date(2026, 11, 20, 0, 0))).toBe("Ngày mai");
  });
});

describe("forecast texts", () => {
  it.each([
    ["31", "31.0"],
    ["31.0", "31.0"],
    ["31.25", "31.25"],
    ["-2", "-2.0"],
    ["1e3", "1000.0"],
  ])("a maximum written %s shows %s", (literal, expected) => {
    // the same path as a decoded forecast value: parsed literal, then its number
    expect(doubleText(jsonNumber(parseJson(literal))!)).toBe(expected);
  });

  it("writes the tiles with one decimal and no space before units", () => {
    const d = day(inDays(1));
    expect(detailTile("wind", d)).toEqual({ icon: "images/ic_wind.png", value: "12.3km/h", label: "Gió" });
    expect(detailTile("humidity", d).value).toBe("85.5%");
    expect(detailTile("rainSum", d)).toEqual({
      icon: "images/ic_rain.png",
      value: "2.5mm (80%)",
      label: "Lượng mưa",
    });
    expect(detailTile("rainSum", day(inDays(1), { rainUnit: "" })).value).toBe("2.5 (80%)");
  });
});

describe("TBWeatherForecastVM", () => {
  it("reads the system's forecast, keeping only the newest read", () => {
    const replies: Subject<TBWeather[]>[] = [];
    const ids: string[] = [];
    const vm = new TBWeatherForecastVM(new TBControlSystem("S", "t", "dev"), {
      getWeatherForNext10Days: (id) =>
        new Observable<TBWeather[]>((s) => {
          const reply = new Subject<TBWeather[]>();
          ids.push(id);
          replies.push(reply);
          return reply.subscribe(s);
        }),
    });
    const seen: TBWeather[][] = [];
    const running: boolean[] = [];
    vm.output.weathers.subscribe((w) => seen.push(w));
    vm.activityTracker.isRunningAny().subscribe((r) => running.push(r));
    vm.input.load.next();
    vm.input.load.next();
    replies[0]!.next([day(inDays(9))]);
    const days = [day(inDays(1))];
    replies[1]!.next(days);
    replies[1]!.complete();
    expect(ids).toEqual(["dev", "dev"]);
    expect(seen).toEqual([days]);
    // the cancelled read stops its activity before the new one starts
    expect(running).toEqual([false, true, false, true, false]);
    vm.dispose();
  });

  it("emits nothing after disposal", () => {
    const vm = new TBWeatherForecastVM(new TBControlSystem("S", "t", "dev"), {
      getWeatherForNext10Days: () => of([]),
    });
    const seen: unknown[] = [];
    vm.output.weathers.subscribe({ next: (w) => seen.push(w), complete: () => seen.push("closed") });
    vm.dispose();
    vm.input.load.next();
    expect(seen).toEqual(["closed"]);
  });
});

describe("TBService.getWeatherForNext10Days", () => {
  const forecast = {
    latitude: 12.5,
    longitude: 108,
    generationtime_ms: 0.2,
    utc_offset_seconds: 25200,
    timezone: "Asia/Bangkok",
    timezone_abbreviation: "+07",
    elevation: 500,
    hourly_units: { relativehumidity_2m: "%" },
    daily_units: { temperature_2m_max: "°C", rain_sum: "mm" },
    daily: {
      time: ["2026-12-20", "2026-12-21"],
      weathercode: [0, 4],
      temperature_2m_max: [30, 31],
      temperature_2m_min: [20, 21],
      rain_sum: [0, 1],
      precipitation_probability_max: [5, 10],
      windspeed_10m_max: [3, 4],
      humidity_2m: [70, 71],
    },
  };
  let reply: { status: number; body: string } = { status: 200, body: "[]" };
  const requests: string[] = [];
  let server: Server;
  let baseURL = "";

  beforeAll(async () => {
    server = createServer((req, res) => {
      requests.push(req.url ?? "");
      res.writeHead(reply.status, { "Content-Type": "application/json" }).end(reply.body);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const read = () =>
    firstValueFrom(
      new TBService(axios.create({ baseURL }), axios.create({ baseURL })).getWeatherForNext10Days("dev-7"),
    );
  const attribute = (value: unknown) =>
    JSON.stringify([{ lastUpdateTs: 1, key: "forCastOpenMeteo10day", value }]);

  it("reads the attribute's days from the device attributes", async () => {
    reply = { status: 200, body: attribute(forecast) };
    const days = await read();
    expect(requests.at(-1)).toBe(
      "/api/plugins/telemetry/DEVICE/dev-7/values/attributes?keys=forCastOpenMeteo10day",
    );
    expect(days.map((d) => [d.date, d.description, d.temperatureMax])).toEqual([
      [new Date(2026, 11, 20), "Nhiều nắng", 30],
      [new Date(2026, 11, 21), "--", 31],
    ]);
  });

  it.each<[string, { status: number; body: string }]>([
    ["an error status", { status: 404, body: "Device with requested id wasn't found!" }],
    ["no attribute", { status: 200, body: "[]" }],
    ["a text value", { status: 200, body: attribute(JSON.stringify(forecast)) }],
    [
      "a short array",
      { status: 200, body: attribute({ ...forecast, daily: { ...forecast.daily, rain_sum: [0] } }) },
    ],
    [
      "a null element",
      {
        status: 200,
        body: attribute({ ...forecast, daily: { ...forecast.daily, humidity_2m: [70, null] } }),
      },
    ],
  ])("gives an empty list on %s", async (_name, r) => {
    reply = r;
    await expect(read()).resolves.toEqual([]);
  });
});
