import { siteKrs } from "./coast";
import { stagePlan } from "./cropStages";
import {
  availableWaterPerMetre,
  DEFAULT_CROP,
  DEFAULT_SOIL,
  findCrop,
  findSoil,
  type CropEntry,
  type SoilEntry,
} from "./cropTables";
import { dayEt0, type DayEt0 } from "./dailyEt0";
import { KRS_COASTAL } from "./fao56";
import { MEAN_TO_MAX_WIND, type Forecast, type ForecastDay } from "./forecastDays";
import { parseDecimal, viNumber } from "./numbers";
import { splitRound, type RoundSplit } from "./rounds";
import type { MeasuredRain, StationQuantity, StationWeather } from "./stationWeather";

export const DEFAULT_LATITUDE = 12;
export const DEFAULT_ELEVATION = 500;
/** Application efficiency of drip irrigation. */
export const DRIP_EFFICIENCY = 0.9;

export type FlowUnit = "l/h" | "l/phút";
export const FLOW_UNITS: readonly FlowUnit[] = ["l/h", "l/phút"];
/** Plausible flow of one emitter, drippers to mini-sprinklers, l/h. */
const EMITTER_FLOW_LH: readonly [number, number] = [0.2, 2000];
/** Above this an emitter is no dripper (sold at 0.5–24 l/h). */
const DRIPPER_MAX_LH = 24;

