import { EMPTY, firstValueFrom, filter, Subject } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TBService } from "../../../api/TBService";
import { TBComponent } from "../../../models/TBComponent";
import { TBControlSystem } from "../../../models/TBControlSystem";
import {
  FixtureServer,
  fixtureClient,
  type FixtureHandler,
  type RecordedRequest,
} from "../../../net/testing/FixtureServer";
import { _Aggregation, _Interval, _Period } from "./chartChoices";
import { buildChartCsv } from "./chartCsv";
import { isReducedDrawing } from "./chartReduction";
import { serviceChartData } from "./testing/serviceChartData";
import type { ChartLoadEvent, TBTimeseriesQuery } from "./ChartDataPort";
import { seriesFromValues } from "./ChartSeries";
import { TBTimeseriesChartVM, type ChartCsvFile } from "./TBTimeseriesChartVM";

const HOUR = 3_600_000;
const system = TBControlSystem.fromJson({ name: "Nhà kính 1", accessToken: "tok", deviceId: "dev-1" });
const component = TBComponent.fromJson({ variable: "pressure", nameDevice: "Áp suất", unit: "bar" });

let server: FixtureServer;
let clock: Date;
let shared: ChartCsvFile[];
let vm: TBTimeseriesChartVM;
let sent: TBTimeseriesQuery[];

const points = (...values: string[]) => ({
  status: 200,
  body: { pressure: values.map((value, i) => ({ ts: 1000 * (i + 1), value })) },
});

function open(handler: FixtureHandler): TBTimeseriesChartVM {
  server.handler = handler;
  const data = serviceChartData(new TBService(fixtureClient(server.url), fixtureClient(server.url)));
  vm = new TBTimeseriesChartVM(
    system,
    component,
    {
      load: (deviceId, q) => {
        sent.push(q);
        return data.load(deviceId, q);
      },
      buildCsv: (heading, series) => data.buildCsv(heading, series),
    },
    (file) => {
      shared.push(file);
      return Promise.resolve();
    },
    () => clock,
  );
  return vm;
}

const query = (r: RecordedRequest) => Object.fromEntries(r.query);
const settled = (chart: TBTimeseriesChartVM) =>
  firstValueFrom(chart.activityTracker.isRunningAny().pipe(filter((running) => !running)));

beforeAll(async () => {
  server = await FixtureServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.aborted.length = 0;
  clock = new Date(2024, 0, 15, 14, 0, 0, 0);
  shared = [];
  sent = [];
});
afterEach(() => vm.dispose());

