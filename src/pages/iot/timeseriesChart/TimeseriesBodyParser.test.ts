import { describe, expect, it } from "vitest";
import { TBTimeseriesValue } from "../../../models/TBTimeseriesValue";
import { seriesFromValues, summarise, type ChartSeries } from "./ChartSeries";
import { TimeseriesBodyParser } from "./TimeseriesBodyParser";

type Outcome = ChartSeries;

// The reference: JSON.parse of the whole text, the service's reading of each point (one it cannot
// read is left out and counted), the chart's parsing (a value that is no number, the same).
function viaPoints(text: string, key: string): Outcome {
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder().decode(new TextEncoder().encode(text)));
  } catch {
    body = undefined;
  }
  const points: TBTimeseriesValue[] = [];
  let skipped = 0;
  const list =
    body !== null && typeof body === "object" && Object.prototype.hasOwnProperty.call(body, key)
      ? (body as Record<string, unknown>)[key]
      : undefined;
  if (!Array.isArray(list)) return seriesFromValues([]);
  for (const p of list) {
    try {
      points.push(TBTimeseriesValue.fromJson(p));
    } catch {
      skipped += 1;
    }
  }
  return seriesFromValues(points, skipped);
}

/** The body pushed in pieces cut at the given byte offsets. */
function parsed(bytes: Uint8Array, key: string, cuts: number[]): Outcome {
  const parser = new TimeseriesBodyParser(key);
  let at = 0;
  for (const cut of [...cuts, bytes.length]) {
    parser.push(bytes.subarray(at, cut));
    at = cut;
  }
  return parser.finish();
}

const columns = (s: Outcome) => ({ xs: [...s.xs], ys: [...s.ys], stats: s.stats, skipped: s.skipped });

const json = (body: unknown) => JSON.stringify(body);