/** Rain counted by the balance: daily rain below 0.2 ET0 is taken to evaporate from the foliage. */
export function effectiveRain(rain: number, et0: number): number {
  return rain >= 0.2 * et0 ? rain : 0;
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

export interface SuggestionInput {
  readonly crop?: string;
  readonly stage?: string;
  readonly soil?: string;
  /** Whether the chosen crop lists stages to choose from. */
  readonly cropHasStages: boolean;
  /** Whether the system lists soils to choose from. */
  readonly systemHasSoils: boolean;
  /** A greenhouse or a nutrient solution: no outdoor rain reaches the crop. */
  readonly underCover: boolean;
  readonly area: string;
  readonly emitters: string;
  /** Flow of one emitter, in `flowUnit`. */
  readonly flow: string;
  readonly flowUnit: FlowUnit;
  /** Volumetric soil moisture at the last irrigation, %, as the sensor reads it. */
  readonly moisture: string;
  readonly lastIrrigation?: Date;
  readonly useForecast: boolean;
  readonly now: Date;
  readonly forecast: Forecast | "loading";
  readonly measuredRain: MeasuredRain;
  readonly station: StationWeather;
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
  /** True when the soil still holds enough water (or growers hold it back): both figures are 0. */
  readonly noNeed: boolean;
  /** Defaults and fallbacks the figures rest on. */
  readonly notes: readonly string[];
  readonly netMm?: number;
  /** Set when one round of the whole need is not plausible. */
  readonly split?: RoundSplit;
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
  rootDepth: number;
  share: number;
  soil: SoilEntry;
}

function plotOf(input: SuggestionInput, notes: string[]): Checked<Plot> {
  if (input.crop === undefined) return { ok: false, reason: "Chưa chọn loại cây trồng" };
  let crop = findCrop(input.crop);
  if (crop === undefined) {
    crop = DEFAULT_CROP;
    notes.push(`Chưa có hệ số cho cây "${input.crop}": dùng Kc 1,0 và rễ sâu 0,5 m`);
  }
  if (crop.paddy === true)
    return {
      ok: false,
      reason: "Lúa nước cần giữ mực nước ngập ruộng: khuyến nghị theo độ ẩm đất không dùng cho lúa nước",
    };
  if (input.stage === undefined && input.cropHasStages)
    return { ok: false, reason: "Chưa chọn thời kỳ sinh trưởng" };
  const plan = stagePlan(crop, input.stage);
  if (input.stage === undefined && crop !== DEFAULT_CROP)
    notes.push(`Cây trồng không có thời kỳ: dùng Kc giữa vụ ${viNumber(plan.kc, 2)}`);
  if (plan.note !== undefined && crop !== DEFAULT_CROP) notes.push(plan.note);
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
  return {
    ok: true,
    value: {
      crop,
      kc: crop === DEFAULT_CROP ? crop.kc.mid : plan.kc,
      rootDepth: crop === DEFAULT_CROP ? crop.rootDepth : plan.rootDepth,
      share: plan.share,
      soil,
    },
  };
}

/** Soil moisture as the sensor reads it, %, to the depletion of the root zone below field capacity. */
function depletionFrom(moisture: number, plot: Plot, notes: string[]): number {
  const { soil, rootDepth } = plot;
  const taw = availableWaterPerMetre(soil) * rootDepth;
  const theta = moisture / 100;
  const pct = (v: number) => viNumber(v * 100, 0) + " %";
  if (theta > soil.fieldCapacity)
    notes.push(
      `Độ ẩm ${viNumber(moisture, 1)} % trên độ ẩm đồng ruộng của đất (${pct(soil.fieldCapacity)}): coi như đất đủ nước`,
    );
  else if (theta < soil.wiltingPoint)
    notes.push(`Độ ẩm ${viNumber(moisture, 1)} % dưới điểm héo của đất (${pct(soil.wiltingPoint)})`);
  return Math.min(taw, Math.max(0, 1000 * rootDepth * (soil.fieldCapacity - theta)));
}

function flowPerMinute(input: SuggestionInput, notes: string[]): Checked<number> {
  const flow = positive(input.flow, "Chưa nhập lưu lượng mỗi vòi", "Lưu lượng mỗi vòi");
  if (!flow.ok) return flow;
  const lh = input.flowUnit === "l/h" ? flow.value : flow.value * 60;
  const [lo, hi] = EMITTER_FLOW_LH;
  if (lh < lo || lh > hi)
    return {
      ok: false,
      reason: `Lưu lượng mỗi vòi ${viNumber(lh, 1)} l/h ngoài khoảng thường gặp (${viNumber(lo, 1)}–${hi} l/h): kiểm tra đơn vị`,
    };
  if (lh > DRIPPER_MAX_LH)
    notes.push(
      `Lưu lượng mỗi vòi ${viNumber(lh, 0)} l/h, lớn hơn vòi nhỏ giọt (0,5–24 l/h): kiểm tra đơn vị l/h hay l/phút`,
    );
  return { ok: true, value: lh / 60 };
}

/** The figures of the suggestion panel and the day-by-day balance of its chart. */
export function computeSuggestion(input: SuggestionInput): Suggestion {
  const notes: string[] = [];
  const forecast = input.forecast === "loading" ? undefined : input.forecast;
  if (forecast !== undefined && forecast.latitude === undefined)
    notes.push(`Không rõ vị trí vườn: dùng vĩ độ ${DEFAULT_LATITUDE}° Bắc`);
  const kRs = siteKrs(forecast?.latitude, forecast?.longitude);
  const site = {
    latitude: forecast?.latitude ?? DEFAULT_LATITUDE,
    elevation: forecast?.elevation ?? DEFAULT_ELEVATION,
    kRs,
  };
  const station = input.station.kind === "measured" ? input.station.byDay : undefined;
  const today = localMidnight(input.now.getTime());
  // the station's means count for whole days gone by; today and later come from the forecast
  const stationOf = (day: ForecastDay) =>
    day.date.getTime() < today ? station?.get(day.date.getTime()) : undefined;
  const et0s = (forecast?.days ?? []).map((day) => ({ day, et0: dayEt0(day, site, stationOf(day)) }));

  const plot = plotOf(input, notes);
  const kc = plot.ok ? plot.value.kc : undefined;
  const rainCounts = !input.underCover;
  const days: BalanceDay[] = et0s.map(({ day, et0 }) => ({
    date: day.date,
    et0: et0?.et0 ?? null,
    etc: et0 === undefined || kc === undefined ? null : kc * et0.et0,
    probableRain:
      !rainCounts || day.rainSum === undefined || day.rainProbability === undefined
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
  if (input.moisture.trim() === "") return fail("Chưa nhập độ ẩm đất tưới lần trước");
  const moisture = parseDecimal(input.moisture);
  if (moisture === undefined) return fail("Độ ẩm đất tưới lần trước không phải là số");
  if (moisture < 0 || moisture > 100) return fail("Độ ẩm đất tưới lần trước phải từ 0 đến 100 %");
  if (forecast === undefined) return fail("Đang tải dự báo thời tiết");
  const usable = et0s.flatMap(({ day, et0 }) => (et0 === undefined ? [] : [{ day, ...et0 }]));
  if (usable.length === 0) return fail("Hệ thống chưa có dự báo thời tiết dùng được");
  const rain = rainCounts ? input.measuredRain : ({ kind: "notUsed" } as const);
  if (rain.kind === "loading") return fail("Đang tải lượng mưa đo");
  if (input.station.kind === "loading") return fail("Đang tải số liệu trạm khí tượng");
  if (!rainCounts) notes.push("Trồng trong nhà kính/thủy canh: không tính mưa ngoài trời");
  if (rain.kind === "noSensor") notes.push("Hệ thống không có cảm biến mưa: không trừ lượng mưa đo");
  if (rain.kind === "failed") notes.push("Không đọc được lượng mưa đo: không trừ lượng mưa đo");
  if (input.station.kind === "failed") notes.push("Không đọc được số liệu trạm khí tượng: dùng dự báo");

  const { soil, share } = plot.value;
  const taw = availableWaterPerMetre(soil) * plot.value.rootDepth;
  const raw = plot.value.crop.p * taw;
  let depletion = depletionFrom(moisture, plot.value, notes);

  const used: (DayEt0 & { day: ForecastDay })[] = [];
  const outsideDays: string[] = [];
  const et0Of = (midnight: number) => {
    const exact = usable.find((u) => u.day.date.getTime() === midnight);
    const chosen =
      exact ??
      usable.reduce((a, b) =>
        Math.abs(b.day.date.getTime() - midnight) < Math.abs(a.day.date.getTime() - midnight) ? b : a,
      );
    if (exact === undefined) outsideDays.push(dayLabel(new Date(midnight)));
    used.push(chosen);
    return chosen.et0;
  };

  // Since the last irrigation: ETc of each local day in proportion to the hours it covers.
  const end = input.now.getTime();
  for (let t = input.lastIrrigation.getTime(); t < end;) {
    const midnight = localMidnight(t);
    const until = Math.min(end, nextMidnight(t));
    const et0 = et0Of(midnight);
    const dayShare = (until - t) / (nextMidnight(t) - midnight);
    const measured = rain.kind === "measured" ? (rain.byDay.get(midnight) ?? 0) : 0;
    depletion = Math.min(
      taw,
      Math.max(0, depletion + plot.value.kc * et0 * dayShare - effectiveRain(measured, et0)),
    );
    t = until;
  }

  if (input.useForecast) {
    const tomorrow = nextMidnight(end);
    const day = usable.find((u) => u.day.date.getTime() === tomorrow);
    if (day === undefined) notes.push("Dự báo không có ngày mai: không tính thêm nhu cầu ngày mai");
    else {
      used.push(day);
      const probable = rainCounts
        ? ((day.day.rainSum ?? 0) * Math.min(100, Math.max(0, day.day.rainProbability ?? 0))) / 100
        : 0;
      depletion = Math.min(
        taw,
        Math.max(0, depletion + plot.value.kc * day.et0 - effectiveRain(probable, day.et0)),
      );
    }
  }
  if (outsideDays.length > 0)
    notes.push(`Ngày ${unique(outsideDays).join(", ")} ngoài dự báo: dùng ET0 của ngày gần nhất`);
  notes.push(...weatherNotes(used, kRs));

  // the irrigation brings the root zone back to field capacity
  const netMm = depletion * share;
  const grossLitres = (netMm * area.value * 10_000) / DRIP_EFFICIENCY;
  if (Math.round(grossLitres) === 0)
    return { minutes: 0, litres: 0, reason: undefined, noNeed: true, notes, netMm: 0, days };
  const litres = Math.round(grossLitres);
  const emitters = positive(input.emitters, "Chưa nhập số lượng vòi", "Số lượng vòi", true);
  const flow = emitters.ok ? flowPerMinute(input, notes) : undefined;
  if (!emitters.ok || flow === undefined || !flow.ok) {
    const reason = !emitters.ok ? emitters.reason : flow?.ok === false ? flow.reason : undefined;
    const split = splitRound(netMm, raw, undefined);
    return {
      minutes: undefined,
      litres,
      reason,
      noNeed: false,
      notes,
      netMm,
      days,
      ...(split ? { split } : {}),
    };
  }
  // whole minutes, rounded up so the plot gets at least its need
  const minutes = Math.ceil(grossLitres / (emitters.value * flow.value) - 1e-9);
  const split = splitRound(netMm, raw, minutes);
  return {
    minutes,
    litres,
    reason: undefined,
    noNeed: false,
    notes,
    netMm,
    days,
    ...(split ? { split } : {}),
  };
}

const QUANTITY_TEXT: Readonly<Record<StationQuantity, string>> = {
  radiation: "bức xạ",
  humidity: "độ ẩm",
  wind: "gió",
};

/** Where the days' weather came from, once per kind. */
function weatherNotes(used: readonly (DayEt0 & { day: ForecastDay })[], kRs: number): string[] {
  const notes: string[] = [];
  const labels = (pick: (u: DayEt0 & { day: ForecastDay }) => boolean) =>
    unique(used.filter(pick).map((u) => dayLabel(u.day.date))).join(", ");
  const kinds = unique(used.flatMap((u) => u.measured.map((q) => QUANTITY_TEXT[q])));
  const measured = labels((u) => u.measured.length > 0);
  if (measured !== "") notes.push(`Ngày ${measured}: ${kinds.join(", ")} đo tại trạm khí tượng của vườn`);
  const estimated = labels((u) => u.method === "penmanMonteith" && u.radiation === "estimated");
  if (estimated !== "")
    notes.push(
      `Ngày ${estimated}: bức xạ ước từ chênh lệch nhiệt độ, kRs ${viNumber(kRs, 2)} (${kRs === KRS_COASTAL ? "vùng ven biển" : "vùng nội địa"})`,
    );
  const fromMax = labels((u) => u.method === "penmanMonteith" && u.wind === "fromMax");
  if (fromMax !== "")
    notes.push(
      `Ngày ${fromMax}: dự báo chỉ có gió lớn nhất, gió trung bình lấy bằng ${viNumber(MEAN_TO_MAX_WIND, 1)} lần`,
    );
  const fallback = labels((u) => u.method === "hargreavesSamani");
  if (fallback !== "")
    notes.push(`Dự báo thiếu độ ẩm hoặc gió (ngày ${fallback}): ET0 tính theo Hargreaves–Samani`);
  return notes;
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}
