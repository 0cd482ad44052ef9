import { AxiosError } from "axios";
import { NEVER, type Observable, of, Subject, throwError } from "rxjs";
import { afterEach, describe, expect, it } from "vitest";
import { stringifyJson } from "../../../core/json";
import { TBAttribute } from "../../../models/TBAttribute";
import { TBControlSystem } from "../../../models/TBControlSystem";
import { TBTimeseriesValue } from "../../../models/TBTimeseriesValue";
import { TBATMode } from "../../../models/automation/TBATMode";
import { TBATSystem } from "../../../models/automation/TBATSystem";
import { durationText } from "./rounds";
import { forgetDrafts } from "./draftStorage";
import { userDrafts } from "./suggestionDrafts";
import {
  FORECAST_KEY,
  type AppliedProgram,
  type ApplyChoice,
  IRRIGATION_TIME_SPAN_MS,
  rainComponent,
  TBSuggestionVM,
  type SuggestionService,
  type TBSuggestionForm,
} from "./TBSuggestionVM";

const system = TBControlSystem.fromJson({
  name: "Hệ thống 1",
  accessToken: "t",
  deviceId: "d",
  crop: [
    { name: "Cà phê", cropStage: ["Ra hoa", "Nuôi quả"] },
    { name: "Tiêu", cropStage: [] },
    { name: "Cà phê", cropStage: ["Kiến thiết", "Kinh doanh"] },
  ],
  soil: ["Đất đỏ bazan", "Đất cát"],
});

describe("TBSuggestionVM", () => {
  let vm: TBSuggestionVM;
  let forms: TBSuggestionForm[];
  afterEach(() => vm.dispose());

  function start(s = system) {
    vm = new TBSuggestionVM(s, {
      getDeviceAttributes: () => NEVER,
      getTimeseriesValues: () => NEVER,
      getStoredModes: () => NEVER,
      updateATMode: () => NEVER,
      getATSystem: () => NEVER,
      updateATSys: () => NEVER,
    });
    forms = [];
    vm.output.form.subscribe((f) => forms.push(f));
  }

  it("offers the configured lists; the later crop of a name gives the stages", () => {
    start();
    expect(vm.allCrops).toEqual(["Cà phê", "Tiêu", "Cà phê"]);
    expect(vm.stagesOf("Cà phê")).toEqual(["Kiến thiết", "Kinh doanh"]);
    expect(vm.stagesOf("Tiêu")).toEqual([]);
    expect(vm.stagesOf("Lúa")).toEqual([]);
    expect(vm.stagesOf(undefined)).toEqual([]);
    expect(vm.soils).toEqual(["Đất đỏ bazan", "Đất cát"]);
  });

  it("starts empty with full monitoring and the forecast on", () => {
    start(TBControlSystem.fromJson({ name: "x", accessToken: "t", deviceId: "d" }));
    expect(forms).toEqual([
      {
        monitor: "full",
        useForecast: true,
        area: "",
        valveCount: "",
        power: "",
        flowUnit: "l/h",
        humidity: "",
      },
    ]);
    expect(vm.allCrops).toEqual([]);
  });

  it("fills the form from the pickers; a new crop keeps the stage; a dismissed picker keeps the choice", () => {
    start();
    vm.input.chooseCrop.next("Cà phê");
    vm.input.chooseStage.next("Kinh doanh");
    vm.input.chooseSoil.next("Đất cát");
    vm.input.chooseCrop.next("Tiêu");
    vm.input.chooseSoil.next(undefined);
    vm.input.chooseMonitor.next("rain");
    vm.input.chooseUseForecast.next(false);
    expect(forms.at(-1)).toMatchObject({
      selectedCrop: "Tiêu",
      selectedStage: "Kinh doanh",
      selectedSoil: "Đất cát",
      monitor: "rain",
      useForecast: false,
    });
  });

  it("redraws only when a choice changes", () => {
    start();
    vm.input.chooseMonitor.next("full");
    vm.input.chooseUseForecast.next(true);
    vm.input.chooseCrop.next("Tiêu");
    vm.input.chooseCrop.next("Tiêu");
    expect(forms).toHaveLength(2);
  });

  it("sets the last irrigation time to the picked day, hour and minute, and starts the pickers there", () => {
    start();
    const now = new Date(2026, 11, 20, 9, 41, 33);
    const first = vm.irrigationTimePicker(now);
    expect(first.initial).toEqual(now);
    expect(now.getTime() - first.min.getTime()).toBe(IRRIGATION_TIME_SPAN_MS);
    expect(first.max.getTime() - now.getTime()).toBe(365 * 86_400_000);
    vm.input.chooseLastIrrigationTime.next({ day: new Date(2026, 11, 18, 23, 59, 59), hour: 6, minute: 5 });
    const picked = new Date(2026, 11, 18, 6, 5, 0);
    expect(forms.at(-1)?.lastIrrigationTime).toEqual(picked);
    expect(vm.irrigationTimePicker(now).initial).toEqual(picked);
  });
});

