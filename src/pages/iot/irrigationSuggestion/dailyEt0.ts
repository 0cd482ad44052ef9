import type { ForecastDay, WindSource } from "./forecastDays";
import {
  dayOfYear,
  extraterrestrialRadiation,
  hargreavesRadiation,
  hargreavesSamani,
  penmanMonteith,
  vapourPressureFromMeanRh,
  windAt2m,
} from "./fao56";
import type { StationDay, StationQuantity } from "./stationWeather";

/** Open-Meteo gives the wind at 10 m; a farm station's anemometer stands at 2 m. */
const FORECAST_WIND_HEIGHT = 10;

/** Where the farm is, as the radiation terms need it. */
export interface Site {
  readonly latitude: number;
  readonly elevation: number;
  /** Eq. 50's coefficient, by the site's distance from the sea. */
  readonly kRs: number;
}

export type Et0Method = "penmanMonteith" | "hargreavesSamani";

export interface DayEt0 {
  readonly et0: number;
  readonly method: Et0Method;
  /** Whether the day's solar radiation was measured by the station or estimated (eq. 50). */
  readonly radiation: "measured" | "estimated";
  /** What the station measured of the day's weather. */
  readonly measured: readonly StationQuantity[];
  /** Where the day's mean wind came from. */
  readonly wind?: WindSource | "station";
}

/**
 * ET0 of one day from the forecast, with the station's measured radiation, humidity and wind
 * where it has them for that day; undefined without both temperatures.
 */
export function dayEt0(day: ForecastDay, site: Site, station?: StationDay): DayEt0 | undefined {
  const { tMax, tMin } = day;
  if (tMax === undefined || tMin === undefined || tMax < tMin) return undefined;
  const ra = extraterrestrialRadiation(site.latitude, dayOfYear(day.date));
  const humidity = station?.humidity ?? day.humidity;
  const u2 = station?.wind ?? (day.wind === undefined ? undefined : windAt2m(day.wind, FORECAST_WIND_HEIGHT));
  const measured = station?.radiation;
  const radiation = measured === undefined ? "estimated" : "measured";
  const quantities = (["radiation", "humidity", "wind"] as const).filter((q) => station?.[q] !== undefined);
  const wind = station?.wind !== undefined ? "station" : day.windSource;
  if (humidity === undefined || u2 === undefined)
    return {
      et0: hargreavesSamani(tMax, tMin, ra),
      method: "hargreavesSamani",
      radiation: "estimated",
      measured: [],
    };
  const result = penmanMonteith({
    tMax,
    tMin,
    ea: vapourPressureFromMeanRh(tMax, tMin, Math.min(100, Math.max(0, humidity))),
    u2,
    rs: measured ?? hargreavesRadiation(tMax, tMin, ra, site.kRs),
    ra,
    z: site.elevation,
  });
  return {
    et0: result.et0,
    method: "penmanMonteith",
    radiation,
    measured: quantities,
    ...(wind !== undefined ? { wind } : {}),
  };
}
