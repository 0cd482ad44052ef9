import { real } from "../json";
import { noise } from "./signals";

/** Weather codes the app has texts and icons for, as they occur in the highlands and the south. */
const KNOWN_CODES = [0, 1, 2, 3, 45, 51, 53, 61, 63, 65, 80, 81, 82, 95, 96];
/** A WMO code the app's table does not hold; the app leaves that day out. */
export const UNKNOWN_CODE = 4;
/** The day (counted from yesterday) that carries the unknown code. */
const UNKNOWN_DAY = 6;
const FORECAST_DAYS = 10;

const DAY_MS = 86_400_000;

function isoDate(d: Date): string {
  const mm = String(d.getMonth() + 1).padStart(2, "0");
  const dd = String(d.getDate()).padStart(2, "0");
  return `${d.getFullYear()}-${mm}-${dd}`;
}

/** Local midnight of the day holding ts. */
export function localMidnight(ts: number): number {
  const d = new Date(ts);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

function dayNumber(midnight: number): number {
  return Math.round((midnight - new Date(2000, 0, 1).getTime()) / DAY_MS);
}

export interface ForecastPlace {
  readonly latitude: number;
  readonly longitude: number;
  readonly elevation?: number;
}

/**
 * The Open-Meteo daily forecast object for the local day holding `now`: ten days starting
 * yesterday, so that today and tomorrow are both listed. Values depend only on the date and place.
 */
export function makeForecast(place: ForecastPlace, now: number, seed: number): Record<string, unknown> {
  const first = new Date(localMidnight(now));
  first.setDate(first.getDate() - 1);
  const daily = {
    time: [] as string[],
    weathercode: [] as number[],
    temperature_2m_max: [] as unknown[],
    temperature_2m_min: [] as unknown[],
    rain_sum: [] as unknown[],
    precipitation_probability_max: [] as number[],
    windspeed_10m_max: [] as unknown[],
    humidity_2m: [] as unknown[],
  };
  const one = (v: number) => real(Math.round(v * 10) / 10);
  for (let i = 0; i < FORECAST_DAYS; i++) {
    const day = new Date(first.getFullYear(), first.getMonth(), first.getDate() + i);
    const n = dayNumber(day.getTime());
    const r = (k: number) => (noise(seed + k, n) + 1) / 2;
    const code =
      i === UNKNOWN_DAY
        ? UNKNOWN_CODE
        : (KNOWN_CODES[Math.floor(r(1) * KNOWN_CODES.length)] ?? KNOWN_CODES[0] ?? 0);
    const wet = code >= 51;
    const max = 27 + 7 * r(2);
    daily.time.push(isoDate(day));
    daily.weathercode.push(code);
    daily.temperature_2m_max.push(one(max));
    daily.temperature_2m_min.push(one(max - 6 - 4 * r(3)));
    daily.rain_sum.push(one(wet ? 1 + 25 * r(4) : 0));
    daily.precipitation_probability_max.push(Math.round(wet ? 55 + 40 * r(5) : 5 + 25 * r(5)));
    daily.windspeed_10m_max.push(one(6 + 18 * r(6)));
    daily.humidity_2m.push(one(wet ? 80 + 15 * r(7) : 60 + 20 * r(7)));
  }
  return {
    latitude: real(place.latitude),
    longitude: real(place.longitude),
    generationtime_ms: 0.4510879516601562,
    utc_offset_seconds: 25200,
    timezone: "Asia/Ho_Chi_Minh",
    timezone_abbreviation: "+07",
    elevation: real(place.elevation ?? 500),
    hourly_units: { relativehumidity_2m: "%" },
    daily_units: {
      time: "iso8601",
      weathercode: "wmo code",
      temperature_2m_max: "°C",
      temperature_2m_min: "°C",
      rain_sum: "mm",
      precipitation_probability_max: "%",
      windspeed_10m_max: "km/h",
    },
    daily,
  };
}
