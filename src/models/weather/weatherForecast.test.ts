import { describe, expect, it } from "vitest";
import { parseJson, stringifyJson } from "../../core/json";
import { TbWeatherForNext10Days } from "./TbWeatherForNext10Days";
import { toWeathers, UNKNOWN_WEATHER_ICON } from "./TBWeather";
import { weatherCodeTable, weatherCodes } from "./weatherCodes";

type Json = Record<string, unknown>;

/** A three-day forecast as JSON text; `edit` changes the parsed object before it is decoded. */
function forecastJson(
  edit: (o: { daily: Json; daily_units: Json; hourly_units: Json } & Json) => void = () => {},
) {
  const text = `{"latitude":21.03,"longitude":105.85,"generationtime_ms":0.5,"utc_offset_seconds":25200.0,
    "timezone":"Asia/Bangkok","timezone_abbreviation":"+07","elevation":12.0,
    "hourly_units":{"relativehumidity_2m":"%"},
    "daily_units":{"time":"iso8601","weathercode":"wmo code","temperature_2m_max":"°C","temperature_2m_min":"°C",
      "rain_sum":"mm","precipitation_probability_max":"%","windspeed_10m_max":"km/h"},
    "daily":{"time":["2026-12-20","2026-12-21","2026-12-22"],"weathercode":[3,61.0,75],
      "temperature_2m_max":[31,31.0,31.25],"temperature_2m_min":[20,21.5,19],"rain_sum":[0,2.5,10],
      "precipitation_probability_max":[10,80.7,95],"windspeed_10m_max":[5.2,12,8],"humidity_2m":[70,85.5,90]}}`;
  const o = parseJson(text) as { daily: Json; daily_units: Json; hourly_units: Json } & Json;
  edit(o);
  return o;
}

describe("forecast decoding", () => {
  it("reads every field, truncating the integer ones", () => {
    const f = TbWeatherForNext10Days.fromJson(forecastJson());
    expect(f.utcOffsetSeconds).toBe(25200);
    expect(f.elevation).toBe(12);
    expect(f.hourlyUnits.relativehumidity2m).toBe("%");
    expect(f.dailyUnits.windspeed10mMax).toBe("km/h");
    expect(f.daily.weathercode).toEqual([3, 61, 75]);
    expect(f.daily.precipitationProbabilityMax).toEqual([10, 80, 95]);
    expect(f.daily.temperature2mMax).toEqual([31, 31, 31.25]);
    expect(f.daily.humidity2m).toEqual([70, 85.5, 90]);
  });

  it.each<[string, (o: Json & { daily: Json }) => void]>([
    ["daily without humidity_2m", (o) => delete o.daily.humidity_2m],
    ["a null element", (o) => ((o.daily.temperature_2m_min as unknown[])[1] = null)],
    ["a text where a number belongs", (o) => ((o.daily.rain_sum as unknown[])[0] = "2")],
    ["no latitude", (o) => delete o.latitude],
    ["no timezone", (o) => delete o.timezone],
    ["no daily_units", (o) => delete o.daily_units],
    ["daily is not an object", (o) => ((o as Json).daily = [])],
  ])("fails on %s", (_name, edit) => {
    expect(() => TbWeatherForNext10Days.fromJson(forecastJson(edit))).toThrow();
  });

  it("reads missing units as empty texts", () => {
    const f = TbWeatherForNext10Days.fromJson(
      forecastJson((o) => {
        delete o.daily_units.rain_sum;
        o.hourly_units = {};
      }),
    );
    expect(f.dailyUnits.rainSum).toBe("");
    expect(f.hourlyUnits.relativehumidity2m).toBe("");
    expect(f.dailyUnits.temperature2mMax).toBe("°C");
  });

  it("writes itself back under the same keys, reals with their point", () => {
    const f = TbWeatherForNext10Days.fromJson(forecastJson());
    const text = stringifyJson(f.toJson());
    expect(text).toContain('"temperature_2m_max":[31.0,31.0,31.25]');
    expect(text).toContain('"weathercode":[3,61,75]');
    expect(text).toContain('"utc_offset_seconds":25200,');
    expect(text).toContain('"hourly_units":{"relativehumidity_2m":"%"}');
    expect(TbWeatherForNext10Days.fromJson(parseJson(text))).toEqual(f);
  });
});

describe("conversion to days", () => {
  const convert = (edit?: Parameters<typeof forecastJson>[0]) =>
    toWeathers(TbWeatherForNext10Days.fromJson(forecastJson(edit)));

  it("builds one day per date with units, values and the table's entry", () => {
    const days = convert();
    expect(days).toHaveLength(3);
    const second = days[1]!;
    expect(second.date).toEqual(new Date(2026, 11, 21));
    expect(second).toMatchObject({
      temperatureUnit: "°C",
      windSpeedUnit: "km/h",
      rainUnit: "mm",
      precipitationProbabilityUnit: "%",
      humidityUnit: "%",
      temperatureMin: 21.5,
      temperatureMax: 31,
      rainSum: 2.5,
      windSpeedMax: 12,
      precipitationProbability: 80,
      humidity: 85.5,
      description: "Mưa nhẹ",
    });
    expect(days[2]!.description).toBe("Tuyết rơi nhiều");
    expect(days[2]!.iconUrl).toMatch(/\/img\/wn\/13d@2x\.png$/);
  });

  it.each<[string, (o: Json & { daily: Json }) => void, string[]]>([
    [
      "an unknown code",
      (o) => ((o.daily.weathercode as unknown[])[1] = 4),
      ["2026-12-20", "2026-12-21", "2026-12-22"],
    ],
    [
      "a date that does not parse",
      (o) => ((o.daily.time as unknown[])[0] = "20/12/2026"),
      ["2026-12-21", "2026-12-22"],
    ],
    [
      "an impossible date",
      (o) => ((o.daily.time as unknown[])[2] = "2026-02-30"),
      ["2026-12-20", "2026-12-21"],
    ],
    [
      "longer value arrays",
      (o) => (o.daily.rain_sum as unknown[]).push(1),
      ["2026-12-20", "2026-12-21", "2026-12-22"],
    ],
  ])("with %s keeps the right days", (_name, edit, expected) => {
    const days = convert(edit).map((d) => d.date);
    expect(days).toEqual(expected.map((t) => new Date(`${t}T00:00:00`)));
  });

  it("shows a day with an unknown code with the neutral picture and no description", () => {
    const day = convert((o) => ((o.daily.weathercode as unknown[])[1] = 4))[1]!;
    expect(day).toMatchObject({ description: "--", iconUrl: UNKNOWN_WEATHER_ICON, temperatureMax: 31 });
  });

  it.each(["weathercode", "temperature_2m_min", "humidity_2m", "precipitation_probability_max"])(
    "fails when %s is shorter than time",
    (key) => {
      expect(() => convert((o) => (o.daily[key] as unknown[]).pop())).toThrow();
    },
  );
});

describe("weather codes", () => {
  it("has the 28 codes with the configured icon base", () => {
    const table = weatherCodeTable("https://icons.example");
    expect(table.size).toBe(28);
    expect(table.get(75)).toEqual({
      description: "Tuyết rơi nhiều",
      iconUrl: "https://icons.example/img/wn/13d@2x.png",
    });
    expect(table.get(0)?.iconUrl).toBe("https://icons.example/img/wn/01d@2x.png");
    expect(table.get(4)).toBeUndefined();
    expect(weatherCodes.size).toBe(28);
  });
});
