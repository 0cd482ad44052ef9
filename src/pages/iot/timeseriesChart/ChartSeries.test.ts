/*
 * Checks the decoder that reads columns straight from the body text against a slower reference
 * that parses the JSON, builds points and then converts them. Each body in the two tables goes
 * through both paths, and the outcomes must be equal, whether that is a series or an invalid
 * double. The remaining tests fix exact results: order, figures, empty input and the error's
 * content.
 */
import { describe, expect, it } from "vitest";
import { TBTimeseriesValue } from "../../../models/TBTimeseriesValue";
import { seriesFromValues, summarise, type ChartSeries } from "./ChartSeries";
import { decodeTimeseriesBody } from "./decodeTimeseriesBody";
import { FormatError } from "./parseDouble";

// The reference outcome: the service's reading of the answer into points, then the chart's parsing.
function viaPoints(body: unknown, key: string): ChartSeries | "invalid double" {
  let points: TBTimeseriesValue[] = [];
  const list = body !== null && typeof body === "object" ? (body as Record<string, unknown>)[key] : undefined;
  if (Array.isArray(list)) {
    try {
      points = list.map((p: unknown) => TBTimeseriesValue.fromJson(p));
    } catch {
      // One point that cannot be read discards the whole list, so the outcome is an empty series
      // and not the points before it.
      points = [];
    }
  }
  try {
    return seriesFromValues(points);
  } catch (error) {
    // Only a FormatError becomes a comparable outcome; anything else is rethrown and fails the
    // test.
    if (error instanceof FormatError) return "invalid double";
    throw error;
  }
}

function viaBody(text: string, key: string): ChartSeries | "invalid double" {
  try {
    return decodeTimeseriesBody(text, key);
  } catch (error) {
    if (error instanceof FormatError) return "invalid double";
    throw error;
  }
}

/**
 * Copies the typed arrays into plain ones for comparison and lets the error marker through, so a
 * failed decode can never equal an empty series.
 */
const columns = (s: ChartSeries | "invalid double") =>
  s === "invalid double" ? s : { xs: [...s.xs], ys: [...s.ys], stats: s.stats };

describe("decoding an answer", () => {
  it.each<[string, unknown, string]>([
    [
      "plain points",
      {
        t: [
          { ts: 1000, value: "1.5" },
          { ts: 2000, value: "-2" },
          { ts: 3000, value: "4" },
        ],
      },
      "t",
    ],
    [
      "a null or missing value reads as 0",
      { t: [{ ts: 1, value: null }, { ts: 2 }, { ts: 3, value: "9" }] },
      "t",
    ],
    ["no list for the key", { other: [{ ts: 1, value: "1" }] }, "t"],
    ["a key with a dot", { "a.b": [{ ts: 1, value: "3" }] }, "a.b"],
    [
      "a numeric value makes the answer unreadable",
      {
        t: [
          { ts: 1, value: "1" },
          { ts: 2, value: 2 },
        ],
      },
      "t",
    ],
    ["a point without ts", { t: [{ ts: 1, value: "1" }, { value: "2" }] }, "t"],
    [
      "a value that is no number",
      {
        t: [
          { ts: 1, value: "1" },
          { ts: 2, value: "true" },
        ],
      },
      "t",
    ],
    [
      "an unreadable point after a bad value still empties it",
      {
        t: [
          { ts: 1, value: "x" },
          { ts: 2, value: 5 },
        ],
      },
      "t",
    ],
    ["an empty list", { t: [] }, "t"],
    ["a body that is no object", [1, 2], "t"],
  ])("%s: columns straight from the body match reading points first", (_name, body, key) => {
    // The body is serialised for the decoder, while the reference gets the object itself.
    expect(columns(viaBody(JSON.stringify(body), key))).toEqual(columns(viaPoints(body, key)));
  });

  // Builds n points under the key "t"; the index lets a case place an odd point early or late in a
  // long text.
  const many = (n: number, point: (i: number) => Record<string, unknown>) => ({
    t: Array.from({ length: n }, (_, i) => point(i)),
  });
  // With the bad value at 10 and the unreadable point at 3900, the unreadable one must still win:
  // a decoder that stopped at the first bad value would report an invalid double where the
  // reference gives an empty series.
  it.each<[string, unknown]>([
    ["plain", many(4000, (i) => ({ ts: i, value: String(i / 8) }))],
    [
      "texts holding the slice mark",
      many(4000, (i) => ({ ts: i, value: "1", ...(i > 1500 ? { note: "},{" } : {}) })),
    ],
    ["nested lists of objects", many(4000, (i) => ({ ts: i, value: "2", extra: [{ a: i }, { b: i }] }))],
    [
      "a bad value early and an unreadable point late",
      many(4000, (i) => ({ ts: i, value: i === 10 ? "x" : i === 3900 ? 7 : "1" })),
    ],
    ["a bad value late", many(4000, (i) => ({ ts: i, value: i === 3900 ? "x" : "1" }))],
  ])("a long answer (%s) reads the same as reading points first", (_name, body) => {
    // The indented form puts line breaks and spaces between the points, so the result may not
    // depend on compact JSON.
    for (const text of [JSON.stringify(body), JSON.stringify(body, null, 1)]) {
      expect(columns(viaBody(text, "t"))).toEqual(columns(viaPoints(body, "t")));
    }
  });

  it("gives the figures of the values and keeps the order received", () => {
    const s = decodeTimeseriesBody(
      JSON.stringify({
        t: [
          { ts: 30, value: "3" },
          { ts: 10, value: "-1.5" },
          { ts: 20, value: "10.5" },
        ],
      }),
      "t",
    );
    // The times are out of order on purpose: 30, 10, 20 must not be sorted. The sum is 3 - 1.5 +
    // 10.5 = 12, and over three points the average is 4.
    expect([...s.xs]).toEqual([30, 10, 20]);
    expect(s.stats).toEqual({ min: -1.5, avg: 4, max: 10.5, sum: 12 });
  });

  it("gives zero figures without points and for a body that is not JSON", () => {
    expect(summarise(new Float64Array(0))).toEqual({ min: 0, avg: 0, max: 0, sum: 0 });
    expect(decodeTimeseriesBody("not json", "t").xs.length).toBe(0);
  });

  // The error carries the text that failed, here "on" from the second point, apart from its fixed
  // message.
  it("reports the offending text with the invalid double", () => {
    expect(() => decodeTimeseriesBody('{"t":[{"ts":1,"value":"1"},{"ts":2,"value":"on"}]}', "t")).toThrow(
      expect.objectContaining({ message: "Invalid double", source: "on" }),
    );
  });
});
