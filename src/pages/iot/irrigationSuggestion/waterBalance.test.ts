import { describe, expect, it } from "vitest";
import { hargreavesSamani, extraterrestrialRadiation, dayOfYear } from "./fao56";
import {
  computeSuggestion,
  dayEt0,
  parseDecimal,
  rainByDay,
  readForecast,
  type Forecast,
  type SuggestionInput,
} from "./waterBalance";

const LAT = 12.7;
const Z = 500;

/** Open-Meteo form: 8, 9, 10 and 11 March 2026; each value may be overridden per day. */
function forecastJson(
  overrides: Partial<Record<string, unknown[]>> = {},
  units: Record<string, string> = {},
) {
  return {
    latitude: LAT,
    longitude: 108.0,
    elevation: Z,
    daily_units: { windspeed_10m_max: "km/h", ...units },
    daily: {
      time: ["2026-03-08", "2026-03-09", "2026-03-10", "2026-03-11"],
      temperature_2m_max: [32, 32, 32, 32],
      temperature_2m_min: [20, 20, 20, 20],
      humidity_2m: [70, 70, 70, 70],
      windspeed_10m_max: [10, 10, 10, 10],
      rain_sum: [0, 0, 0, 0],
      precipitation_probability_max: [10, 10, 10, 10],
      ...overrides,
    },
  };
}

const e = (day: number, f: Forecast = readForecast(forecastJson())) => {
  const found = f.days.find((d) => d.date.getDate() === day);
  const et0 = found && dayEt0(found, LAT, Z);
  if (et0 === undefined) throw new Error("no ET0");
  return et0.et0;
};

/** Coffee at flowering (Kc 0.95) on basalt red soil: Zr 1.2 m, TAW 0.14 × 1200 = 168 mm, RAW 67.2 mm. */
function input(change: Partial<SuggestionInput> = {}): SuggestionInput {
  return {
    crop: "Cà phê vối",
    stage: "Ra hoa",
    soil: "Đất đỏ bazan",
    cropHasStages: true,
    systemHasSoils: true,
    area: "0,5",
    emitters: "100",
    flow: "2",
    humidity: "100",
    lastIrrigation: new Date(2026, 2, 9, 18, 0),
    useForecast: false,
    now: new Date(2026, 2, 10, 6, 0),
    forecast: readForecast(forecastJson()),
    measuredRain: { kind: "notUsed" },
    ...change,
  };
}

describe("reading the stored forecast", () => {
  it("keeps a day whose values are null or missing, and converts the wind to m/s", () => {
    const f = readForecast(forecastJson({ humidity_2m: [70, null], windspeed_10m_max: [36] }));
    expect(f.latitude).toBe(LAT);
    expect(f.elevation).toBe(Z);
    expect(f.days.map((d) => d.date)).toEqual([8, 9, 10, 11].map((d) => new Date(2026, 2, d)));
    expect(f.days[0]).toMatchObject({ tMax: 32, tMin: 20, humidity: 70, windMax: 10 });
    expect(f.days[1]?.humidity).toBeUndefined();
    expect(f.days[1]?.windMax).toBeUndefined();
    expect(
      readForecast(forecastJson({ windspeed_10m_max: [5] }, { windspeed_10m_max: "m/s" })).days[0]?.windMax,
    ).toBe(5);
    // an unknown wind unit is no wind rather than a wrong one
    expect(readForecast(forecastJson({}, { windspeed_10m_max: "bft" })).days[0]?.windMax).toBeUndefined();
  });

  it("gives no days for anything that is not a forecast, and skips unreadable dates", () => {
    expect(readForecast(null).days).toEqual([]);
    expect(readForecast({ daily: [] }).days).toEqual([]);
    const f = readForecast(forecastJson({ time: ["2026-03-08", "08/03/2026", "2026-02-30"] }));
    expect(f.days).toHaveLength(1);
    expect(readForecast({ ...forecastJson(), latitude: 200 }).latitude).toBeUndefined();
  });

  it("falls back to Hargreaves–Samani without humidity or wind, and gives no ET0 without temperatures", () => {
    const f = readForecast(
      forecastJson({
        humidity_2m: [null, 70, 70, 70],
        windspeed_10m_max: [10, null, 10, 10],
        temperature_2m_min: [20, 20, null, 20],
      }),
    );
    const ra = extraterrestrialRadiation(LAT, dayOfYear(new Date(2026, 2, 8)));
    expect(dayEt0(f.days[0]!, LAT, Z)).toEqual({
      et0: hargreavesSamani(32, 20, ra),
      method: "hargreavesSamani",
    });
    expect(dayEt0(f.days[1]!, LAT, Z)?.method).toBe("hargreavesSamani");
    expect(dayEt0(f.days[2]!, LAT, Z)).toBeUndefined();
    expect(dayEt0(f.days[3]!, LAT, Z)?.method).toBe("penmanMonteith");
  });
});