describe("TBSuggestionVM figures", () => {
  const now = new Date(2026, 2, 10, 6, 0);
  const station = TBControlSystem.fromJson({
    name: "Hệ thống 1",
    accessToken: "t",
    deviceId: "dev-1",
    component: [
      {
        id: 1,
        name: "Lô 1",
        type: "lot",
        component: [
          { variable: "valve1", nameDevice: "Van 1", dataType: "boolean" },
          { variable: "pump1", nameDevice: "Bơm chính", dataType: "boolean" },
          { variable: "rainGauge", nameDevice: "Đo mưa lô", dataType: "float" },
        ],
      },
    ],
    hyrdromets: [
      {
        id: 2,
        name: "Trạm",
        type: "station",
        component: [{ variable: "rainfall", nameDevice: "Lượng mưa", unit: "mm", dataType: "float" }],
      },
    ],
    crop: [{ name: "Cà phê vối", cropStage: ["Ra hoa"] }],
    soil: ["Đất đỏ bazan"],
  });
  const forecast = {
    latitude: 12.7,
    elevation: 500,
    daily_units: { windspeed_10m_max: "km/h" },
    daily: {
      time: ["2026-03-09", "2026-03-10", "2026-03-11"],
      temperature_2m_max: [32, 32, 32],
      temperature_2m_min: [20, 20, 20],
      humidity_2m: [70, 70, 70],
      windspeed_10m_max: [10, 10, 10],
      rain_sum: [0, 0, 0],
      precipitation_probability_max: [0, 0, 0],
    },
  };
  let vm: TBSuggestionVM;
  afterEach(() => vm.dispose());

  function start(service: Partial<SuggestionService>) {
    const calls: unknown[][] = [];
    vm = new TBSuggestionVM(
      station,
      {
        getDeviceAttributes: (...args) => {
          calls.push(["attributes", ...args]);
          return service.getDeviceAttributes?.(...args) ?? NEVER;
        },
        getTimeseriesValues: (...args) => {
          calls.push(["timeseries", ...args]);
          return service.getTimeseriesValues?.(...args) ?? NEVER;
        },
        getStoredModes: (...args) => {
          calls.push(["modes", ...args]);
          return service.getStoredModes?.(...args) ?? NEVER;
        },
        updateATMode: (mode, deviceId) => {
          calls.push(["setATmode", stringifyJson(mode.toJson()), deviceId]);
          return service.updateATMode?.(mode, deviceId) ?? NEVER;
        },
        getATSystem: (...args) => {
          calls.push(["ATsys", ...args]);
          return service.getATSystem?.(...args) ?? NEVER;
        },
        updateATSys: (settings, deviceId) => {
          calls.push(["setATsys", stringifyJson(settings.toJson()), deviceId]);
          return service.updateATSys?.(settings, deviceId) ?? NEVER;
        },
      },
      () => now,
    );
    vm.input.load.next("dev-1");
    return calls;
  }

  function fill() {
    vm.input.chooseCrop.next("Cà phê vối");
    vm.input.chooseStage.next("Ra hoa");
    vm.input.chooseSoil.next("Đất đỏ bazan");
    vm.input.chooseUseForecast.next(false);
    vm.input.area.next("0,5");
    vm.input.valveCount.next("100");
    vm.input.power.next("2");
    vm.input.chooseFlowUnit.next("l/phút");
    vm.input.humidity.next("38");
    vm.input.chooseLastIrrigationTime.next({ day: new Date(2026, 2, 9), hour: 18, minute: 0 });
  }

  const attributes = (value: unknown): Observable<Map<string, TBAttribute>> =>
    of(new Map([[FORECAST_KEY, new TBAttribute(0, FORECAST_KEY, value)]]));

  it("reads the station's rain since the last irrigation and updates the figures with the form", () => {
    const calls = start({
      getDeviceAttributes: () => attributes(forecast),
      getTimeseriesValues: () => of([new TBTimeseriesValue(new Date(2026, 2, 9, 20).getTime(), "0")]),
    });
    expect(vm.output.suggestion.value.reason).toBe("Chưa chọn loại cây trồng");
    fill();
    expect(calls).toEqual([
      ["attributes", "dev-1", [FORECAST_KEY]],
      [
        "timeseries",
        "dev-1",
        "rainfall",
        new Date(2026, 2, 9, 18).getTime(),
        now.getTime(),
        3_600_000,
        "MAX",
      ],
    ]);
    const first = vm.output.suggestion.value;
    expect(first.reason).toBeUndefined();
    expect(first.litres).toBeGreaterThan(0);
    vm.input.area.next("1");
    expect(vm.output.suggestion.value.litres).toBeCloseTo(2 * (first.litres ?? 0), -1);
    vm.input.valveCount.next("200");
    expect(vm.output.suggestion.value.minutes).toBe(
      Math.ceil((vm.output.suggestion.value.litres ?? 0) / 400),
    );
    vm.input.chooseFlowUnit.next("l/h");
    expect(vm.output.suggestion.value.minutes).toBe(
      Math.ceil((60 * (vm.output.suggestion.value.litres ?? 0)) / 400),
    );
    vm.input.valveCount.next("0");
    expect(vm.output.suggestion.value).toMatchObject({
      minutes: undefined,
      reason: "Số lượng vòi phải lớn hơn 0",
    });
  });

  it("uses any rain gauge for 'Mưa', none for 'Không có', and explains a failed rain read", () => {
    expect(rainComponent(station, "full")?.variable).toBe("rainfall");
    expect(rainComponent(station, "none")).toBeUndefined();
    const lotOnly = TBControlSystem.fromJson({
      name: "x",
      accessToken: "t",
      deviceId: "d",
      component: [
        {
          id: 1,
          name: "Lô",
          component: [{ variable: "rainGauge", nameDevice: "Đo mưa", dataType: "float" }],
        },
      ],
    });
    expect(rainComponent(lotOnly, "full")).toBeUndefined();
    expect(rainComponent(lotOnly, "rain")?.variable).toBe("rainGauge");

    const calls = start({
      getDeviceAttributes: () => attributes(forecast),
      getTimeseriesValues: () => throwError(() => new Error("500")),
    });
    fill();
    expect(vm.output.suggestion.value.notes).toContain("Không đọc được lượng mưa đo: không trừ lượng mưa đo");
    vm.input.chooseMonitor.next("none");
    expect(vm.output.suggestion.value.notes.join()).not.toContain("lượng mưa đo");
    expect(calls.filter((c) => c[0] === "timeseries")).toHaveLength(1);
  });

  it("reads the station's daily means for the whole days since the last irrigation and uses them", () => {
    const withStation = TBControlSystem.fromJson({
      name: "Hệ thống 1",
      accessToken: "t",
      deviceId: "dev-1",
      component: [
        {
          id: 1,
          name: "Lô 1",
          component: [{ variable: "valve1", nameDevice: "Van 1", dataType: "boolean" }],
        },
      ],
      hyrdromets: [
        {
          id: 2,
          name: "Trạm",
          type: "station",
          component: [
            { variable: "rad", nameDevice: "Bức xạ mặt trời", unit: "W/m²", dataType: "float" },
            { variable: "rh", nameDevice: "Độ ẩm không khí", unit: "%", dataType: "float" },
            { variable: "wind", nameDevice: "Tốc độ gió", unit: "m/s", dataType: "float" },
          ],
        },
      ],
      crop: [{ name: "Cà phê vối", cropStage: ["Ra hoa"] }],
      soil: ["Đất đỏ bazan"],
    });
    const queries: unknown[][] = [];
    const midday = new Date(2026, 2, 9, 12).getTime();
    const value: Record<string, string> = { rad: "250", rh: "55", wind: "2.5" };
    vm = new TBSuggestionVM(
      withStation,
      {
        getDeviceAttributes: () => attributes(forecast),
        getTimeseriesValues: (_deviceId, key, ...rest) => {
          queries.push([key, ...rest]);
          return of([new TBTimeseriesValue(midday, value[key] ?? "0")]);
        },
        getStoredModes: () => NEVER,
        updateATMode: () => NEVER,
        getATSystem: () => NEVER,
        updateATSys: () => NEVER,
      },
      () => now,
    );
    vm.input.load.next("dev-1");
    fill();
    const [from, to] = [new Date(2026, 2, 9).getTime(), new Date(2026, 2, 10).getTime()];
    expect(queries).toEqual([
      ["rad", from, to, 86_400_000, "AVG"],
      ["rh", from, to, 86_400_000, "AVG"],
      ["wind", from, to, 86_400_000, "AVG"],
    ]);
    expect(vm.output.station.value).toEqual({
      kind: "measured",
      byDay: new Map([[from, { radiation: 21.6, humidity: 55, wind: 2.5 }]]),
    });
    expect(vm.output.suggestion.value.notes).toContain(
      "Ngày 09/03: bức xạ, độ ẩm, gió đo tại trạm khí tượng của vườn",
    );
    vm.input.chooseMonitor.next("rain");
    expect(vm.output.station.value).toEqual({ kind: "notUsed" });
  });

  it("waits for the forecast, and explains a system without one", () => {
    start({});
    fill();
    expect(vm.output.suggestion.value).toMatchObject({
      litres: undefined,
      reason: "Đang tải dự báo thời tiết",
    });
    vm.dispose();
    start({
      getDeviceAttributes: () => throwError(() => new Error("404")),
      getTimeseriesValues: () => of([]),
    });
    fill();
    expect(vm.output.suggestion.value.reason).toBe("Hệ thống chưa có dự báo thời tiết dùng được");
  });

  it("saves the suggestion as a new mode with the next free id, once per tap while saving", () => {
    const reply = new Subject<unknown>();
    const calls = start({
      getDeviceAttributes: () => attributes(forecast),
      getTimeseriesValues: () => of([]),
      getStoredModes: () => of({ modes: [], nextMoId: 4, unreadable: 0 }),
      updateATMode: () => reply,
    });
    const applied: string[] = [];
    const errors: unknown[] = [];
    vm.output.applied.subscribe((program) => applied.push(program.mode.name));
    vm.errorSubject.subscribe((e) => errors.push(e));
    expect(vm.applyBlocker()).toBe("Chưa tính được thời gian tưới: Chưa chọn loại cây trồng");
    fill();
    expect(vm.applyBlocker()).toBeUndefined();
    const valve = vm.valves[0];
    if (valve === undefined) throw new Error("no valve");
    expect(valve.variable).toBe("valve1");
    const minutes = vm.output.suggestion.value.minutes ?? 0;
    vm.input.apply.next({ valve, start: new Date(2026, 2, 10, 5, 0) });
    expect(String(errors[0])).toBe("Giờ bắt đầu phải sau thời điểm hiện tại");
    vm.input.apply.next({ valve, start: new Date(2026, 2, 10, 17, 0) });
    vm.input.apply.next({ valve, start: new Date(2026, 2, 10, 17, 0) });
    expect(applied).toEqual([]);
    reply.next({});
    reply.complete();
    expect(applied).toEqual(["Cà phê vối 10/03/2026"]);
    const saved = calls.filter((c) => c[0] === "setATmode");
    expect(saved).toHaveLength(1);
    const json = JSON.parse(String(saved[0]?.[1])) as { moId: number; actionList: { action: unknown }[] };
    expect(json.moId).toBe(4);
    expect(json.actionList.map((s) => s.action)).toEqual([
      { type: "timer", value: [2026, 3, 10, 17, 0, 0] },
      { type: "assignBoolean", value: true, variable: "pump1" },
      { type: "assignBoolean", value: true, variable: "valve1" },
      { type: "timer", value: [2026, 3, 10, 17 + Math.floor(minutes / 60), minutes % 60, 0] },
      { type: "assignBoolean", value: false, variable: "valve1" },
      { type: "assignBoolean", value: false, variable: "pump1" },
    ]);
    expect(saved[0]?.[2]).toBe("dev-1");
  });

  it("asks before replacing a mode of the same name, then saves over it; applies a saved mode keeping the limits", () => {
    let modes = [new TBATMode(2, "Cà phê vối 10/03/2026", [])];
    const calls = start({
      getDeviceAttributes: () => attributes(forecast),
      getTimeseriesValues: () => of([]),
      getStoredModes: () => of({ modes, nextMoId: 5, unreadable: 0 }),
      updateATMode: (mode) => {
        modes = [mode];
        return of({});
      },
      getATSystem: () => of(new TBATSystem(1, 4.5, true, 1.5)),
      updateATSys: () => of({}),
    });
    const asked: { choice: ApplyChoice; name: string }[] = [];
    const applied: AppliedProgram[] = [];
    const madeApplied: string[] = [];
    vm.output.twin.subscribe((t) => asked.push(t));
    vm.output.applied.subscribe((p) => applied.push(p));
    vm.output.madeApplied.subscribe((n) => madeApplied.push(n));
    fill();
    vm.input.apply.next({ valve: vm.valves[0]!, start: new Date(2026, 2, 10, 17, 0) });
    expect(asked.map((a) => a.name)).toEqual(["Cà phê vối 10/03/2026"]);
    expect(calls.filter((c) => c[0] === "setATmode")).toEqual([]);
    vm.input.apply.next(asked[0]!.choice);
    const saved = calls.filter((c) => c[0] === "setATmode");
    expect(saved).toHaveLength(1);
    expect(JSON.parse(String(saved[0]?.[1]))).toMatchObject({ moId: 2, name: "Cà phê vối 10/03/2026" });
    const minutes = vm.output.suggestion.value.minutes ?? 0;
    expect(applied[0]?.summary).toBe(`Bắt đầu 17:00 10/03/2026, tưới ${durationText(minutes)}`);
    vm.input.makeApplied.next(applied[0]!.mode);
    expect(calls.filter((c) => c[0] === "setATsys")).toEqual([
      ["setATsys", '{"moId":2,"safeAtpress":4.5,"prMaintain":{"enable":true,"value":1.5}}', "dev-1"],
    ]);
    expect(madeApplied).toEqual(["Cà phê vối 10/03/2026"]);
  });

  it.each([
    ["the device is read after the lost answer", false],
    ["the read after it fails too, and the user taps again", true],
  ])("stores one mode when the write landed but its answer was lost: %s", (_name, readFails) => {
    let modes: TBATMode[] = [];
    let failReads = false;
    const calls = start({
      getDeviceAttributes: () => attributes(forecast),
      getTimeseriesValues: () => of([]),
      getStoredModes: () =>
        failReads
          ? throwError(() => new AxiosError("Network Error", "ERR_NETWORK"))
          : of({ modes, nextMoId: modes.length + 1, unreadable: 0 }),
      updateATMode: (mode) => {
        modes = [...modes, mode];
        failReads = readFails;
        return throwError(() => new AxiosError("timeout of 20000ms exceeded", "ECONNABORTED"));
      },
    });
    const applied: AppliedProgram[] = [];
    const errors: unknown[] = [];
    vm.output.applied.subscribe((p) => applied.push(p));
    vm.errorSubject.subscribe((e) => errors.push(e));
    fill();
    const choice = { valve: vm.valves[0]!, start: new Date(2026, 2, 10, 17, 0) };
    vm.input.apply.next(choice);
    if (readFails) {
      expect([applied, errors.length]).toEqual([[], 1]);
      failReads = false;
      vm.input.apply.next(choice);
    }
    expect(applied.map((p) => [p.mode.moId, p.mode.name])).toEqual([[1, "Cà phê vối 10/03/2026"]]);
    expect(calls.filter((c) => c[0] === "setATmode")).toHaveLength(1);
    expect(modes).toHaveLength(1);
  });

  it("saves only a round the user agreed to when one round of the whole need is not plausible", () => {
    const calls = start({
      getDeviceAttributes: () => attributes(forecast),
      getTimeseriesValues: () => of([]),
      getStoredModes: () => of({ modes: [], nextMoId: 1, unreadable: 0 }),
      updateATMode: () => of({}),
    });
    const errors: unknown[] = [];
    vm.errorSubject.subscribe((e) => errors.push(e));
    fill();
    vm.input.humidity.next("30");
    vm.input.chooseFlowUnit.next("l/h");
    const { split, minutes } = vm.output.suggestion.value;
    expect(split?.rounds).toBeGreaterThan(1);
    vm.input.apply.next({ valve: vm.valves[0]!, start: new Date(2026, 2, 10, 17, 0) });
    expect(String(errors[0])).toContain("Lượng nước");
    vm.input.apply.next({ valve: vm.valves[0]!, start: new Date(2026, 2, 10, 17, 0), acceptSplit: true });
    const json = JSON.parse(String(calls.find((c) => c[0] === "setATmode")?.[1])) as {
      actionList: { name: string }[];
    };
    expect(split?.roundMinutes).toBeLessThan(minutes ?? 0);
    expect(json.actionList[3]?.name).toMatch(
      new RegExp("^Tưới " + durationText(split?.roundMinutes ?? 0) + ","),
    );
  });

  it("fills the moisture from the plot's sensor at the last irrigation, unless the user typed one", () => {
    const withSensor = TBControlSystem.fromJson({
      name: "x",
      accessToken: "t",
      deviceId: "dev-1",
      component: [
        {
          id: 1,
          name: "Lô",
          component: [{ variable: "soil1", nameDevice: "Độ ẩm đất lô 1", unit: "%", dataType: "float" }],
        },
      ],
    });
    const at = new Date(2026, 2, 9, 18).getTime();
    const queries: unknown[][] = [];
    vm = new TBSuggestionVM(
      withSensor,
      {
        getDeviceAttributes: () => NEVER,
        getTimeseriesValues: (...args) => {
          queries.push(args);
          return of([
            new TBTimeseriesValue(at - 600_000, "33.1"),
            new TBTimeseriesValue(at + 300_000, "36.42"),
          ]);
        },
        getStoredModes: () => NEVER,
        updateATMode: () => NEVER,
        getATSystem: () => NEVER,
        updateATSys: () => NEVER,
      },
      () => now,
    );
    vm.input.chooseLastIrrigationTime.next({ day: new Date(2026, 2, 9), hour: 18, minute: 0 });
    expect(queries).toEqual([["dev-1", "soil1", at - 3_600_000, at + 3_600_000, 600_000, "AVG"]]);
    expect(vm.output.form.value.humidity).toBe("36,4");
    expect(vm.output.moistureReading.value).toEqual({
      sensor: "Độ ẩm đất lô 1",
      at: new Date(at + 300_000),
      value: 36.42,
    });
    vm.input.humidity.next("30");
    vm.input.chooseLastIrrigationTime.next({ day: new Date(2026, 2, 9), hour: 17, minute: 0 });
    expect(vm.output.form.value.humidity).toBe("30");
  });

  it("refuses to save when the soil needs no water, and reports a refused save", () => {
    start({
      getDeviceAttributes: () => attributes(forecast),
      getTimeseriesValues: () => of([]),
      getStoredModes: () => of({ modes: [], nextMoId: 1, unreadable: 0 }),
      updateATMode: () => throwError(() => new Error("Thiết bị đang ngoại tuyến.")),
    });
    const errors: unknown[] = [];
    vm.errorSubject.subscribe((e) => errors.push(e));
    fill();
    vm.input.apply.next({ valve: vm.valves[0]!, start: new Date(2026, 2, 10, 17, 0) });
    expect(String(errors[0])).toContain("Thiết bị đang ngoại tuyến.");
    vm.input.chooseLastIrrigationTime.next({ day: new Date(2026, 2, 10), hour: 6, minute: 0 });
    expect(vm.applyBlocker()).toBe("Chưa cần tưới: không có chương trình để áp dụng");
    vm.input.apply.next({ valve: vm.valves[0]!, start: new Date(2026, 2, 10, 17, 0) });
    expect(String(errors[1])).toBe("Chưa cần tưới: không có chương trình để áp dụng");
  });
});

