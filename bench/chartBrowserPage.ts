// Bench page (bundled by bench/chartBrowser.ts): the chart's drawing and its worker path in chromium.
import axios from "axios";
import { firstValueFrom, last, map } from "rxjs";
import uPlot from "uplot";
import { buildChartCsv } from "../src/pages/iot/timeseriesChart/chartCsv";
import { chartGeometry } from "../src/pages/iot/timeseriesChart/chartGeometry";
import { chartPlotOptions } from "../src/pages/iot/timeseriesChart/chartPlotOptions";
import { summarise } from "../src/pages/iot/timeseriesChart/ChartSeries";
import { TimeseriesBodyParser } from "../src/pages/iot/timeseriesChart/TimeseriesBodyParser";
import { WorkerChartData } from "../src/pages/iot/timeseriesChart/workerChartData";

const HOUR = 3_600_000;

/** Milliseconds from creating the chart of n points until its first draw has finished. */
async function draw(n: number): Promise<number> {
  const end = Date.UTC(2024, 0, 15);
  const start = end - 72 * HOUR;
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    xs[i] = start + ((end - start) * i) / n;
    ys[i] = 2 + Math.sin(i / 50) + Math.random() * 0.1;
  }
  const host = document.createElement("div");
  host.style.width = "358px";
  document.body.appendChild(host);
  const geometry = chartGeometry(new Date(start), new Date(end), summarise(ys));
  const options = chartPlotOptions(geometry, 358, 280);
  let drawnAt = 0;
  options.hooks = { draw: [() => (drawnAt = performance.now())] };
  const began = performance.now();
  const plot = new uPlot(options, [xs, ys], host);
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const ms = (drawnAt || performance.now()) - began;
  plot.destroy();
  host.remove();
  return ms;
}

interface LongTasks {
  count: number;
  longest: number;
}

async function watchLongTasks(run: () => Promise<unknown>): Promise<{ tasks: LongTasks; ms: number }> {
  const durations: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) durations.push(entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  const began = performance.now();
  await run();
  const ms = performance.now() - began;
  await new Promise((resolve) => setTimeout(resolve, 300));
  observer.disconnect();
  return { tasks: { count: durations.length, longest: Math.max(0, ...durations) }, ms };
}

const heading = {
  systemName: "Hệ thống tưới khu A",
  componentName: "Áp suất đường ống",
  unit: "bar",
  startTime: new Date(Date.UTC(2024, 0, 12)),
  endTime: new Date(Date.UTC(2024, 0, 15)),
};
const query = { agg: "NONE", startTs: 0, endTs: 1, key: "pressure" };

const loaded = (data: WorkerChartData) =>
  firstValueFrom(
    data.load("dense", query).pipe(
      last(),
      map((event) => {
        if (event.kind !== "series") throw new Error("no series");
        return event.series;
      }),
    ),
  );

/** The page's path: the answer fetched as bytes, decoded, summarised and exported in the worker. */
async function workerPath(): Promise<{ points: number; csvBytes: number }> {
  const data = new WorkerChartData(
    axios.create({ baseURL: location.origin }),
    new Worker("/chartWorker.js", { type: "module" }),
  );
  const series = await loaded(data);
  const csv = await firstValueFrom(data.buildCsv(heading, series));
  data.dispose();
  return { points: series.xs.length, csvBytes: csv.length };
}

/** The same work on the page's thread, for comparison. */
async function mainThreadPath(): Promise<{ points: number; csvBytes: number }> {
  const response = await axios.get<ArrayBuffer>("/api/plugins/telemetry/DEVICE/dense/values/timeseries", {
    responseType: "arraybuffer",
    transformResponse: [(d: unknown) => d],
  });
  const parser = new TimeseriesBodyParser("pressure");
  parser.push(new Uint8Array(response.data));
  const series = parser.finish();
  const csv = buildChartCsv(heading, series);
  return { points: series.xs.length, csvBytes: csv.length };
}

async function steps(): Promise<unknown> {
  const client = axios.create({ baseURL: location.origin });
  const data = new WorkerChartData(client, new Worker("/chartWorker.js", { type: "module" }));
  const fetchOnly = await watchLongTasks(() =>
    client.get("/api/plugins/telemetry/DEVICE/dense/values/timeseries", {
      adapter: "fetch",
      responseType: "arraybuffer",
      transformResponse: [(d: unknown) => d],
    }),
  );
  const rawFetch = await watchLongTasks(() =>
    fetch("/api/plugins/telemetry/DEVICE/dense/values/timeseries").then((r) => r.arrayBuffer()),
  );
  let series: Awaited<ReturnType<typeof decodeOnly>> | undefined;
  const decodeOnly = () => loaded(data);
  const load = await watchLongTasks(async () => (series = await decodeOnly()));
  const csv = await watchLongTasks(() => firstValueFrom(data.buildCsv(heading, series!)));
  data.dispose();
  return { fetchOnly, rawFetch, load, csv };
}

Object.assign(window, {
  bench: {
    steps,
    draw,
    workerPath: () => watchLongTasks(workerPath),
    mainThreadPath: () => watchLongTasks(mainThreadPath),
    workerPathResult: workerPath,
  },
});