describe("reading an answer as it arrives", () => {
  it.each<[string, string, string?]>([
    [
      "plain points",
      json({
        t: [
          { ts: 1000, value: "1.5" },
          { ts: 2000, value: "-2" },
          { ts: 3000, value: "4" },
        ],
      }),
    ],
    [
      "newest first",
      json({
        t: [
          { ts: 3000, value: "3.25" },
          { ts: 2000, value: "0.1" },
          { ts: 1000, value: "7" },
        ],
      }),
    ],
    [
      "duplicate times",
      json({
        t: [
          { ts: 5, value: "1" },
          { ts: 5, value: "2" },
          { ts: 5, value: "2" },
        ],
      }),
    ],
    ["an empty answer", "{}"],
    ["an empty list", json({ t: [] })],
    ["no list for the key", json({ other: [{ ts: 1, value: "1" }] })],
    ["a key with a dot", json({ "a.b": [{ ts: 1, value: "3" }] }), "a.b"],
    [
      "a null or missing value reads as 0",
      json({ t: [{ ts: 1, value: null }, { ts: 2 }, { ts: 3, value: "9" }] }),
    ],
    [
      "a numeric value is left out",
      json({
        t: [
          { ts: 1, value: "1" },
          { ts: 2, value: 2 },
        ],
      }),
    ],
    ["a boolean value", '{"t":[{"ts":1,"value":true}]}'],
    ["a point without ts", json({ t: [{ ts: 1, value: "1" }, { value: "2" }] })],
    ["a text ts", '{"t":[{"ts":"1","value":"1"}]}'],
    ["an element that is no object", '{"t":[{"ts":1,"value":"1"},[1]]}'],
    ["a list that is no list", '{"t":{"ts":1,"value":"1"}}'],
    [
      "a value that is no number",
      json({
        t: [
          { ts: 1, value: "1" },
          { ts: 2, value: "true" },
        ],
      }),
    ],
    [
      "an unreadable point after a bad value",
      json({
        t: [
          { ts: 1, value: "x" },
          { ts: 2, value: 5 },
        ],
      }),
    ],
    ["a body that is no object", "[1,2]"],
    ["a body that is no JSON", "not json"],
    ["an empty body", ""],
    ["a cut-off body", '{"t":[{"ts":1,"value":"1"}'],
    ["a trailing comma", '{"t":[{"ts":1,"value":"1"},]}'],
    ["a time with a leading zero", '{"t":[{"ts":01,"value":"1"}]}'],
    [
      "a leading zero where the quick path reads",
      '{"t":[{"ts":01,"value":"1"},{"ts":1705000000000,"value":"12.5"},{"ts":1705000060000,"value":"12.75"}]}',
    ],
    ["a control character in a text", '{"t":[{"ts":1,"value":"1\u0001"}]}'],
    ["text after the body", '{"t":[{"ts":1,"value":"1"}]} x'],
    ["white space everywhere", ' \r\n{ "t" :\t[ { "ts" : 1 , "value" : " 2.5 " } ] }\n'],
    ["a leading byte-order mark", '\ufeff{"t":[{"ts":1,"value":"1"}]}'],
    ["escaped names and texts", '{"\\u0074":[{"t\\u0073":1,"val\\u0075e":"1\\u002e5"}],"x":"\\"\\\\\\/\\b"}'],
    ["the key twice: the last list counts", '{"t":[{"ts":1,"value":"1"}],"t":[{"ts":2,"value":"2"}]}'],
    ["the key twice, the last no list", '{"t":[{"ts":1,"value":"1"}],"t":null}'],
    ["a member twice in a point", '{"t":[{"ts":"x","value":"1","ts":4,"value":"9"}]}'],
    [
      "times and values of every form",
      '{"t":[{"ts":-1.5e3,"value":"1e-7"},{"ts":0,"value":"-0"},{"ts":12345678901234567,"value":"0.1234567890123456789"}]}',
    ],
    [
      "values the quick path leaves",
      json({
        t: [
          { ts: 1, value: ".5" },
          { ts: 2, value: "5." },
          { ts: 3, value: "+1" },
          { ts: 4, value: "NaN" },
        ],
      }),
    ],
    [
      "hex and empty texts are no numbers",
      json({
        t: [
          { ts: 1, value: "0x1f" },
          { ts: 2, value: "" },
        ],
      }),
    ],
    [
      "other members, nested",
      json({
        t: [{ ts: 1, value: "2", note: "},{", extra: [{ a: [1, { b: null }] }, true] }],
        more: { x: [false] },
      }),
    ],
    [
      "non-ASCII texts",
      json({ "nhiệt độ": [{ ts: 1, value: "1", ghi: "Nhà kính rau Đà Lạt" }] }),
      "nhiệt độ",
    ],
  ])("%s: the same as JSON.parse at every cut", (_name, text, key = "t") => {
    const bytes = new TextEncoder().encode(text);
    const expected = columns(viaPoints(text, key));
    expect(columns(parsed(bytes, key, []))).toEqual(expected);
    for (let cut = 0; cut <= bytes.length; cut++) {
      expect(columns(parsed(bytes, key, [cut])), `cut at ${cut}`).toEqual(expected);
    }
    const everyByte = Array.from({ length: bytes.length }, (_, i) => i);
    expect(columns(parsed(bytes, key, everyByte))).toEqual(expected);
  });

  const many = (n: number, point: (i: number) => Record<string, unknown>) => ({
    t: Array.from({ length: n }, (_, i) => point(i)),
  });
  it.each<[string, unknown]>([
    [
      "plain, newest first",
      many(4000, (i) => ({ ts: 1_705_000_000_000 - i * 60_000, value: String(i / 8) })),
    ],
    [
      "texts and nested lists",
      many(4000, (i) => ({ ts: i, value: "2", ...(i > 1500 ? { note: "},{", x: [{ a: i }] } : {}) })),
    ],
    [
      "a bad value early and an unreadable point late",
      many(4000, (i) => ({ ts: i, value: i === 10 ? "x" : i === 3900 ? 7 : "1" })),
    ],
    ["a bad value late", many(4000, (i) => ({ ts: i, value: i === 3900 ? "x" : "1" }))],
  ])("a long answer (%s) in pieces of any size reads as JSON.parse does", (_name, body) => {
    for (const text of [JSON.stringify(body), JSON.stringify(body, null, 1)]) {
      const bytes = new TextEncoder().encode(text);
      const expected = columns(viaPoints(text, "t"));
      for (const size of [7, 100, 65_536]) {
        const cuts = Array.from({ length: Math.floor(bytes.length / size) }, (_, i) => (i + 1) * size);
        expect(columns(parsed(bytes, "t", cuts))).toEqual(expected);
      }
    }
  });

  it("gives the figures, keeps the order received and tells how far it has read", () => {
    const parser = new TimeseriesBodyParser("t");
    const text = json({
      t: [
        { ts: 30, value: "3" },
        { ts: 10, value: "-1.5" },
        { ts: 20, value: "10.5" },
      ],
    });
    const bytes = new TextEncoder().encode(text);
    parser.push(bytes.subarray(0, 40));
    expect(parser.progress).toEqual({ points: 1, bytes: 40, firstTs: 30, lastTs: 30 });
    parser.push(bytes.subarray(40));
    expect(parser.progress).toEqual({ points: 3, bytes: bytes.length, firstTs: 10, lastTs: 30 });
    const s = parser.finish();
    expect([...s.xs]).toEqual([30, 10, 20]);
    expect(s.stats).toEqual({ min: -1.5, avg: 4, max: 10.5, sum: 12 });
    expect(summarise(new Float64Array(0))).toEqual({ min: 0, avg: 0, max: 0, sum: 0 });
  });

  it("leaves out the points it cannot read, counts them, and keeps the figures of the rest", () => {
    const parser = new TimeseriesBodyParser("t");
    parser.push(
      new TextEncoder().encode(
        '{"t":[{"ts":1,"value":"1"},{"ts":2,"value":"on"},{"ts":3,"value":"3"},{"ts":4,"value":5},[6]]}',
      ),
    );
    const s = parser.finish();
    expect([[...s.xs], [...s.ys], s.stats, s.skipped]).toEqual([
      [1, 3],
      [1, 3],
      { min: 1, avg: 2, max: 3, sum: 4 },
      3,
    ]);
  });
});