describe("TBSuggestionVM drafts", () => {
  const withSensor = TBControlSystem.fromJson({
    name: "x",
    accessToken: "t",
    deviceId: "dev-1",
    crop: [{ name: "Tiêu", cropStage: [] }],
    component: [
      {
        id: 1,
        name: "Lô",
        component: [{ variable: "soil1", nameDevice: "Độ ẩm đất lô 1", unit: "%", dataType: "float" }],
      },
    ],
  });
  const now = () => new Date(2026, 2, 10, 6, 0);
  // the sensor reads the hour of the asked time as its moisture
  const service: SuggestionService = {
    getDeviceAttributes: () => NEVER,
    getTimeseriesValues: (_id, _key, start) =>
      of([new TBTimeseriesValue(start, String(new Date(start).getHours() + 1))]),
    getStoredModes: () => NEVER,
    updateATMode: () => NEVER,
    getATSystem: () => NEVER,
    updateATSys: () => NEVER,
  };
  const open = (drafts: ReturnType<typeof userDrafts>) =>
    new TBSuggestionVM(withSensor, service, now, drafts);
  /** The page's session storage, as the browser keeps it: texts by key. */
  function pageStorage(): Storage {
    const items = new Map<string, string>();
    return {
      get length() {
        return items.size;
      },
      key: (i) => [...items.keys()][i] ?? null,
      getItem: (k) => items.get(k) ?? null,
      setItem: (k, v) => void items.set(k, String(v)),
      removeItem: (k) => void items.delete(k),
      clear: () => items.clear(),
    };
  }

  it("gives a reopened tab (or a reloaded page) the form as it was left, and keeps the sensor's prefill following the time", () => {
    const storage = pageStorage();
    const drafts = userDrafts("user-a", storage);
    const first = open(drafts);
    first.input.chooseCrop.next("Tiêu");
    first.input.area.next("1,5");
    first.input.chooseLastIrrigationTime.next({ day: new Date(2026, 2, 9), hour: 18, minute: 0 });
    const left = first.output.form.value;
    expect(left.humidity).toBe("18,0");
    first.dispose();

    const again = open(drafts);
    expect(again.output.form.value).toEqual(left);
    // the moisture was the sensor's, not typed: a new time brings the sensor's value of then
    again.input.chooseLastIrrigationTime.next({ day: new Date(2026, 2, 9), hour: 20, minute: 0 });
    expect(again.output.form.value.humidity).toBe("20,0");
    again.input.humidity.next("31");
    again.dispose();

    const third = open(drafts);
    third.input.chooseLastIrrigationTime.next({ day: new Date(2026, 2, 9), hour: 21, minute: 0 });
    expect(third.output.form.value).toMatchObject({ selectedCrop: "Tiêu", area: "1,5", humidity: "31" });
    third.dispose();

    // another account on the same phone, or another system, starts empty
    const other = open(userDrafts("user-b", storage));
    expect(other.output.form.value.area).toBe("");
    other.dispose();
    expect(userDrafts("user-a", storage).read("dev-2")).toBeUndefined();
    // signing out forgets them all
    forgetDrafts(storage);
    expect(userDrafts("user-a", storage).read("dev-1")).toBeUndefined();
    expect(storage.length).toBe(0);
  });

  it("reads a stored field of the wrong kind as that field's default, and an unreadable draft as none", () => {
    const storage = pageStorage();
    const key = "canopa.suggestionDraft/u/dev-1";
    storage.setItem(
      key,
      JSON.stringify({
        form: {
          area: 5,
          monitor: "tide",
          flowUnit: "l/phút",
          lastIrrigationTime: "soon",
          selectedCrop: "Tiêu",
        },
        prefilled: 3,
      }),
    );
    expect(userDrafts("u", storage).read("dev-1")).toEqual({
      form: {
        selectedCrop: "Tiêu",
        selectedStage: undefined,
        selectedSoil: undefined,
        monitor: "full",
        useForecast: true,
        lastIrrigationTime: undefined,
        area: "",
        valveCount: "",
        power: "",
        flowUnit: "l/phút",
        humidity: "",
      },
      prefilled: undefined,
    });
    storage.setItem(key, "{");
    expect(userDrafts("u", storage).read("dev-1")).toBeUndefined();
  });
});
