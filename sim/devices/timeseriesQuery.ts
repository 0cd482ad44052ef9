/*
 * Turns the raw query texts of a time-series request into a finished HTTP reply, writing the JSON
 * piece by piece into a BodyWriter instead of building objects first. Without both range ends the
 * answer is each key's newest point; otherwise the texts are checked one after another and each
 * series is scanned for raw points or for buckets. A failed check throws an error that already
 * holds its reply, and the outermost function turns it back into a normal return value. The order
 * of the checks decides which error a query with several mistakes gets.
 */
import { jsonError, jsonReply, textError } from "./platformErrors";
import type { PointValue, Series, ValueKind } from "./Series";
import { BodyWriter } from "./BodyWriter";
import { BOOL, DOUBLE, LONG, TEXT, doubleText } from "./Series";
import type { HttpReply, TimeseriesParams } from "./types";

const AGGREGATIONS = ["NONE", "AVG", "MIN", "MAX", "SUM", "COUNT"] as const;
type Aggregation = (typeof AGGREGATIONS)[number];
const MAX_INTERVALS = 700;

/**
 * Carries the ready reply up through the nested calls, so parsing code can stop the query without
 * passing results back. Only answerTimeseries catches it.
 */
class BadQuery extends Error {
  constructor(readonly reply: HttpReply) {
    super("bad query");
  }
}

/**
 * Only a missing parameter gets the fallback; a text that is present must be a whole number, with
 * optional sign and outer spaces. "+5" gives 5, while "1.5" is refused with error code 31.
 */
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

/** A point's value: a text by default, the native value with useStrictDataTypes. */
function writeValue(w: BodyWriter, v: PointValue, kind: ValueKind, strict: boolean): void {
  if (kind === DOUBLE) {
    if (!strict) w.text('"');
    w.cached(v as number, doubleText);
    if (!strict) w.text('"');
  } else if (kind === LONG) {
    if (!strict) w.text('"');
    w.long(v as number);
    if (!strict) w.text('"');
  } else if (kind === BOOL) {
    w.text(strict ? String(v) : v ? '"true"' : '"false"');
  } else if (kind === TEXT || !strict) {
    // Text is quoted and escaped in both modes. A value of a remaining kind is quoted only by
    // default; in strict mode the next branch writes it unquoted, so its text must already be
    // valid JSON.
    w.text(jsonText(String(v)));
  } else {
    w.text(String(v));
  }
}

/**
 * Writes the separating comma itself, so the caller must pass first as true exactly once per
 * array.
 */
function writePoint(
  w: BodyWriter,
  first: boolean,
  ts: number,
  v: PointValue,
  kind: ValueKind,
  strict: boolean,
): void {
  w.text(first ? '{"ts":' : ',{"ts":');
  w.long(ts);
  w.text(',"value":');
  writeValue(w, v, kind, strict);
  w.text("}");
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
    // Anything else is a programming error and must not pass for a bad request.
    throw e;
  }
}

function answer(all: ReadonlyMap<string, Series>, params: TimeseriesParams, now: number): HttpReply {
  // Repeated keys collapse to their first place, because a JSON object must not hold a name twice.
  // No keys text means all series, but a text of commas only gives an empty list and so the answer
  // "{}".
  const keys = params.keys ? [...new Set(params.keys.split(","))].filter((k) => k !== "") : undefined;
  const strict = params.useStrictDataTypes === "true";
  // One missing end is enough for the newest-value answer, and the other parameters are then not
  // even checked.
  if (params.startTs === undefined || params.endTs === undefined) return latest(all, keys, strict, now);

  const startTs = parseLong(params.startTs, 0, now);
  const endTs = parseLong(params.endTs, 0, now);
  let interval = parseLong(params.interval, 0, now);
  const limit = parseLong(params.limit, 100, now);
  const aggText = params.agg ?? "NONE";
  // The comparison is case-sensitive, so "avg" is refused, while orderBy below accepts either
  // case. The check runs even if the aggregation is dropped later for want of an interval.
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
    // Must come before the count, where Math.max would turn a negative interval into 1000 and hide
    // it.
    if (interval < 0) {
      throw new BadQuery(
        textError(
          400,
          `Invalid TsKvQuery: 'interval' must be greater than 0, but got ${interval}. Please check your query parameters and ensure 'interval' is a positive value.`,
        ),
      );
    }
    // Intervals under a second count as one second: 701000 ms at interval 1 give 701 and are
    // refused. A range of 700 minutes at 60000 gives exactly 700 and passes.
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

  const w = new BodyWriter();
  w.text("{");
  let firstKey = true;
  for (const key of keys ?? all.keys()) {
    const series = all.get(key);
    if (!series) continue;
    // The key is written before it is known whether any point follows. Rewinding removes its comma
    // too, and firstKey stays unchanged, so the next key gets the right separator.
    const mark = w.mark();
    w.text((firstKey ? "" : ",") + jsonText(key) + ":[");
    const wrote =
      agg === "NONE"
        ? rawPoints(w, series, startTs, endTs, orderText === "DESC", limit, strict)
        : aggregated(w, series, startTs, endTs, interval, agg, strict);
    // keys without points in the range are left out
    if (!wrote) w.rewind(mark);
    else {
      w.text("]");
      firstKey = false;
    }
  }
  w.text("}");
  return jsonReply(w.result());
}

