import { isJsonObject, jsonNumber, type JsonObject } from "../../../core/json";
import {
  availableWaterPerMetre,
  DEFAULT_CROP,
  DEFAULT_SOIL,
  findCrop,
  findSoil,
  findStage,
  kcOf,
  type CropEntry,
  type SoilEntry,
} from "./cropTables";
import {
  dayOfYear,
  extraterrestrialRadiation,
  hargreavesRadiation,
  hargreavesSamani,
  penmanMonteith,
  vapourPressureFromMeanRh,
  windAt2m,
} from "./fao56";

export const DEFAULT_LATITUDE = 12;
export const DEFAULT_ELEVATION = 500;
/** Application efficiency of drip irrigation. */
export const DRIP_EFFICIENCY = 0.9;
/** Open-Meteo measures the daily maximum wind at 10 m. */
const WIND_HEIGHT = 10;

/** One forecast day as the balance reads it; a field the forecast lacks (or holds null) is undefined. */
export interface ForecastDay {
  /** Local midnight. */
  readonly date: Date;
  readonly tMax?: number;
  readonly tMin?: number;
  /** Mean relative humidity, %. */
  readonly humidity?: number;
  /** Daily maximum wind at 10 m, m/s. */
  readonly windMax?: number;
  readonly rainSum?: number;
  /** Precipitation probability, %. */
  readonly rainProbability?: number;
}

export interface Forecast {
  readonly latitude?: number;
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
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (m === null) return undefined;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return date.getDate() === Number(m[3]) ? date : undefined;
}

/**
 * Reads the stored daily forecast leniently: a day needs only its date; each value the forecast
 * lacks is left undefined so the balance can fall back instead of losing the whole forecast.
 */
export function readForecast(value: unknown): Forecast {
  if (!isJsonObject(value) || !isJsonObject(value.daily)) return { days: [] };
  const daily: JsonObject = value.daily;
  const units: JsonObject = isJsonObject(value.daily_units) ? value.daily_units : {};
  const column = (key: string) => (Array.isArray(daily[key]) ? (daily[key] as readonly unknown[]) : []);
  const windUnit = units.windspeed_10m_max;
  const windFactor = WIND_TO_MS[typeof windUnit === "string" ? windUnit.trim() : ""];
  const days: ForecastDay[] = [];
  column("time").forEach((time, i) => {
    const date = localDate(time);
    if (date === undefined) return;
    const at = (key: string) => jsonNumber(column(key)[i]);
    const wind = at("windspeed_10m_max");
    days.push({
      date,
      tMax: at("temperature_2m_max"),
      tMin: at("temperature_2m_min"),
      humidity: at("humidity_2m"),
      windMax: wind === undefined || windFactor === undefined ? undefined : wind * windFactor,
      rainSum: at("rain_sum"),
      rainProbability: at("precipitation_probability_max"),
    });
  });
  const latitude = jsonNumber(value.latitude);
  return {
    latitude: latitude !== undefined && Math.abs(latitude) <= 90 ? latitude : undefined,
    elevation: jsonNumber(value.elevation),
    days,
  };
}

export type Et0Method = "penmanMonteith" | "hargreavesSamani";

/** ET0 of a forecast day; undefined without both temperatures. */
export function dayEt0(
  day: ForecastDay,
  latitude: number,
  elevation: number,
): { et0: number; method: Et0Method } | undefined {
  const { tMax, tMin, humidity, windMax } = day;
  if (tMax === undefined || tMin === undefined || tMax < tMin) return undefined;
  const ra = extraterrestrialRadiation(latitude, dayOfYear(day.date));
  if (humidity === undefined || windMax === undefined)
    return { et0: hargreavesSamani(tMax, tMin, ra), method: "hargreavesSamani" };
  const result = penmanMonteith({
    tMax,
    tMin,
    ea: vapourPressureFromMeanRh(tMax, tMin, Math.min(100, Math.max(0, humidity))),
    u2: windAt2m(windMax, WIND_HEIGHT),
    rs: hargreavesRadiation(tMax, tMin, ra),
    ra,
    z: elevation,
  });
  return { et0: result.et0, method: "penmanMonteith" };
}

