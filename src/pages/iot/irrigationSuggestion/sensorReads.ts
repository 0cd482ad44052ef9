import { catchError, forkJoin, map, type Observable, of, startWith } from "rxjs";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import type { TBTimeseriesValue } from "../../../models/TBTimeseriesValue";
import {
  rainByDay,
  rainComponent,
  soilMoistureComponent,
  stationDays,
  stationSensors,
  type MeasuredRain,
  type Monitor,
  type StationWeather,
} from "./stationWeather";

/** The history reads the suggestion makes. */
export interface HistorySource {
  getTimeseriesValues(
    deviceId: string,
    keys: string,
    startTs: number,
    endTs: number,
    interval: number | undefined,
    agg: string,
  ): Observable<TBTimeseriesValue[]>;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
/** Hourly buckets stay under the platform's 700-bucket limit. */
const RAIN_WINDOW_MS = 28 * DAY_MS;

const numbers = (points: readonly TBTimeseriesValue[]) =>
  points.map((p) => ({ ts: p.ts, value: Number(p.value) }));

function localMidnight(ts: number): number {
  const d = new Date(ts);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The rain gauge's hourly maxima since the last irrigation, by day. */
export function measuredRain(
  service: HistorySource,
  system: TBControlSystem,
  monitor: Monitor,
  from: Date | undefined,
  now: number,
): Observable<MeasuredRain> {
  if (monitor === "none" || from === undefined || from.getTime() > now) return of({ kind: "notUsed" });
  const gauge = rainComponent(system, monitor);
  if (gauge === undefined) return of({ kind: "noSensor" });
  const start = Math.max(from.getTime(), now - RAIN_WINDOW_MS);
  return service.getTimeseriesValues(system.deviceId, gauge.variable, start, now, HOUR_MS, "MAX").pipe(
    map((points): MeasuredRain => ({ kind: "measured", byDay: rainByDay(numbers(points), new Date(start)) })),
    catchError(() => of<MeasuredRain>({ kind: "failed" })),
    startWith<MeasuredRain>({ kind: "loading" }),
  );
}

/** The station's daily means for the whole days from the last irrigation's day to yesterday. */
export function stationWeather(
  service: HistorySource,
  system: TBControlSystem,
  monitor: Monitor,
  from: Date | undefined,
  now: number,
): Observable<StationWeather> {
  const sensors = stationSensors(system);
  if (monitor !== "full" || from === undefined || sensors.length === 0) return of({ kind: "notUsed" });
  const end = localMidnight(now);
  const start = Math.max(localMidnight(from.getTime()), end - RAIN_WINDOW_MS);
  if (start >= end) return of({ kind: "measured", byDay: new Map() });
  return forkJoin(
    sensors.map((sensor) =>
      service
        .getTimeseriesValues(system.deviceId, sensor.component.variable, start, end, DAY_MS, "AVG")
        .pipe(map((points) => ({ sensor, points: numbers(points) }))),
    ),
  ).pipe(
    map((series): StationWeather => ({ kind: "measured", byDay: stationDays(series) })),
    catchError(() => of<StationWeather>({ kind: "failed" })),
    startWith<StationWeather>({ kind: "loading" }),
  );
}

/** What the plot's soil-moisture sensor read at a time. */
export interface MoistureReading {
  readonly sensor: string;
  readonly at: Date;
  /** Volumetric %, as the sensor shows it. */
  readonly value: number;
}

/** The soil-moisture sensor's 10-minute mean nearest to `at`; undefined without sensor or reading. */
export function moistureReading(
  service: HistorySource,
  system: TBControlSystem,
  at: Date | undefined,
  now: number,
): Observable<MoistureReading | undefined> {
  const sensor = soilMoistureComponent(system);
  if (sensor === undefined || at === undefined || at.getTime() > now) return of(undefined);
  const t = at.getTime();
  const step = 10 * MINUTE_MS;
  return service
    .getTimeseriesValues(
      system.deviceId,
      sensor.variable,
      t - HOUR_MS,
      Math.min(now, t + HOUR_MS),
      step,
      "AVG",
    )
    .pipe(
      map((points) => {
        const usable = numbers(points).filter((p) => Number.isFinite(p.value));
        if (usable.length === 0) return undefined;
        const nearest = usable.reduce((a, b) => (Math.abs(b.ts - t) < Math.abs(a.ts - t) ? b : a));
        return { sensor: sensor.nameDevice, at: new Date(nearest.ts), value: nearest.value };
      }),
      catchError(() => of(undefined)),
    );
}