function rawPoints(
  w: BodyWriter,
  series: Series,
  start: number,
  end: number,
  desc: boolean,
  limit: number,
  strict: boolean,
): boolean {
  let first = true;
  series.scan(start, end, desc, limit, (ts, v, kind) => {
    writePoint(w, first, ts, v, kind, strict);
    first = false;
  });
  // The flag doubles as the result: it is still true only if the scan gave no point.
  return !first;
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
  w: BodyWriter,
  series: Series,
  start: number,
  end: number,
  interval: number,
  agg: Exclude<Aggregation, "NONE">,
  strict: boolean,
): boolean {
  const buckets = new Map<number, Bucket>();
  let current: Bucket | undefined;
  let currentIndex = -1;
  // The scan is ascending and unlimited, so the points of one bucket come one after another and
  // the Map keeps the buckets in time order. The last argument is false for COUNT, whose result
  // uses no values.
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
      // Counts points of every kind, while the numeric fields skip texts and switches.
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
  let first = true;
  for (const [index, b] of buckets) {
    const bStart = start + index * interval;
    const bEnd = Math.min(bStart + interval, end);
    // The middle of the bucket after cutting it at the range's end: with start 0, end 50 and
    // interval 20, the third bucket is 40 to 50 and gets 45.
    const ts = bStart + Math.floor((bEnd - bStart) / 2);
    let value: number;
    let kind: ValueKind;
    if (agg === "COUNT") {
      value = b.count;
      kind = LONG;
    } else {
      // Without a number there is nothing to average or compare, and min would still be Infinity,
      // which JSON cannot hold.
      if (b.numeric === 0) continue;
      value = agg === "AVG" ? b.sum / b.numeric : agg === "SUM" ? b.sum : agg === "MIN" ? b.min : b.max;
      // An average may have a fraction even over whole numbers. The others stay whole unless the
      // bucket held a double, so the maximum of 3 and 5 is written as a LONG.
      kind = agg === "AVG" || b.anyDouble ? DOUBLE : LONG;
    }
    writePoint(w, first, ts, value, kind, strict);
    first = false;
  }
  return !first;
}

function latest(
  all: ReadonlyMap<string, Series>,
  keys: string[] | undefined,
  strict: boolean,
  now: number,
): HttpReply {
  const w = new BodyWriter();
  w.text("{");
  let firstKey = true;
  for (const key of keys ?? all.keys()) {
    const series = all.get(key);
    const head = (firstKey ? "" : ",") + jsonText(key) + ":[";
    let found = false;
    // The callback writes the opening of the array, so it must run at most once and before latest
    // returns, because found is read straight afterwards.
    series?.latest(now, (ts, v, kind) => {
      w.text(head);
      writePoint(w, true, ts, v, kind, strict);
      found = true;
    });
    // a key asked for by name is answered even without data
    if (!found && keys) w.text(head + '{"ts":' + now + ',"value":null}');
    if (found || keys) {
      w.text("]");
      firstKey = false;
    }
  }
  w.text("}");
  return jsonReply(w.result());
}