describe("typed numbers", () => {
  it.each([
    ["1,5", 1.5],
    [" 2.25 ", 2.25],
    ["10", 10],
    [",5", 0.5],
    ["3,", 3],
    ["1.000,5", undefined],
    ["1,2,3", undefined],
    ["12a", undefined],
    ["0x10", undefined],
    ["", undefined],
  ])("%j → %s", (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });
});

describe("the water balance", () => {
  it("no rain: ETc of the hours since the last irrigation, in litres and minutes", () => {
    // 6 h of 9 March and 6 h of 10 March at Kc 0.95 from a soil at field capacity
    const net = 0.95 * (0.25 * e(9) + 0.25 * e(10));
    const litres = (net * 0.5 * 10_000) / 0.9;
    const s = computeSuggestion(input());
    expect(net).toBeCloseTo(2.2, 2);
    expect(s.netMm).toBeCloseTo(net, 9);
    expect(s.litres).toBe(Math.round(litres));
    expect(s.minutes).toBe(Math.ceil(litres / 200));
    expect(s).toMatchObject({ noNeed: false, reason: undefined, notes: [] });
  });

  it("the forecast adds tomorrow's ETc less its probable rain", () => {
    const dry = computeSuggestion(input({ useForecast: true }));
    // 10 % of 0 mm: nothing to take off
    expect(dry.netMm).toBeCloseTo(0.95 * (0.25 * e(9) + 0.25 * e(10) + e(11)), 9);
    const f = readForecast(
      forecastJson({ rain_sum: [0, 0, 0, 6], precipitation_probability_max: [0, 0, 0, 50] }),
    );
    const showers = computeSuggestion(input({ useForecast: true, forecast: f }));
    expect(showers.netMm).toBeCloseTo(0.95 * (0.25 * e(9) + 0.25 * e(10) + e(11)) - 3, 9);
    const storm = readForecast(
      forecastJson({ rain_sum: [0, 0, 0, 40], precipitation_probability_max: [0, 0, 0, 90] }),
    );
    expect(computeSuggestion(input({ useForecast: true, forecast: storm }))).toMatchObject({
      minutes: 0,
      litres: 0,
      noNeed: true,
    });
  });

  it("soil already wet: no need, whatever the emitters", () => {
    const now = new Date(2026, 2, 10, 6, 0);
    expect(computeSuggestion(input({ lastIrrigation: now, emitters: "" }))).toMatchObject({
      minutes: 0,
      litres: 0,
      noNeed: true,
      reason: undefined,
    });
    // measured rain this morning covers the use since the last irrigation
    const rained = computeSuggestion(
      input({ measuredRain: { kind: "measured", byDay: new Map([[new Date(2026, 2, 10).getTime(), 12]]) } }),
    );
    expect(rained.noNeed).toBe(true);
    // rain before part of the use wets only what was used until then; a drizzle under 0.2 ET0 does not count
    const early = computeSuggestion(
      input({ measuredRain: { kind: "measured", byDay: new Map([[new Date(2026, 2, 9).getTime(), 12]]) } }),
    );
    expect(early.netMm).toBeCloseTo(0.95 * 0.25 * e(10), 9);
    const drizzle = computeSuggestion(
      input({ measuredRain: { kind: "measured", byDay: new Map([[new Date(2026, 2, 9).getTime(), 0.5]]) } }),
    );
    expect(drizzle.netMm).toBeCloseTo(0.95 * (0.25 * e(9) + 0.25 * e(10)), 9);
  });

  it("dry soil: the need stops at the readily available water", () => {
    // 50 % of field capacity: 1200 × 0.38 × 0.5 = 228 mm, more than TAW 168 mm; net = RAW 0.4 × 168
    const s = computeSuggestion(input({ humidity: "50", emitters: "500", flow: "2,5" }));
    expect(s.netMm).toBeCloseTo(67.2, 9);
    expect(s.litres).toBe(373_333);
    expect(s.minutes).toBe(299); // 373 333 l ÷ 1250 l/phút = 298.7
  });

  it.each<[Partial<SuggestionInput>, string]>([
    [{ crop: undefined }, "Chưa chọn loại cây trồng"],
    [{ area: "" }, "Chưa nhập diện tích vườn"],
    [{ area: "1.5ha" }, "Diện tích vườn không phải là số"],
    [{ area: "0" }, "Diện tích vườn phải lớn hơn 0"],
    [{ stage: undefined }, "Chưa chọn thời kỳ sinh trưởng"],
    [{ soil: undefined }, "Chưa chọn loại đất trồng"],
    [{ lastIrrigation: undefined }, "Chưa chọn thời điểm tưới lần trước"],
    [{ lastIrrigation: new Date(2026, 2, 11) }, "Thời điểm tưới lần trước ở tương lai"],
    [{ humidity: "" }, "Chưa nhập độ ẩm tưới lần trước"],
    [{ humidity: "80%" }, "Độ ẩm tưới lần trước không phải là số"],
    [{ humidity: "120" }, "Độ ẩm tưới lần trước phải từ 0 đến 100 %"],
    [{ forecast: "loading" }, "Đang tải dự báo thời tiết"],
    [{ forecast: { days: [] } }, "Hệ thống chưa có dự báo thời tiết dùng được"],
    [{ measuredRain: { kind: "loading" } }, "Đang tải lượng mưa đo"],
  ])("missing input %j: both figures wait, with the reason", (change, reason) => {
    const s = computeSuggestion(input(change));
    expect(s).toMatchObject({ minutes: undefined, litres: undefined, reason, noNeed: false });
  });

  it.each<[Partial<SuggestionInput>, string]>([
    [{ emitters: "0" }, "Số lượng vòi phải lớn hơn 0"],
    [{ emitters: "" }, "Chưa nhập số lượng vòi"],
    [{ emitters: "12,5" }, "Số lượng vòi phải là số nguyên"],
    [{ flow: "abc" }, "Công suất không phải là số"],
  ])("emitters or flow %j: the litres show, the minutes wait", (change, reason) => {
    const s = computeSuggestion(input(change));
    expect(s.litres).toBe(computeSuggestion(input()).litres);
    expect(s).toMatchObject({ minutes: undefined, reason });
  });

  it("says which defaults and fallbacks the figures rest on", () => {
    const f = readForecast({ ...forecastJson({ humidity_2m: [70, null, 70, 70] }), latitude: undefined });
    const s = computeSuggestion(
      input({
        crop: "Bơ 034",
        stage: "Ra hoa",
        soil: "Đất đỏ vàng",
        forecast: f,
        lastIrrigation: new Date(2026, 2, 7, 12),
      }),
    );
    expect(s.notes).toEqual([
      "Không rõ vị trí vườn: dùng vĩ độ 12° Bắc",
      'Chưa có hệ số cho cây "Bơ 034": dùng Kc 1,0 và rễ sâu 0,5 m',
      'Chưa có số liệu cho đất "Đất đỏ vàng": dùng đất thịt',
      "Ngày 07/03 ngoài dự báo: dùng ET0 của ngày gần nhất",
      "Dự báo thiếu độ ẩm hoặc gió (ngày 09/03): ET0 tính theo Hargreaves–Samani",
    ]);
    expect(s.litres).toBeGreaterThan(0);
    const stage = computeSuggestion(input({ stage: "Ngủ đông" }));
    expect(stage.notes).toEqual(['Chưa có hệ số cho thời kỳ "Ngủ đông": dùng Kc giữa vụ 0,95']);
    const noSensor = computeSuggestion(
      input({ measuredRain: { kind: "noSensor" }, useForecast: true, now: new Date(2026, 2, 11, 6) }),
    );
    expect(noSensor.notes).toEqual([
      "Hệ thống không có cảm biến mưa: không trừ lượng mưa đo",
      "Dự báo không có ngày mai: không tính thêm nhu cầu ngày mai",
    ]);
  });

  it("gives the chart every forecast day: ET0, ETc at the chosen Kc and the probable rain", () => {
    const f = readForecast(
      forecastJson({
        rain_sum: [0, 4, 0, 10],
        precipitation_probability_max: [0, 50, 0, 80],
        temperature_2m_max: [null, 32, 32, 32],
      }),
    );
    const days = computeSuggestion(input({ forecast: f, area: "" })).days;
    expect(days.map((d) => d.probableRain)).toEqual([0, 2, 0, 8]);
    expect(days[0]).toMatchObject({ et0: null, etc: null });
    expect(days[1]?.etc).toBeCloseTo(0.95 * (days[1]?.et0 ?? NaN), 9);
    expect(computeSuggestion(input({ crop: undefined })).days[1]?.etc).toBeNull();
  });
});

describe("measured rain", () => {
  it("takes each day's accumulated reading, from the reading at the last irrigation on its first day", () => {
    const at = (d: number, h: number) => new Date(2026, 2, d, h, 30).getTime();
    const points = [
      { ts: at(9, 19), value: 3 },
      { ts: at(9, 22), value: 8 },
      { ts: at(10, 1), value: 0 },
      { ts: at(10, 5), value: 4 },
      { ts: at(10, 3), value: 6 },
    ];
    const rain = rainByDay(points, new Date(2026, 2, 9, 18));
    expect([...rain]).toEqual([
      [new Date(2026, 2, 9).getTime(), 5],
      [new Date(2026, 2, 10).getTime(), 6],
    ]);
  });
});
