/*
 * Checks the time-series answers of a device fleet whose clock stands still at a fixed moment
 * until a test advances it. The expected values come straight from the signal function that also
 * generates the history, so the tests compare exact points without stored data. Each test builds
 * its own clock and fleet through setup, sends raw query texts as a URL would carry them, and
 * reads the reply body back as JSON.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "./Clock";
import { DENSE_PERIOD_MS } from "./sensorSeries";
import { DeviceFleet, defaultFleetOptions } from "./DeviceFleet";
import { fixtureSeed } from "./fixtureSeed";
import { signalFor } from "./signals";
import type { TimeseriesParams } from "./types";

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Months count from 0, so this is 1 June, 12:00 UTC. It falls on a whole minute, which puts the
 * one-minute samples exactly at T - k * MIN.
 */
const T = Date.UTC(2026, 5, 1, 12, 0, 0);
const seed = fixtureSeed();
const temp = signalFor(
  seed.id,
  seed.components.find((c) => c.variable === "temp")!,
);
/**
 * The second argument is the sample's number, the time divided by the one-minute period, and it
 * feeds the noise. It is a whole number only for times on a full minute.
 */
const tempAt = (ts: number) => temp(ts, ts / MIN);

function setup() {
  const clock = new ManualClock(T);
  const fleet = new DeviceFleet([seed], { ...defaultFleetOptions, clock });
  // The body may be a string or a Buffer, so it is turned into text here once for all tests.
  const query = (params: TimeseriesParams) => {
    const reply = fleet.timeseries(seed.id, params)!;
    return { ...reply, text: reply.body.toString() };
  };
  // Gives undefined when the answer leaves the key out, which is why callers add "!" or "?.".
  const points = (params: TimeseriesParams, key: string) =>
    (JSON.parse(query(params).text) as Record<string, { ts: number; value: string | null }[]>)[key];
  return { clock, fleet, query, points };
}