/** Rain counted by the balance: daily rain below 0.2 ET0 is taken to evaporate from the foliage. */
export function effectiveRain(rain: number, et0: number): number {
  return rain >= 0.2 * et0 ? rain : 0;
}

/** "," or "." as the decimal point, no thousands separators; undefined when it is not a number. */
export function parseDecimal(text: string): number | undefined {
  const t = text.trim();
  if (!/^[-+]?(\d+([.,]\d*)?|[.,]\d+)$/.test(t)) return undefined;
  return Number(t.replace(",", "."));
}

/** Vietnamese figure with a comma: 1,05. */
export function viNumber(value: number, decimals: number): string {
  return value.toFixed(decimals).replace(".", ",");
}

function dayLabel(date: Date): string {
  return String(date.getDate()).padStart(2, "0") + "/" + String(date.getMonth() + 1).padStart(2, "0");
}

function localMidnight(ts: number): number {
  const d = new Date(ts);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

function nextMidnight(ts: number): number {
  const d = new Date(ts);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

/**
 * Rain per local day since `from`, from hourly maxima of a gauge that reports the day's
 * accumulated rain and resets at midnight. The first day counts from the reading at `from`.
 */
export function rainByDay(
  points: readonly { ts: number; value: number }[],
  from: Date,
): ReadonlyMap<number, number> {
  const sorted = [...points].filter((p) => Number.isFinite(p.value)).sort((a, b) => a.ts - b.ts);
  const firstDay = localMidnight(from.getTime());
  const base = sorted.find((p) => localMidnight(p.ts) === firstDay)?.value ?? 0;
  const max = new Map<number, number>();
  for (const p of sorted) {
    const day = localMidnight(p.ts);
    max.set(day, Math.max(max.get(day) ?? 0, p.value));
  }
  const rain = new Map<number, number>();
  for (const [day, value] of max) rain.set(day, Math.max(0, value - (day === firstDay ? base : 0)));
  return rain;
}

export type MeasuredRain =
  | { readonly kind: "notUsed" }
  | { readonly kind: "loading" }
  | { readonly kind: "noSensor" }
  | { readonly kind: "failed" }
  | { readonly kind: "measured"; readonly byDay: ReadonlyMap<number, number> };

export interface SuggestionInput {
  readonly crop?: string;
  readonly stage?: string;
  readonly soil?: string;
  /** Whether the chosen crop lists stages to choose from. */
  readonly cropHasStages: boolean;
  /** Whether the system lists soils to choose from. */
  readonly systemHasSoils: boolean;
  readonly area: string;
  readonly emitters: string;
  readonly flow: string;
  readonly humidity: string;
  readonly lastIrrigation?: Date;
  readonly useForecast: boolean;
  readonly now: Date;
  readonly forecast: Forecast | "loading";
  readonly measuredRain: MeasuredRain;
  /** The farm's latitude when the screen knows it. */
  readonly latitude?: number;
}

/** One forecast day of the balance chart; null where the forecast does not allow the figure. */
export interface BalanceDay {
  readonly date: Date;
  readonly et0: number | null;
  readonly etc: number | null;
  readonly probableRain: number | null;
}

export interface Suggestion {
  /** Whole minutes; undefined until the inputs suffice. */
  readonly minutes?: number;
  /** Whole litres; undefined until the inputs suffice. */
  readonly litres?: number;
  /** Why a figure is missing: the first input missing or not a number. */
  readonly reason?: string;
  /** True when the soil still holds enough water: both figures are 0. */
  readonly noNeed: boolean;
  /** Defaults and fallbacks the figures rest on. */
  readonly notes: readonly string[];
  readonly netMm?: number;
  readonly days: readonly BalanceDay[];
}

type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

function positive(text: string, empty: string, label: string, integer = false): Checked<number> {
  if (text.trim() === "") return { ok: false, reason: empty };
  const value = parseDecimal(text);
  if (value === undefined) return { ok: false, reason: label + " không phải là số" };
  if (value <= 0) return { ok: false, reason: label + " phải lớn hơn 0" };
  if (integer && !Number.isInteger(value)) return { ok: false, reason: label + " phải là số nguyên" };
  return { ok: true, value };
}

interface Plot {
  crop: CropEntry;
  kc: number;
  soil: SoilEntry;
}

function plotOf(input: SuggestionInput, notes: string[]): Checked<Plot> {
  if (input.crop === undefined) return { ok: false, reason: "Chưa chọn loại cây trồng" };
  let crop = findCrop(input.crop);
  if (crop === undefined) {
    crop = DEFAULT_CROP;
    notes.push(`Chưa có hệ số cho cây "${input.crop}": dùng Kc 1,0 và rễ sâu 0,5 m`);
  }
  let kc = crop.kc.mid;
  if (input.stage === undefined) {
    if (input.cropHasStages) return { ok: false, reason: "Chưa chọn thời kỳ sinh trưởng" };
    if (crop !== DEFAULT_CROP) notes.push(`Cây trồng không có thời kỳ: dùng Kc giữa vụ ${viNumber(kc, 2)}`);
  } else {
    const stage = findStage(input.stage);
    if (stage !== undefined) kc = kcOf(crop, stage);
    else if (crop !== DEFAULT_CROP)
      notes.push(`Chưa có hệ số cho thời kỳ "${input.stage}": dùng Kc giữa vụ ${viNumber(kc, 2)}`);
  }
  let soil: SoilEntry | undefined;
  if (input.soil === undefined) {
    if (input.systemHasSoils) return { ok: false, reason: "Chưa chọn loại đất trồng" };
    notes.push("Hệ thống chưa khai báo loại đất: dùng đất thịt");
    soil = DEFAULT_SOIL;
  } else {
    soil = findSoil(input.soil);
    if (soil === undefined) {
      notes.push(`Chưa có số liệu cho đất "${input.soil}": dùng đất thịt`);
      soil = DEFAULT_SOIL;
    }
  }
  return { ok: true, value: { crop, kc, soil } };
}

/** The figures of the suggestion panel and the day-by-day balance of its chart. */
export function computeSuggestion(input: SuggestionInput): Suggestion {
  const notes: string[] = [];
  const forecast = input.forecast === "loading" ? undefined : input.forecast;
  const latitude = input.latitude ?? forecast?.latitude;
  if (forecast !== undefined && latitude === undefined)
    notes.push(`Không rõ vị trí vườn: dùng vĩ độ ${DEFAULT_LATITUDE}° Bắc`);
  const lat = latitude ?? DEFAULT_LATITUDE;
  const elevation = forecast?.elevation ?? DEFAULT_ELEVATION;
  const et0s = (forecast?.days ?? []).map((day) => ({ day, et0: dayEt0(day, lat, elevation) }));

  const plot = plotOf(input, notes);
  const kc = plot.ok ? plot.value.kc : undefined;
  const days: BalanceDay[] = et0s.map(({ day, et0 }) => ({
    date: day.date,
    et0: et0?.et0 ?? null,
    etc: et0 === undefined || kc === undefined ? null : kc * et0.et0,
    probableRain:
      day.rainSum === undefined || day.rainProbability === undefined
        ? null
        : (day.rainSum * Math.min(100, Math.max(0, day.rainProbability))) / 100,
  }));
  const fail = (reason: string): Suggestion => ({
    minutes: undefined,
    litres: undefined,
    reason,
    noNeed: false,
    notes,
    days,
  });

  if (!plot.ok) return fail(plot.reason);
  const area = positive(input.area, "Chưa nhập diện tích vườn", "Diện tích vườn");
  if (!area.ok) return fail(area.reason);
  if (input.lastIrrigation === undefined) return fail("Chưa chọn thời điểm tưới lần trước");
  if (input.lastIrrigation.getTime() > input.now.getTime())
    return fail("Thời điểm tưới lần trước ở tương lai");
  if (input.humidity.trim() === "") return fail("Chưa nhập độ ẩm tưới lần trước");
  const humidity = parseDecimal(input.humidity);
  if (humidity === undefined) return fail("Độ ẩm tưới lần trước không phải là số");
  if (humidity < 0 || humidity > 100) return fail("Độ ẩm tưới lần trước phải từ 0 đến 100 %");
  if (forecast === undefined) return fail("Đang tải dự báo thời tiết");
  const usable = et0s.flatMap(({ day, et0 }) => (et0 === undefined ? [] : [{ day, ...et0 }]));
  if (usable.length === 0) return fail("Hệ thống chưa có dự báo thời tiết dùng được");
  const rain = input.measuredRain;
  if (rain.kind === "loading") return fail("Đang tải lượng mưa đo");
  if (rain.kind === "noSensor") notes.push("Hệ thống không có cảm biến mưa: không trừ lượng mưa đo");
  if (rain.kind === "failed") notes.push("Không đọc được lượng mưa đo: không trừ lượng mưa đo");

  const { crop, soil } = plot.value;
  const taw = availableWaterPerMetre(soil) * crop.rootDepth;
  const raw = crop.p * taw;
  let depletion = Math.min(
    taw,
    Math.max(0, 1000 * crop.rootDepth * soil.fieldCapacity * (1 - humidity / 100)),
  );

  const fallbackDays: string[] = [];
  const outsideDays: string[] = [];
  const et0Of = (midnight: number) => {
    const exact = usable.find((u) => u.day.date.getTime() === midnight);
    const chosen =
      exact ??
      usable.reduce((a, b) =>
        Math.abs(b.day.date.getTime() - midnight) < Math.abs(a.day.date.getTime() - midnight) ? b : a,
      );
    if (exact === undefined) outsideDays.push(dayLabel(new Date(midnight)));
    if (chosen.method === "hargreavesSamani") fallbackDays.push(dayLabel(chosen.day.date));
    return chosen.et0;
  };

  // Since the last irrigation: ETc of each local day in proportion to the hours it covers.
  const end = input.now.getTime();
  for (let t = input.lastIrrigation.getTime(); t < end;) {
    const midnight = localMidnight(t);
    const until = Math.min(end, nextMidnight(t));
    const et0 = et0Of(midnight);
    const share = (until - t) / (nextMidnight(t) - midnight);
    const measured = rain.kind === "measured" ? (rain.byDay.get(midnight) ?? 0) : 0;
    depletion = Math.min(
      taw,
      Math.max(0, depletion + plot.value.kc * et0 * share - effectiveRain(measured, et0)),
    );
    t = until;
  }

  if (input.useForecast) {
    const tomorrow = nextMidnight(end);
    const day = usable.find((u) => u.day.date.getTime() === tomorrow);
    if (day === undefined) notes.push("Dự báo không có ngày mai: không tính thêm nhu cầu ngày mai");
    else {
      if (day.method === "hargreavesSamani") fallbackDays.push(dayLabel(day.day.date));
      const probable =
        ((day.day.rainSum ?? 0) * Math.min(100, Math.max(0, day.day.rainProbability ?? 0))) / 100;
      depletion = Math.min(
        taw,
        Math.max(0, depletion + plot.value.kc * day.et0 - effectiveRain(probable, day.et0)),
      );
    }
  }
  if (outsideDays.length > 0)
    notes.push(`Ngày ${unique(outsideDays).join(", ")} ngoài dự báo: dùng ET0 của ngày gần nhất`);
  if (fallbackDays.length > 0)
    notes.push(
      `Dự báo thiếu độ ẩm hoặc gió (ngày ${unique(fallbackDays).join(", ")}): ET0 tính theo Hargreaves–Samani`,
    );

  const netMm = Math.min(depletion, raw);
  const grossLitres = (netMm * area.value * 10_000) / DRIP_EFFICIENCY;
  if (Math.round(grossLitres) === 0)
    return { minutes: 0, litres: 0, reason: undefined, noNeed: true, notes, netMm: 0, days };
  const litres = Math.round(grossLitres);
  const emitters = positive(input.emitters, "Chưa nhập số lượng vòi", "Số lượng vòi", true);
  const flow = positive(input.flow, "Chưa nhập công suất", "Công suất");
  const minutesReason = !emitters.ok ? emitters.reason : !flow.ok ? flow.reason : undefined;
  if (!emitters.ok || !flow.ok)
    return { minutes: undefined, litres, reason: minutesReason, noNeed: false, notes, netMm, days };
  // whole minutes, rounded up so the plot gets at least its need
  const minutes = Math.ceil(grossLitres / (emitters.value * flow.value) - 1e-9);
  return { minutes, litres, reason: undefined, noNeed: false, notes, netMm, days };
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}
