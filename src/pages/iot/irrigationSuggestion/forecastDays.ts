import { isJsonObject, jsonNumber, type JsonObject } from "../../../core/json";

/** Working value: a day's mean 10 m wind is taken as 0.6 of its highest hourly wind when only that is given. */
export const MEAN_TO_MAX_WIND = 0.6;

/** How a day's mean wind was found. */
export type WindSource = "dailyMean" | "hourly" | "fromMax";

/** One forecast day as the balance reads it; a field the forecast lacks (or holds null) is undefined. */
export interface ForecastDay {
  /** Local midnight. */
  readonly date: Date;
  readonly tMax?: number;
  readonly tMin?: number;
  /** Mean relative humidity, %. */
  readonly humidity?: number;
  /** The day's mean wind at 10 m, m/s. */
  readonly wind?: number;
  readonly windSource?: WindSource;
  readonly rainSum?: number;
  /** Precipitation probability, %. */
  readonly rainProbability?: number;
}

export interface Forecast {
  readonly latitude?: number;
  readonly longitude?: number;
  readonly elevation?: number;
  readonly days: readonly ForecastDay[];
}

const WIND_TO_MS: Readonly<Record<string, number>> = {
  "": 1 / 3.6, // Open-Meteo's default unit
  "km/h": 1 / 3.6,
  "m/s": 1,
  mph: 0.44704,
  "mp/h": 0.44704,
  kn: 0.514444,
};

function localDate(text: unknown): Date | undefined {
  if (typeof text !== "string") return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (m === null) return undefined;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return date.getDate() === Number(m[3]) ? date : undefined;
}

function column(block: JsonObject, key: string): readonly unknown[] {
  const value = block[key];
  return Array.isArray(value) ? (value as readonly unknown[]) : [];
}

/** The first of the keys the block has, Open-Meteo's older and newer spellings. */
function firstKey(block: JsonObject, keys: readonly string[]): string | undefined {
  return keys.find((key) => Array.isArray(block[key]));
}

function windFactor(units: JsonObject, key: string | undefined): number | undefined {
  const unit = key === undefined ? undefined : units[key];
  return WIND_TO_MS[typeof unit === "string" ? unit.trim() : ""];
}

/** Mean of the hourly winds per local day, m/s; a day needs most of its hours. */
function hourlyWindByDay(value: JsonObject): Map<number, number> {
  const out = new Map<number, number>();
  if (!isJsonObject(value.hourly)) return out;
  const hourly = value.hourly;
  const units = isJsonObject(value.hourly_units) ? value.hourly_units : {};
  const key = firstKey(hourly, ["wind_speed_10m", "windspeed_10m"]);
  const factor = windFactor(units, key);
  if (key === undefined || factor === undefined) return out;
  const sums = new Map<number, { sum: number; n: number }>();
  const winds = column(hourly, key);
  column(hourly, "time").forEach((time, i) => {
    const day = localDate(time)?.getTime();
    const wind = jsonNumber(winds[i]);
    if (day === undefined || wind === undefined) return;
    const s = sums.get(day) ?? { sum: 0, n: 0 };
    sums.set(day, { sum: s.sum + wind * factor, n: s.n + 1 });
  });
  for (const [day, { sum, n }] of sums) if (n >= 18) out.set(day, sum / n);
  return out;
}

/**
 * Reads the stored daily forecast leniently: a day needs only its date; each value the forecast
 * lacks is left undefined so the balance can fall back instead of losing the whole forecast.
 */
export function readForecast(value: unknown): Forecast {
  if (!isJsonObject(value) || !isJsonObject(value.daily)) return { days: [] };
  const daily: JsonObject = value.daily;
  const units: JsonObject = isJsonObject(value.daily_units) ? value.daily_units : {};
  const meanKey = firstKey(daily, ["wind_speed_10m_mean", "windspeed_10m_mean"]);
  const maxKey = firstKey(daily, ["wind_speed_10m_max", "windspeed_10m_max"]) ?? "windspeed_10m_max";
  const meanFactor = windFactor(units, meanKey);
  const maxFactor = windFactor(units, maxKey);
  const hourly = hourlyWindByDay(value);
  const days: ForecastDay[] = [];
  column(daily, "time").forEach((time, i) => {
    const date = localDate(time);
    if (date === undefined) return;
    const at = (key: string | undefined) =>
      key === undefined ? undefined : jsonNumber(column(daily, key)[i]);
    const mean = at(meanKey);
    const max = at(maxKey);
    const fromHours = hourly.get(date.getTime());
    let wind: { wind?: number; windSource?: WindSource } = {};
    if (mean !== undefined && meanFactor !== undefined)
      wind = { wind: mean * meanFactor, windSource: "dailyMean" };
    else if (fromHours !== undefined) wind = { wind: fromHours, windSource: "hourly" };
    else if (max !== undefined && maxFactor !== undefined)
      wind = { wind: MEAN_TO_MAX_WIND * max * maxFactor, windSource: "fromMax" };
    days.push({
      date,
      tMax: at("temperature_2m_max"),
      tMin: at("temperature_2m_min"),
      humidity: at("humidity_2m"),
      ...wind,
      rainSum: at("rain_sum"),
      rainProbability: at("precipitation_probability_max"),
    });
  });
  const latitude = jsonNumber(value.latitude);
  const longitude = jsonNumber(value.longitude);
  return {
    latitude: latitude !== undefined && Math.abs(latitude) <= 90 ? latitude : undefined,
    longitude: longitude !== undefined && Math.abs(longitude) <= 180 ? longitude : undefined,
    elevation: jsonNumber(value.elevation),
    days,
  };
}
