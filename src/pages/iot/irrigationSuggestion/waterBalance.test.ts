import { describe, expect, it } from "vitest";
import { dayEt0 } from "./dailyEt0";
import { hargreavesSamani, extraterrestrialRadiation, dayOfYear, windAt2m } from "./fao56";
import { readForecast, type Forecast } from "./forecastDays";
import { parseDecimal } from "./numbers";
import { rainByDay } from "./stationWeather";
import { computeSuggestion, type SuggestionInput } from "./waterBalance";

const LAT = 12.7;
const Z = 500;
const SITE = { latitude: LAT, elevation: Z, kRs: 0.16 };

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
  const et0 = found && dayEt0(found, SITE);
  if (et0 === undefined) throw new Error("no ET0");
  return et0.et0;
};

/**
 * Coffee at flowering (Kc 0.95) on basalt red soil: θFC 38 %, θWP 24 %, Zr 1.2 m, TAW 168 mm,
 * RAW 67.2 mm; the last irrigation left the soil at field capacity; 1000 drippers of 2 l/h.
 */
function input(change: Partial<SuggestionInput> = {}): SuggestionInput {
  return {
    crop: "Cà phê vối",
    stage: "Ra hoa",
    soil: "Đất đỏ bazan",
    cropHasStages: true,
    systemHasSoils: true,
    underCover: false,
    area: "0,5",
    emitters: "1000",
    flow: "2",
    flowUnit: "l/h",
    moisture: "38",
    lastIrrigation: new Date(2026, 2, 9, 18, 0),
    useForecast: false,
    now: new Date(2026, 2, 10, 6, 0),
    forecast: readForecast(forecastJson()),
    measuredRain: { kind: "notUsed" },
    station: { kind: "notUsed" },
    ...change,
  };
}