describe("TBTimeseriesChartVM", () => {
  it("asks for the last 72 hours of the key on opening, raw points, no interval", async () => {
    const chart = open(() => points("1", "2"));
    chart.input.start.next();
    await settled(chart);
    const [request] = server.requests;
    expect(request?.path).toBe("/api/plugins/telemetry/DEVICE/dev-1/values/timeseries");
    expect(request?.query).toEqual([
      ["keys", "pressure"],
      ["startTs", String(clock.getTime() - 72 * HOUR)],
      ["endTs", String(clock.getTime())],
      ["agg", "NONE"],
      ["limit", "525600"],
    ]);
    expect(chart.state.period).toBe(_Period.seventyTwo);
    expect([...chart.state.series.ys]).toEqual([1, 2]);
    expect(chart.state.series.stats).toEqual({ min: 1, avg: 1.5, max: 2, sum: 3 });
  });

  it("shows only the last tab's answer when tabs change quickly, and a repeated tap sends nothing", async () => {
    const chart = open((r) => {
      const hours = (Number(query(r).endTs) - Number(query(r).startTs)) / HOUR;
      return hours === 12 ? "hold" : points(String(hours));
    });
    chart.input.start.next();
    await settled(chart);
    chart.input.changeTab.next(0);
    while (server.requests.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    chart.input.changeTab.next(1);
    await settled(chart);
    await server.waitForAborts(1);
    chart.input.changeTab.next(1);
    expect(sent).toHaveLength(3);
    expect(chart.state.period).toBe(_Period.twentyFour);
    expect([...chart.state.series.ys]).toEqual([24]);
  });

  it("keeps the preset's window for the custom tab with the menus reset, and a preset recomputes it from now", async () => {
    const chart = open(() => points("1"));
    chart.input.start.next();
    chart.input.changeTab.next(4);
    chart.input.chooseInterval.next(_Interval.sixHour);
    chart.input.chooseAggregation.next(_Aggregation.max);
    chart.input.chooseInterval.next(_Interval.none);
    chart.input.chooseAggregation.next(undefined);
    const window = { startTs: clock.getTime() - 72 * HOUR, endTs: clock.getTime(), key: "pressure" };
    expect(sent).toEqual([
      { ...window, agg: "NONE" },
      { ...window, agg: "NONE" },
      { ...window, agg: "NONE", interval: 21600000 },
      { ...window, agg: "MAX", interval: 21600000 },
      { ...window, agg: "MAX" },
    ]);

    clock = new Date(clock.getTime() + 5 * 60_000);
    chart.input.changeTab.next(0);
    expect(sent[5]).toEqual({
      startTs: clock.getTime() - 12 * HOUR,
      endTs: clock.getTime(),
      key: "pressure",
      agg: "NONE",
    });
    expect(chart.state).toMatchObject({
      period: _Period.twelve,
      interval: _Interval.none,
      aggregation: _Aggregation.none,
    });
    await settled(chart);
    expect(query(server.requests.at(-1)!)).toMatchObject({ startTs: String(sent[5]?.startTs), agg: "NONE" });
  });

  it("takes a picked start or end at the picked hour and minute, and ignores cancelled or impossible picks", () => {
    const chart = open(() => points("1"));
    chart.input.start.next();
    chart.input.changeTab.next(4);
    chart.input.pickTime.next(["start", undefined, { hour: 1, minute: 2 }]);
    chart.input.pickTime.next(["end", new Date(2024, 0, 3), undefined]);
    chart.input.pickTime.next(["end", new Date(2024, 0, 16), { hour: 1, minute: 0 }]);
    chart.input.pickTime.next(["end", new Date(1969, 11, 31), { hour: 1, minute: 0 }]);
    chart.input.pickTime.next(["end", new Date(2024, 0, 3), { hour: 24, minute: 0 }]);
    expect(sent).toHaveLength(2);

    chart.input.pickTime.next(["start", new Date(2024, 0, 15, 23, 59, 59), { hour: 9, minute: 30 }]);
    expect(chart.state.startTime).toEqual(new Date(2024, 0, 15, 9, 30, 0, 0));
    // a start after the end is sent as picked
    chart.input.pickTime.next(["end", new Date(2024, 0, 1), { hour: 8, minute: 0 }]);
    expect(sent.slice(2)).toEqual([
      expect.objectContaining({ startTs: new Date(2024, 0, 15, 9, 30).getTime(), endTs: clock.getTime() }),
      expect.objectContaining({
        startTs: new Date(2024, 0, 15, 9, 30).getTime(),
        endTs: new Date(2024, 0, 1, 8).getTime(),
      }),
    ]);
    expect(chart.datePickerRange()).toEqual({ first: new Date(1970, 0, 1), last: clock });
  });

  it("leaves out a value that is not a number, and reports failures without losing the points", async () => {
    const replies = [points("3", "5"), points("4", "true"), { status: 500, body: { detail: "Lỗi máy chủ" } }];
    const chart = open(() => replies.shift() ?? points());
    const errors: unknown[] = [];
    chart.errorSubject.subscribe((e) => errors.push(e));
    chart.input.start.next();
    await settled(chart);
    expect([[...chart.state.series.ys], chart.state.series.skipped]).toEqual([[3, 5], 0]);
    chart.input.changeTab.next(0);
    await settled(chart);
    expect(errors).toHaveLength(0);
    expect([[...chart.state.series.ys], chart.state.series.skipped]).toEqual([[4], 1]);
    chart.input.changeTab.next(1);
    await settled(chart);
    expect(errors).toHaveLength(1);
    expect([...chart.state.series.ys]).toEqual([4]);
    chart.input.changeTab.next(2);
    await settled(chart);
    expect(chart.state.series.xs.length).toBe(0);
    expect(chart.state.series.stats).toEqual({ min: 0, avg: 0, max: 0, sum: 0 });
  });

  it("shares the shown points as a CSV file named after the system, the component and the time", async () => {
    const chart = open(() => points("25", "0.5"));
    chart.input.start.next();
    await settled(chart);
    clock = new Date(2024, 0, 15, 14, 0, 3, 7);
    chart.input.exportCsv.next();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(shared).toHaveLength(1);
    const file = shared[0]!;
    expect(file.name).toBe("Nhà kính 1_Áp suất_2024-01-15T14:00:03.007.csv");
    expect(file.subject).toBe("Nhà kính 1 - Áp suất");
    const { startTime, endTime, series } = chart.state;
    expect(file.bytes).toEqual(
      buildChartCsv(
        { systemName: "Nhà kính 1", componentName: "Áp suất", unit: "bar", startTime, endTime },
        series,
      ),
    );
    expect(new TextDecoder().decode(file.bytes).split("\r\n")).toHaveLength(5);
  });

  it("keeps figures and export over every point of an answer drawn reduced", async () => {
    const values = Array.from({ length: 10_001 }, (_, i) => String(i % 7));
    const chart = open(() => points(...values));
    chart.input.start.next();
    await settled(chart);
    expect(isReducedDrawing(chart.state.series.xs.length)).toBe(true);
    expect(chart.state.series.stats.sum).toBe(values.reduce((sum, v) => sum + Number(v), 0));
    chart.input.exportCsv.next();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(new TextDecoder().decode(shared[0]?.bytes).split("\r\n")).toHaveLength(3 + 10_001);
  });

  it("tells how far a load has read until its answer, and a newer query starts from nothing", () => {
    const loads: Subject<ChartLoadEvent>[] = [];
    vm = new TBTimeseriesChartVM(
      system,
      component,
      {
        load: () => {
          const events = new Subject<ChartLoadEvent>();
          loads.push(events);
          return events;
        },
        buildCsv: () => EMPTY,
      },
      () => Promise.resolve(),
      () => clock,
    );
    const shown: (number | undefined)[] = [];
    vm.output.state.subscribe((s) => shown.push(s.progress?.points));
    vm.input.start.next();
    const read = (points: number) => ({ points, bytes: points * 36, firstTs: 1, lastTs: 2 });
    loads[0]!.next({ kind: "progress", progress: read(10) });
    vm.input.changeTab.next(0);
    loads[1]!.next({ kind: "progress", progress: read(20) });
    loads[1]!.next({ kind: "series", series: seriesFromValues([{ ts: 1, value: "5" }]) });
    loads[1]!.complete();
    expect(vm.state.progress).toBeUndefined();
    expect([...vm.state.series.ys]).toEqual([5]);
    // the first load was dropped for the second, which then started from nothing
    expect(shown.filter((p, i) => i === 0 || p !== shown[i - 1])).toEqual([
      undefined,
      0,
      10,
      undefined,
      0,
      20,
      undefined,
    ]);
  });

  it("cancels the running query when the chart is closed", async () => {
    const chart = open(() => "hold");
    const errors: unknown[] = [];
    chart.errorSubject.subscribe((e) => errors.push(e));
    chart.input.start.next();
    while (server.requests.length < 1) await new Promise((resolve) => setTimeout(resolve, 5));
    chart.dispose();
    await server.waitForAborts(1);
    expect(server.aborted).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
