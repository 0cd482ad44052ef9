// Decoding, figures and the CSV export of a 525600-point answer, against their baselines.
// Run: node --expose-gc --import tsx bench/chartData.ts
import v8 from "node:v8";
import { parseJson } from "../src/core/json";
import { TBTimeseriesValue } from "../src/models/TBTimeseriesValue";
import { doubleText } from "../src/core/json";
import { buildChartCsv, csvField, localIsoText } from "../src/pages/iot/timeseriesChart/chartCsv";
import { seriesFromValues, type ChartSeries } from "../src/pages/iot/timeseriesChart/ChartSeries";
import { TimeseriesBodyParser } from "../src/pages/iot/timeseriesChart/TimeseriesBodyParser";
import { chartBody } from "./chartBody";

const POINTS = 525_600;
const key = "pressure";
const body = chartBody(key, POINTS);
const bytes = new TextEncoder().encode(body);

/** The worker's reading: the bytes in 64 KB pieces, as a fetch body arrives. */
function decodeBytes(): ChartSeries {
  const parser = new TimeseriesBodyParser(key, bytes.length);
  // Each piece is a view on the same memory, not a copy, so slicing adds almost nothing to the
  // time. The last piece is shorter, as subarray stops at the end of the array.
  for (let at = 0; at < bytes.length; at += 65_536) parser.push(bytes.subarray(at, at + 65_536));
  return parser.finish();
}
const gc = (globalThis as { gc?: () => void }).gc;
// The collector is exposed only under that flag, and both the timings and the heap figures depend
// on calling it.
if (!gc) throw new Error("run with node --expose-gc");

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(run: () => unknown): number {
  // Collects before the clock starts, so a run doesn't pay for garbage the previous one left.
  gc!();
  const started = performance.now();
  run();
  return performance.now() - started;
}

/** Alternates the runs so that both see the same machine state; medians of `rounds`. */
function compare(rounds: number, runs: Record<string, () => unknown>): Record<string, number> {
  const samples: Record<string, number[]> = {};
  for (const name of Object.keys(runs)) samples[name] = [];
  // The first two rounds are run but not recorded, as a warm-up: compare(7, …) makes nine rounds
  // and takes the median of the last seven.
  for (let r = 0; r < rounds + 2; r++) {
    for (const [name, run] of Object.entries(runs)) {
      const ms = time(run);
      if (r >= 2) samples[name]!.push(ms);
    }
  }
  return Object.fromEntries(Object.entries(samples).map(([name, s]) => [name, median(s)]));
}

const fmt = (ms: number) => ms.toFixed(1) + " ms";
// The text is plain ASCII, so its length in characters is also its size in bytes. The memory ratio
// at the end relies on this too.
console.log(`answer: ${POINTS} points, ${(body.length / 1e6).toFixed(1)} MB of text`);

// 1. decoding and figures against the bare decode + JSON.parse of the same bytes
const decodeTimes = compare(7, {
  parse: () => JSON.parse(new TextDecoder().decode(bytes)) as unknown,
  decode: decodeBytes,
});
console.log(
  `incremental read + figures: ${fmt(decodeTimes.decode!)}; TextDecoder + JSON.parse alone: ${fmt(decodeTimes.parse!)}; ` +
    `ratio ${(decodeTimes.decode! / decodeTimes.parse!).toFixed(2)}x`,
);
/**
 * Both sides start from the text here, without the decoding of bytes, so this ratio has a
 * different base from the one above.
 */
const viaRecords = compare(3, {
  parse: () => JSON.parse(body) as unknown,
  records: () => {
    const parsed = parseJson(body) as Record<string, unknown[]>;
    return seriesFromValues((parsed[key] ?? []).map((p) => TBTimeseriesValue.fromJson(p)));
  },
});
console.log(
  `(for comparison, literal-keeping parse + records + figures: ${fmt(viaRecords.records!)}, ` +
    `ratio ${(viaRecords.records! / viaRecords.parse!).toFixed(2)}x)`,
);

// 2. the CSV export against the same rows built with a naive join
const series = decodeBytes();
const heading = {
  systemName: "Nhà kính 1",
  componentName: "Áp suất",
  unit: "bar",
  startTime: new Date(series.xs[0]!),
  endTime: new Date(series.xs[POINTS - 1]!),
};
/**
 * Builds every row as an array before joining, the simple way the export is measured against. Its
 * second heading row has no real period in it, so only the point rows can be compared with the
 * export.
 */
function naiveCsv(s: ChartSeries): Uint8Array {
  const rows: string[][] = [
    [heading.systemName],
    [`${heading.componentName} từ … đến …`],
    ["Thời gian", `Giá trị (${heading.unit})`],
  ];
  for (let i = 0; i < s.xs.length; i++) rows.push([localIsoText(new Date(s.xs[i]!)), doubleText(s.ys[i]!)]);
  return new TextEncoder().encode(rows.map((row) => row.map(csvField).join(",")).join("\r\n"));
}
const csvTimes = compare(5, { naive: () => naiveCsv(series), csv: () => buildChartCsv(heading, series) });
/**
 * Drops the three heading rows from both texts and compares the rest as one string, so a
 * difference in a single row gives false. The result is only printed and doesn't stop the bench.
 */
const rowsMatch =
  new TextDecoder().decode(buildChartCsv(heading, series)).split("\r\n").slice(3).join("\n") ===
  new TextDecoder().decode(naiveCsv(series)).split("\r\n").slice(3).join("\n");
console.log(
  `CSV export: ${fmt(csvTimes.csv!)}; naive join: ${fmt(csvTimes.naive!)}; ` +
    `ratio ${(csvTimes.csv! / csvTimes.naive!).toFixed(2)}x; same point rows: ${rowsMatch}`,
);

// 3. peak heap added while decoding and summarising, and what is left once the result is dropped
function heapPeak(run: () => unknown): { peak: number; external: number; retained: number } {
  gc!();
  // Taken after a collection, with the body and its bytes already in memory, so the input isn't
  // counted in the peak.
  const base = v8.getHeapStatistics().used_heap_size;
  // The memory behind typed arrays lies outside the V8 heap and has to be read separately.
  const baseExternal = process.memoryUsage().arrayBuffers;
  const profiler = new v8.GCProfiler();
  profiler.start();
  let result: unknown = run();
  const end = v8.getHeapStatistics().used_heap_size;
  const external = process.memoryUsage().arrayBuffers - baseExternal;
  const stats = profiler.stop();
  // The heap stands highest just before a collection, so these readings and the one at the end
  // give the peak. With a base of 50 MB, 80 and 95 MB before collections and 70 MB at the end, the
  // peak added is 45 MB.
  const beforeEach = stats.statistics.map((s) => s.beforeGC.heapStatistics.usedHeapSize);
  const peak = Math.max(end, ...beforeEach) - base;
  // The result has to stay referenced until the readings above are done, and be let go before the
  // collection below, or it would count as retained.
  result = undefined;
  void result;
  gc!();
  const retained = v8.getHeapStatistics().used_heap_size - base;
  return { peak, external, retained };
}
const mb = (n: number) => (n / 1e6).toFixed(1) + " MB";
const memory = heapPeak(decodeBytes);
console.log(
  `peak heap added while decoding: ${mb(memory.peak)} + ${mb(memory.external)} of columns = ` +
    `${((memory.peak + memory.external) / body.length).toFixed(2)}x the body; after the result is dropped: ${mb(memory.retained)}`,
);
