import { jsonError, jsonReply, textError } from "./platformErrors";
import type { PointValue, Series, ValueKind } from "./Series";
import { BOOL, DOUBLE, LONG, TEXT, doubleText, valueText } from "./Series";
import type { HttpReply, TimeseriesParams } from "./types";

const AGGREGATIONS = ["NONE", "AVG", "MIN", "MAX", "SUM", "COUNT"] as const;
type Aggregation = (typeof AGGREGATIONS)[number];
const MAX_INTERVALS = 700;

class BadQuery extends Error {
  constructor(readonly reply: HttpReply) {
    super("bad query");
  }
}

function parseLong(text: string | undefined, fallback: number, now: number): number {
  if (text === undefined) return fallback;
  if (/^[+-]?\d+$/.test(text.trim()) && text.trim() !== "") return Number(text.trim());
  throw new BadQuery(
    jsonError(
      400,
      31,
      `Failed to convert value of type 'java.lang.String' to required type 'long'; For input string: "${text}"`,
      now,
    ),
  );
}

function jsonText(text: string): string {
  return JSON.stringify(text);
}

/** How a point's value is written: a text by default, the native value with useStrictDataTypes. */
function writeValue(v: PointValue, kind: ValueKind, strict: boolean): string {
  if (!strict) return jsonText(valueText(v, kind));
  if (kind === DOUBLE) return doubleText(v as number);
  if (kind === LONG || kind === BOOL) return String(v);
  if (kind === TEXT) return jsonText(v as string);
  return v as string;
}

/** Answers GET …/values/timeseries for one device's series, in the platform's order of checks. */
export function answerTimeseries(
  all: ReadonlyMap<string, Series>,
  params: TimeseriesParams,
  now: number,
): HttpReply {
  try {
    return answer(all, params, now);
  } catch (e) {
    if (e instanceof BadQuery) return e.reply;
    throw e;
  }
}

function answer(all: ReadonlyMap<string, Series>, params: TimeseriesParams, now: number): HttpReply {
  const keys = params.keys ? [...new Set(params.keys.split(","))].filter((k) => k !== "") : undefined;
  const strict = params.useStrictDataTypes === "true";
  if (params.startTs === undefined || params.endTs === undefined) return latest(all, keys, strict, now);

  const startTs = parseLong(params.startTs, 0, now);
  const endTs = parseLong(params.endTs, 0, now);
  let interval = parseLong(params.interval, 0, now);
  const limit = parseLong(params.limit, 100, now);
  const aggText = params.agg ?? "NONE";
  if (!(AGGREGATIONS as readonly string[]).includes(aggText)) {
    throw new BadQuery(
      jsonError(
        400,
        31,
        `No enum constant org.thingsboard.server.common.data.kv.Aggregation.${aggText}`,
        now,
      ),
    );
  }
  let agg = aggText as Aggregation;
  const orderText = (params.orderBy ?? "DESC").toUpperCase();
  if (orderText !== "ASC" && orderText !== "DESC") {
    throw new BadQuery(
      textError(
        400,
        `Invalid value '${params.orderBy}' for orders given; Has to be either 'desc' or 'asc' (case insensitive)`,
      ),
    );
  }
  // an aggregation without an interval gives the raw points
  if (agg !== "NONE" && interval === 0) agg = "NONE";
  if (agg !== "NONE") {
    if (interval < 0) {
      throw new BadQuery(
        textError(
          400,
          `Invalid TsKvQuery: 'interval' must be greater than 0, but got ${interval}. Please check your query parameters and ensure 'interval' is a positive value.`,
        ),
      );
    }
    const count = Math.trunc((endTs - startTs) / Math.max(interval, 1000));
    if (count > MAX_INTERVALS || count < 0) {
      throw new BadQuery(
        textError(
          400,
          `Incorrect TsKvQuery. Number of intervals is to high - ${count}. Please increase 'interval' parameter for your query or reduce the time range of the query.`,
        ),
      );
    }
  } else {
    interval = 0;
  }

  const parts: string[] = [];
  for (const key of keys ?? all.keys()) {
    const series = all.get(key);
    if (!series) continue;
    const points =
      agg === "NONE"
        ? rawPoints(series, startTs, endTs, orderText === "DESC", limit, strict)
        : aggregated(series, startTs, endTs, interval, agg, strict);
    if (points) parts.push(jsonText(key) + ":[" + points + "]");
  }
  return jsonReply("{" + parts.join(",") + "}");
}

function rawPoints(
  series: Series,
  start: number,
  end: number,
  desc: boolean,
  limit: number,
  strict: boolean,
): string | undefined {
  const out: string[] = [];
  series.scan(start, end, desc, limit, (ts, v, kind) => {
    out.push('{"ts":' + ts + ',"value":' + writeValue(v, kind, strict) + "}");
  });
  return out.length > 0 ? out.join(",") : undefined;
}

interface Bucket {
  count: number;
  numeric: number;
  sum: number;
  min: number;
  max: number;
  anyDouble: boolean;
}

function aggregated(
  series: Series,
  start: number,
  end: number,
  interval: number,
  agg: Exclude<Aggregation, "NONE">,
  strict: boolean,
): string | undefined {
  const buckets = new Map<number, Bucket>();
  let current: Bucket | undefined;
  let currentIndex = -1;
  series.scan(
    start,
    end,
    false,
    Infinity,
    (ts, v, kind) => {
      const index = Math.floor((ts - start) / interval);
      if (index !== currentIndex) {
        currentIndex = index;
        current = { count: 0, numeric: 0, sum: 0, min: Infinity, max: -Infinity, anyDouble: false };
        buckets.set(index, current);
      }
      const b = current as Bucket;
      b.count++;
      if (kind === DOUBLE || kind === LONG) {
        const n = v as number;
        b.numeric++;
        b.sum += n;
        if (n < b.min) b.min = n;
        if (n > b.max) b.max = n;
        if (kind === DOUBLE) b.anyDouble = true;
      }
    },
    agg !== "COUNT",
  );
  const out: string[] = [];
  for (const [index, b] of buckets) {
    const bStart = start + index * interval;
    const bEnd = Math.min(bStart + interval, end);
    const ts = bStart + Math.floor((bEnd - bStart) / 2);
    let value: number;
    let kind: ValueKind;
    if (agg === "COUNT") {
      value = b.count;
      kind = LONG;
    } else {
      if (b.numeric === 0) continue;
      value = agg === "AVG" ? b.sum / b.numeric : agg === "SUM" ? b.sum : agg === "MIN" ? b.min : b.max;
      kind = agg === "AVG" || b.anyDouble ? DOUBLE : LONG;
    }
    out.push('{"ts":' + ts + ',"value":' + writeValue(value, kind, strict) + "}");
  }
  return out.length > 0 ? out.join(",") : undefined;
}

function latest(
  all: ReadonlyMap<string, Series>,
  keys: string[] | undefined,
  strict: boolean,
  now: number,
): HttpReply {
  const parts: string[] = [];
  for (const key of keys ?? all.keys()) {
    const series = all.get(key);
    let point: string | undefined;
    series?.latest(now, (ts, v, kind) => {
      point = '{"ts":' + ts + ',"value":' + writeValue(v, kind, strict) + "}";
    });
    if (point) parts.push(jsonText(key) + ":[" + point + "]");
    else if (keys) parts.push(jsonText(key) + ':[{"ts":' + now + ',"value":null}]');
  }
  return jsonReply("{" + parts.join(",") + "}");
}
