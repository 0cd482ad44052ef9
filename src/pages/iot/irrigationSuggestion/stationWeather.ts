import type { TBComponent } from "../../../models/TBComponent";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import { normalisedWords } from "./cropTables";
import { dailyRadiationFromWatts } from "./fao56";

// What the farm's own sensors tell the balance: the station's radiation, humidity and wind by
// day, the rain gauge and the plot's soil moisture. Sensors are known by their names and units.

function words(component: TBComponent): string[] {
  return [...normalisedWords(component.nameDevice), ...normalisedWords(component.variable)];
}

const floats = (groups: TBControlSystem["component"]) =>
  groups.flatMap((group) => group.component.filter((c) => c.dataType === "float"));

function isRainGauge(component: TBComponent): boolean {
  return words(component).includes("mua") || /rain|precipitation/i.test(component.variable);
}

export type Monitor = "full" | "rain" | "none";

/** The station's rain sensor for "Đầy đủ", any rain gauge of the system for "Mưa". */
export function rainComponent(system: TBControlSystem, monitor: Monitor): TBComponent | undefined {
  if (monitor === "none") return undefined;
  const groups = monitor === "full" ? system.hyrdromets : [...system.hyrdromets, ...system.component];
  return floats(groups).find(isRainGauge);
}

/** The plot's soil-moisture sensor, the first of the system's lots that has one. */
export function soilMoistureComponent(system: TBControlSystem): TBComponent | undefined {
  return floats(system.component).find((c) => {
    const w = normalisedWords(c.nameDevice);
    return (w.includes("am") && w.includes("dat")) || /soil/i.test(c.variable);
  });
}

export type StationQuantity = "radiation" | "humidity" | "wind";

/** Converts a daily mean in the sensor's unit to the balance's: MJ m⁻² day⁻¹, %, m/s. */
export interface StationSensor {
  readonly quantity: StationQuantity;
  readonly component: TBComponent;
  readonly convert: (mean: number) => number;
}

function unitOf(component: TBComponent): string {
  return (component.unit ?? "").replace(/\s/g, "").toLowerCase();
}

/** The weather station's radiation, air humidity and wind sensors that report in a known unit. */
export function stationSensors(system: TBControlSystem): StationSensor[] {
  const out: StationSensor[] = [];
  const station = floats(system.hyrdromets);
  const radiation = station.find((c) => {
    const w = words(c);
    return w.includes("xa") || w.includes("radiation") || w.includes("solarradiation");
  });
  if (radiation !== undefined && /^w\/m(²|2)$/.test(unitOf(radiation)))
    out.push({ quantity: "radiation", component: radiation, convert: dailyRadiationFromWatts });
  const humidity = station.find((c) => {
    const w = words(c);
    return w.includes("am") && !w.includes("dat") && unitOf(c) === "%";
  });
  if (humidity !== undefined) out.push({ quantity: "humidity", component: humidity, convert: (v) => v });
  const wind = station.find((c) => words(c).includes("gio") || /wind/i.test(c.variable));
  const windUnit = wind === undefined ? "" : unitOf(wind);
  if (wind !== undefined && (windUnit === "m/s" || windUnit === "km/h"))
    out.push({
      quantity: "wind",
      component: wind,
      convert: windUnit === "m/s" ? (v) => v : (v) => v / 3.6,
    });
  return out;
}

/** One day of the station: daily means, each undefined when the sensor gave nothing that day. */
export interface StationDay {
  /** Solar radiation, MJ m⁻² day⁻¹. */
  readonly radiation?: number;
  /** Mean relative humidity, %. */
  readonly humidity?: number;
  /** Mean wind, m/s; station anemometers stand at 2 m. */
  readonly wind?: number;
}

export type StationWeather =
  | { readonly kind: "notUsed" }
  | { readonly kind: "loading" }
  | { readonly kind: "failed" }
  | { readonly kind: "measured"; readonly byDay: ReadonlyMap<number, StationDay> };

function localMidnight(ts: number): number {
  const d = new Date(ts);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Daily-mean points of each sensor (stamped inside their day) gathered by local day. */
export function stationDays(
  series: readonly { sensor: StationSensor; points: readonly { ts: number; value: number }[] }[],
): Map<number, StationDay> {
  const out = new Map<number, StationDay>();
  for (const { sensor, points } of series)
    for (const p of points) {
      if (!Number.isFinite(p.value)) continue;
      const day = localMidnight(p.ts);
      out.set(day, { ...out.get(day), [sensor.quantity]: sensor.convert(p.value) });
    }
  return out;
}

export type MeasuredRain =
  | { readonly kind: "notUsed" }
  | { readonly kind: "loading" }
  | { readonly kind: "noSensor" }
  | { readonly kind: "failed" }
  | { readonly kind: "measured"; readonly byDay: ReadonlyMap<number, number> };

/**
 * Rain per local day after `from`, from a gauge that reports accumulated rain: each rise counts,
 * and a fall is a reset (at midnight or whenever the gauge resets), after which the new reading
 * is rain since the reset. A gauge that never resets is so counted once.
 */
export function rainByDay(
  points: readonly { ts: number; value: number }[],
  from: Date,
): ReadonlyMap<number, number> {
  const sorted = [...points]
    .filter((p) => Number.isFinite(p.value) && p.ts >= from.getTime())
    .sort((a, b) => a.ts - b.ts);
  const rain = new Map<number, number>();
  let previous: number | undefined;
  for (const p of sorted) {
    const day = localMidnight(p.ts);
    const fallen =
      previous === undefined ? 0 : p.value >= previous ? p.value - previous : Math.max(0, p.value);
    rain.set(day, (rain.get(day) ?? 0) + fallen);
    previous = p.value;
  }
  return rain;
}