describe("reading the stored forecast", () => {
  it("keeps a day whose values are null or missing; the mean wind in m/s from the best the forecast has", () => {
    const f = readForecast(forecastJson({ humidity_2m: [70, null], windspeed_10m_max: [36] }));
    expect(f.latitude).toBe(LAT);
    expect(f.longitude).toBe(108);
    expect(f.elevation).toBe(Z);
    expect(f.days.map((d) => d.date)).toEqual([8, 9, 10, 11].map((d) => new Date(2026, 2, d)));
    // only the day's maximum: the working ratio 0.6 of 10 m/s
    expect(f.days[0]).toMatchObject({ tMax: 32, tMin: 20, humidity: 70, windSource: "fromMax" });
    expect(f.days[0]?.wind).toBeCloseTo(6, 9);
    expect(f.days[1]?.humidity).toBeUndefined();
    expect(f.days[1]?.wind).toBeUndefined();
    // a daily mean wins over the maximum; hourly values are averaged per day
    const withMean = readForecast(
      forecastJson({ wind_speed_10m_mean: [18] }, { wind_speed_10m_mean: "km/h" }),
    ).days[0];
    expect(withMean).toMatchObject({ wind: 5, windSource: "dailyMean" });
    const hours = Array.from({ length: 24 }, (_, h) => `2026-03-08T${String(h).padStart(2, "0")}:00`);
    const hourly = readForecast({
      ...forecastJson(),
      hourly_units: { wind_speed_10m: "m/s" },
      hourly: { time: hours, wind_speed_10m: hours.map((_, h) => (h < 12 ? 1 : 3)) },
    }).days;
    expect(hourly[0]).toMatchObject({ wind: 2, windSource: "hourly" });
    expect(hourly[1]?.windSource).toBe("fromMax");
    // an unknown wind unit is no wind rather than a wrong one
    expect(readForecast(forecastJson({}, { windspeed_10m_max: "bft" })).days[0]?.wind).toBeUndefined();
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
    expect(dayEt0(f.days[0]!, SITE)).toEqual({
      et0: hargreavesSamani(32, 20, ra),
      method: "hargreavesSamani",
      radiation: "estimated",
      measured: [],
    });
    expect(dayEt0(f.days[1]!, SITE)?.method).toBe("hargreavesSamani");
    expect(dayEt0(f.days[2]!, SITE)).toBeUndefined();
    expect(dayEt0(f.days[3]!, SITE)?.method).toBe("penmanMonteith");
  });

  it("takes the station's radiation, humidity and wind where it measured them, and kRs by site", () => {
    const day = readForecast(forecastJson()).days[1]!;
    const forecastOnly = dayEt0(day, SITE)!;
    const station = dayEt0(day, SITE, { radiation: 24, humidity: 55, wind: 3 })!;
    expect(station).toMatchObject({ radiation: "measured", measured: ["radiation", "humidity", "wind"] });
    // drier air, more wind and a brighter day than the forecast gives: more ET0
    expect(station.et0).toBeGreaterThan(forecastOnly.et0 + 0.5);
    // the forecast's wind at 10 m taken to 2 m: the station's own wind of that speed gives the same day
    expect(dayEt0(day, SITE, { wind: windAt2m(day.wind!, 10) })!.et0).toBeCloseTo(forecastOnly.et0, 9);
    // near the sea the same temperature range gives more radiation
    expect(dayEt0(day, { ...SITE, kRs: 0.19 })!.et0).toBeGreaterThan(forecastOnly.et0);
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
    expect(net).toBeCloseTo(2.06, 2);
    expect(s.netMm).toBeCloseTo(net, 9);
    expect(s.litres).toBe(Math.round(litres));
    // 1000 drippers of 2 l/h give 33.3 l a minute
    expect(s.minutes).toBe(Math.ceil(litres / (2000 / 60)));
    expect(s).toMatchObject({ noNeed: false, reason: undefined });
    expect(s.split).toBeUndefined();
    // the same drippers typed in l/phút run 60 times shorter, and are questioned
    const perMinute = computeSuggestion(input({ flowUnit: "l/phút" }));
    expect(perMinute.minutes).toBe(Math.ceil(litres / 2000));
    expect(perMinute.notes).toContain(
      "Lưu lượng mỗi vòi 120 l/h, lớn hơn vòi nhỏ giọt (0,5–24 l/h): kiểm tra đơn vị l/h hay l/phút",
    );
  });

  it("reads the moisture as the sensor shows it: the need follows it from field capacity to wilting point", () => {
    const base = 0.95 * (0.25 * e(9) + 0.25 * e(10));
    const net = (m: string) => computeSuggestion(input({ moisture: m })).netMm ?? NaN;
    // 1000 × 1.2 m × (θFC − θ) below field capacity, TAW at most
    expect.soft(net("37")).toBeCloseTo(12 + base, 6);
    expect.soft(net("30")).toBeCloseTo(96 + base, 6);
    expect.soft(net("24")).toBeCloseTo(168, 6);
    const readings = ["38", "36", "34", "32", "30", "28", "26", "24,5"].map(net);
    for (let i = 1; i < readings.length; i++) expect(readings[i]).toBeGreaterThan(readings[i - 1]!);
    expect(computeSuggestion(input({ moisture: "45" })).notes).toContain(
      "Độ ẩm 45,0 % trên độ ẩm đồng ruộng của đất (38 %): coi như đất đủ nước",
    );
    expect(computeSuggestion(input({ moisture: "20" })).notes).toContain(
      "Độ ẩm 20,0 % dưới điểm héo của đất (24 %)",
    );
  });

  it("flags a depth above the readily available water and a round over 12 hours, with a split", () => {
    // 30 %: 96 mm and the use since, over RAW 67.2 mm: over RAW 67.2 mm: two rounds at least
    expect(computeSuggestion(input({ moisture: "30", emitters: "50000" })).split?.rounds).toBe(2);
    const deep = computeSuggestion(input({ moisture: "30", emitters: "5000" }));
    expect(deep.split?.reasons[0]).toMatch(
      /^Lượng nước 98,1 mm vượt lượng nước dễ hữu dụng của đất \(67,2 mm\)/,
    );
    // 0.5 ha at 98 mm takes 54 h through 5000 drippers of 2 l/h: five rounds of at most 12 h
    expect(deep.minutes).toBeGreaterThan(50 * 60);
    expect(deep.split?.rounds).toBe(Math.ceil((deep.minutes ?? 0) / 720));
    expect(deep.split?.roundMinutes).toBe(Math.ceil((deep.minutes ?? 0) / (deep.split?.rounds ?? 1)));
    expect(deep.split?.reasons[1]).toMatch(/quá 12 giờ: kiểm tra số vòi và lưu lượng mỗi vòi$/);
    expect(deep.split?.advice).toMatch(/^Nên chia thành 5 lần, mỗi lần 10 giờ \d+ phút \(19,6 mm\)$/);
    // a round within both limits passes
    expect(computeSuggestion(input({ emitters: "5000" })).split).toBeUndefined();
  });

  it("the forecast adds tomorrow's ETc less its probable rain; a greenhouse takes no outdoor rain", () => {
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
    const rained = { kind: "measured", byDay: new Map([[new Date(2026, 2, 10).getTime(), 12]]) } as const;
    const greenhouse = computeSuggestion(
      input({ useForecast: true, forecast: storm, underCover: true, measuredRain: rained }),
    );
    expect(greenhouse.netMm).toBeCloseTo(dry.netMm ?? NaN, 9);
    expect(greenhouse.notes).toContain("Trồng trong nhà kính/thủy canh: không tính mưa ngoài trời");
    expect(greenhouse.days.every((d) => d.probableRain === null)).toBe(true);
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

  it("stages as growers use them: flower induction withholds water, paddy rice is refused", () => {
    const durian = computeSuggestion(input({ crop: "Sầu riêng Ri6", stage: "Xử lý ra hoa", moisture: "30" }));
    expect(durian).toMatchObject({ noNeed: true, litres: 0 });
    expect(durian.notes).toContain("Thời kỳ xử lý ra hoa: ngưng tưới (xiết nước) đến khi mầm hoa nhú");
    const young = computeSuggestion(input({ crop: "Sầu riêng Ri6", stage: "Kiến thiết cơ bản" }));
    const grown = computeSuggestion(input({ crop: "Sầu riêng Ri6", stage: "Nuôi trái" }));
    expect((young.netMm ?? 0) / (grown.netMm ?? 1)).toBeCloseTo((0.15 + 0.525 * 0.85) / 1.0, 6);
    expect(computeSuggestion(input({ crop: "Lúa OM18", stage: "Đẻ nhánh" }))).toMatchObject({
      litres: undefined,
      reason: "Lúa nước cần giữ mực nước ngập ruộng: khuyến nghị theo độ ẩm đất không dùng cho lúa nước",
    });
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
    [{ moisture: "" }, "Chưa nhập độ ẩm đất tưới lần trước"],
    [{ moisture: "80%" }, "Độ ẩm đất tưới lần trước không phải là số"],
    [{ moisture: "120" }, "Độ ẩm đất tưới lần trước phải từ 0 đến 100 %"],
    [{ forecast: "loading" }, "Đang tải dự báo thời tiết"],
    [{ forecast: { days: [] } }, "Hệ thống chưa có dự báo thời tiết dùng được"],
    [{ measuredRain: { kind: "loading" } }, "Đang tải lượng mưa đo"],
    [{ station: { kind: "loading" } }, "Đang tải số liệu trạm khí tượng"],
  ])("missing input %j: both figures wait, with the reason", (change, reason) => {
    const s = computeSuggestion(input(change));
    expect(s).toMatchObject({ minutes: undefined, litres: undefined, reason, noNeed: false });
  });

  it.each<[Partial<SuggestionInput>, string]>([
    [{ emitters: "0" }, "Số lượng vòi phải lớn hơn 0"],
    [{ emitters: "" }, "Chưa nhập số lượng vòi"],
    [{ emitters: "12,5" }, "Số lượng vòi phải là số nguyên"],
    [{ flow: "abc" }, "Lưu lượng mỗi vòi không phải là số"],
    [{ flow: "0,1" }, "Lưu lượng mỗi vòi 0,1 l/h ngoài khoảng thường gặp (0,2–2000 l/h): kiểm tra đơn vị"],
    [
      { flow: "40", flowUnit: "l/phút" },
      "Lưu lượng mỗi vòi 2400,0 l/h ngoài khoảng thường gặp (0,2–2000 l/h): kiểm tra đơn vị",
    ],
  ])("emitters or flow %j: the litres show, the minutes wait", (change, reason) => {
    const s = computeSuggestion(input(change));
    expect(s.litres).toBe(computeSuggestion(input()).litres);
    expect(s).toMatchObject({ minutes: undefined, reason });
  });

  it("says which defaults and fallbacks the figures rest on", () => {
    const f = readForecast({
      ...forecastJson({ humidity_2m: [70, null, 70, 70] }),
      latitude: undefined,
    });
    const s = computeSuggestion(
      input({
        crop: "Ca cao",
        stage: "Ra hoa",
        soil: "Đất đỏ vàng",
        moisture: "25",
        forecast: f,
        lastIrrigation: new Date(2026, 2, 7, 12),
      }),
    );
    expect(s.notes).toEqual([
      "Không rõ vị trí vườn: dùng vĩ độ 12° Bắc",
      'Chưa có hệ số cho cây "Ca cao": dùng Kc 1,0 và rễ sâu 0,5 m',
      'Chưa có số liệu cho đất "Đất đỏ vàng": dùng đất thịt',
      "Ngày 07/03 ngoài dự báo: dùng ET0 của ngày gần nhất",
      "Ngày 08/03, 10/03: bức xạ ước từ chênh lệch nhiệt độ, kRs 0,16 (vùng nội địa)",
      "Ngày 08/03, 10/03: dự báo chỉ có gió lớn nhất, gió trung bình lấy bằng 0,6 lần",
      "Dự báo thiếu độ ẩm hoặc gió (ngày 09/03): ET0 tính theo Hargreaves–Samani",
    ]);
    expect(s.litres).toBeGreaterThan(0);
    const stage = computeSuggestion(input({ stage: "Ngủ đông" }));
    expect(stage.notes).toContain('Chưa có hệ số cho thời kỳ "Ngủ đông": dùng Kc giai đoạn phát triển 0,93');
    const noSensor = computeSuggestion(
      input({ measuredRain: { kind: "noSensor" }, useForecast: true, now: new Date(2026, 2, 11, 6) }),
    );
    expect(noSensor.notes.slice(0, 2)).toEqual([
      "Hệ thống không có cảm biến mưa: không trừ lượng mưa đo",
      "Dự báo không có ngày mai: không tính thêm nhu cầu ngày mai",
    ]);
    // near the sea, and with the station's own weather for the whole days gone by
    const coast = readForecast({ ...forecastJson(), latitude: 11.0, longitude: 108.0 });
    const measured = new Map([[new Date(2026, 2, 9).getTime(), { radiation: 20, humidity: 60, wind: 2 }]]);
    const notes = computeSuggestion(
      input({ forecast: coast, station: { kind: "measured", byDay: measured } }),
    ).notes;
    expect(notes).toContain("Ngày 09/03: bức xạ, độ ẩm, gió đo tại trạm khí tượng của vườn");
    expect(notes).toContain("Ngày 10/03: bức xạ ước từ chênh lệch nhiệt độ, kRs 0,19 (vùng ven biển)");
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
  const at = (d: number, h: number) => new Date(2026, 2, d, h, 30).getTime();
  const days = (rain: ReadonlyMap<number, number>) =>
    [...rain].map(([day, mm]) => [new Date(day).getDate(), mm]);

  it("counts a gauge that resets at midnight from the reading at the last irrigation", () => {
    const points = [
      { ts: at(9, 19), value: 3 },
      { ts: at(9, 22), value: 8 },
      { ts: at(10, 1), value: 0 },
      { ts: at(10, 5), value: 6 },
      { ts: at(10, 3), value: 4 },
    ];
    expect(days(rainByDay(points, new Date(2026, 2, 9, 18)))).toEqual([
      [9, 5],
      [10, 6],
    ]);
  });

  it("counts a gauge that never resets once, and one that resets at any hour", () => {
    const total = [
      { ts: at(9, 19), value: 40 },
      { ts: at(9, 22), value: 45 },
      { ts: at(10, 1), value: 45 },
      { ts: at(10, 5), value: 47 },
    ];
    expect(days(rainByDay(total, new Date(2026, 2, 9, 18)))).toEqual([
      [9, 5],
      [10, 2],
    ]);
    const resets = [
      { ts: at(9, 19), value: 10 },
      { ts: at(10, 8), value: 12 },
      { ts: at(10, 9), value: 1 },
      { ts: at(10, 11), value: 4 },
    ];
    expect(days(rainByDay(resets, new Date(2026, 2, 9, 18)))).toEqual([
      [9, 0],
      [10, 6],
    ]);
  });
});