describe("time-series history", () => {
  it("answers raw points newest first with the default limit, values as texts, endTs excluded", () => {
    const { points } = setup();
    const got = points({ keys: "temp", startTs: String(T - 3 * HOUR), endTs: String(T) }, "temp")!;
    // Three hours hold 180 samples, so the default limit of 100 cuts the list: it runs from T - 1
    // min, as T itself is excluded, back to T - 100 min.
    expect(got).toHaveLength(100);
    expect(got[0]).toEqual({ ts: T - MIN, value: String(tempAt(T - MIN)) });
    expect(got[99]!.ts).toBe(T - 100 * MIN);
    expect(got.every((p, i) => i === 0 || p.ts < got[i - 1]!.ts)).toBe(true);
  });

  it("orders ascending and applies the limit from the start of the range", () => {
    const { points } = setup();
    // The range starts 1 ms after the sample at T - 60 min, so the first point inside it is T - 59
    // min.
    const got = points(
      { keys: "temp", startTs: String(T - HOUR + 1), endTs: String(T), orderBy: "ASC", limit: "3" },
      "temp",
    );
    expect(got?.map((p) => p.ts)).toEqual([T - 59 * MIN, T - 58 * MIN, T - 57 * MIN]);
  });

  // The 60 samples from T - 60 min to T - 1 min, which bucket(i) cuts into four groups of 15, the
  // same split a 15-minute interval makes.
  const values = Array.from({ length: 60 }, (_, i) => tempAt(T - HOUR + i * MIN));
  const bucket = (i: number) => values.slice(i * 15, i * 15 + 15);
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  it.each([
    ["AVG", (xs: number[]) => sum(xs) / xs.length],
    ["MIN", (xs: number[]) => Math.min(...xs)],
    ["MAX", (xs: number[]) => Math.max(...xs)],
    ["SUM", sum],
    ["COUNT", (xs: number[]) => xs.length],
  ])("aggregates %s per interval, stamped at each bucket's middle, in time order", (agg, expected) => {
    const { points } = setup();
    // DESC is asked for on purpose: aggregated points come in ascending order whatever orderBy
    // says. The first bucket covers T - 60 to T - 45 min and is stamped at T - 52.5 min.
    const got = points(
      {
        keys: "temp",
        startTs: String(T - HOUR),
        endTs: String(T),
        interval: String(15 * MIN),
        agg,
        orderBy: "DESC",
      },
      "temp",
    )!;
    expect(got.map((p) => p.ts)).toEqual([0, 1, 2, 3].map((i) => T - HOUR + i * 15 * MIN + 7.5 * MIN));
    got.forEach((p, i) => expect(Number(p.value)).toBeCloseTo(expected(bucket(i)), 9));
    if (agg === "COUNT") expect(got[0]!.value).toBe("15");
  });

  it("shortens the last bucket at endTs and drops empty buckets", () => {
    const { points } = setup();
    const start = T - 50 * MIN;
    // The second bucket runs from T - 20 to T + 10 min and holds 21 samples, because the one at T
    // itself already exists. The third starts at T + 10 min, finds no samples and gives no point.
    const got = points(
      {
        keys: "temp",
        startTs: String(start),
        endTs: String(T + 40 * MIN),
        interval: String(30 * MIN),
        agg: "COUNT",
      },
      "temp",
    )!;
    // [start, +30m) has 30 points, [+30m, T+10m) the 20 up to now, the bucket after now none
    expect(got).toEqual([
      { ts: start + 15 * MIN, value: "30" },
      { ts: start + 30 * MIN + 15 * MIN, value: "21" },
    ]);
  });

  it("treats an aggregation without an interval as raw points", () => {
    const { query } = setup();
    const range = { keys: "temp", startTs: String(T - HOUR), endTs: String(T) };
    expect(query({ ...range, agg: "MAX" }).text).toBe(query(range).text);
  });

  // The rows reach the refusals by different ways: 701 one-minute intervals; an interval of 1 ms,
  // counted as 1000 ms, so 701 s give 701; a reversed range, which counts as -1; and a negative
  // interval, refused before any counting.
  it.each([
    [
      { interval: "60000", agg: "AVG", startTs: String(T - 701 * MIN), endTs: String(T) },
      "Number of intervals is to high - 701.",
    ],
    [{ interval: "1", agg: "SUM", startTs: String(T - 701_000), endTs: String(T) }, "to high - 701."],
    [{ interval: "60000", agg: "MIN", startTs: String(T), endTs: String(T - MIN) }, "to high - -1."],
    [
      { interval: "-5", agg: "AVG", startTs: String(T - HOUR), endTs: String(T) },
      "'interval' must be greater than 0",
    ],
  ])("refuses %o with a 400 text body", (params, message) => {
    const reply = setup().query({ keys: "temp", ...params });
    expect(reply.status).toBe(400);
    expect(reply.contentType).toBe("text/plain");
    expect(reply.text).toContain(message);
  });

  // The upper bound is inclusive: 700 passes, while the 701 above is refused.
  it("accepts exactly 700 buckets", () => {
    const reply = setup().query({
      keys: "temp",
      interval: "60000",
      agg: "AVG",
      startTs: String(T - 700 * MIN),
      endTs: String(T),
    });
    expect(reply.status).toBe(200);
  });

  it("answers a non-numeric time with the JSON bad-parameter error", () => {
    // Unlike the interval errors, a failed number conversion answers with the JSON error object,
    // so the body is parsed here.
    const reply = setup().query({ keys: "temp", startTs: "yesterday", endTs: String(T) });
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.text)).toMatchObject({ status: 400, errorCode: 31 });
  });

  it("gives every key's newest point without keys, and a null point for an asked key without data", () => {
    const { query, points } = setup();
    // Without startTs and endTs the query takes the newest-value path, where orderBy and limit
    // have no effect.
    const all = JSON.parse(query({ orderBy: "DESC", limit: "1" }).text) as Record<
      string,
      { ts: number; value: string }[]
    >;
    expect(Object.keys(all)).toEqual(seed.components.map((c) => c.variable));
    expect(all.temp).toEqual([{ ts: T, value: String(tempAt(T)) }]);
    expect(all.pump1).toEqual([{ ts: T, value: "false" }]);
    // A key no series has still gets an entry when asked for by name, stamped with the current
    // time.
    expect(points({ keys: "nothing" }, "nothing")).toEqual([{ ts: T, value: null }]);
  });

  it("keeps native value types with useStrictDataTypes", () => {
    const { query } = setup();
    const got = JSON.parse(query({ keys: "temp,pump1", useStrictDataTypes: "true" }).text) as Record<
      string,
      { value: unknown }[]
    >;
    expect(got.temp![0]!.value).toBe(tempAt(T));
    expect(got.pump1![0]!.value).toBe(false);
  });

  it("leaves out keys without points in the range", () => {
    const { query } = setup();
    // The newest point of pump1 lies at T, which the exclusive endTs keeps out of the range.
    const got = JSON.parse(
      query({ keys: "temp,pump1", startTs: String(T - HOUR), endTs: String(T) }).text,
    ) as object;
    expect(Object.keys(got)).toEqual(["temp"]);
  });

  it("merges values written while the device runs into the history", async () => {
    const { clock, fleet, points } = setup();
    clock.advance(30_000);
    // The promise is awaited only after the clock has moved on by rpcLatencyMs: the device handles
    // the call after that delay, and the manual clock does not move by itself.
    const reply = fleet.rpc(seed.id, { twoWay: true, body: { method: "setValue", params: { temp: 40.5 } } });
    clock.advance(defaultFleetOptions.rpcLatencyMs);
    expect((await reply).status).toBe(200);
    const got = points(
      { keys: "temp", startTs: String(T - MIN), endTs: String(T + MIN), orderBy: "ASC" },
      "temp",
    );
    // The written value is stamped when the device handles the call, not when it was sent, and
    // stands beside the regular samples instead of replacing one.
    expect(got).toEqual([
      { ts: T - MIN, value: String(tempAt(T - MIN)) },
      { ts: T, value: String(tempAt(T)) },
      { ts: T + 30_000 + defaultFleetOptions.rpcLatencyMs, value: "40.5" },
    ]);
  });

  // 72 hours at one point per 480 ms are 540000 points, so the limit of 525600 is what sets the
  // length.
  it("answers a 72-hour query of the dense sensor with the 525600-point limit", () => {
    const { query } = setup();
    const started = performance.now();
    const reply = query({
      keys: "dense",
      startTs: String(T - 72 * HOUR),
      endTs: String(T),
      agg: "NONE",
      limit: "525600",
    });
    // Taken before the body is parsed, so the time bound covers the query and the text conversion
    // only.
    const ms = performance.now() - started;
    const got = (JSON.parse(reply.text) as { dense: { ts: number; value: string }[] }).dense;
    console.log(`72-hour dense query: ${got.length} points, ${reply.body.length} bytes, ${ms.toFixed(0)} ms`);
    expect(got).toHaveLength(525_600);
    // The largest multiple of the period strictly below T. Rounding up and stepping back one
    // period also holds when T itself is on the grid.
    expect(got[0]!.ts).toBe(Math.ceil(T / DENSE_PERIOD_MS) * DENSE_PERIOD_MS - DENSE_PERIOD_MS);
    expect(got[1]!.ts - got[0]!.ts).toBe(-DENSE_PERIOD_MS);
    expect(got.every((p) => /^\d+\.\d+$/.test(p.value))).toBe(true);
    expect(ms).toBeLessThan(2000);
  });
});
