/*
 * Pins the exported CSV down to the exact character: row layout, quoting, the apostrophe guard,
 * number text and local times. Whole files are built from small series, decoded and compared,
 * while the helpers for fields, numbers and times are also checked alone. Local times depend on
 * process.env.TZ, which two of the tests set before they build any date, and a hook assigns the
 * earlier value after each test.
 */
import { format } from "date-fns";
import { afterEach, describe, expect, it } from "vitest";
import { doubleText } from "../../../core/json";
import { buildChartCsv, csvField, csvTextCell, localIsoText } from "./chartCsv";
import { seriesFromValues } from "./ChartSeries";

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

/**
 * With ignoreBOM the decoder keeps a byte order mark in the text, so one at the start would break
 * the exact comparisons.
 */
const text = (bytes: Uint8Array) => new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);

describe("the CSV export", () => {
  it("writes the headings and one row per point, CR LF between rows and none at the end", () => {
    process.env.TZ = "Asia/Ho_Chi_Minh";
    // At seven hours ahead of UTC, the third point is the last millisecond of 15 January and the
    // fourth is midnight of the 16th, so the writer must renew its cached date between them.
    const series = seriesFromValues([
      { ts: Date.UTC(2024, 0, 15, 7, 0, 0, 0), value: "25" },
      { ts: Date.UTC(2024, 0, 15, 7, 0, 1, 5), value: "0" },
      { ts: Date.UTC(2024, 0, 15, 16, 59, 59, 999), value: "-0.1" },
      { ts: Date.UTC(2024, 0, 15, 17, 0, 0, 0), value: "1e-7" },
    ]);
    const bytes = buildChartCsv(
      {
        systemName: 'Nhà "A"',
        componentName: "Áp suất, bơm 1",
        unit: "bar",
        startTime: new Date(2024, 0, 12, 14, 5),
        endTime: new Date(2024, 0, 15, 14, 5),
      },
      series,
    );
    expect(text(bytes)).toBe(
      '"Nhà ""A"""\r\n' +
        '"Áp suất, bơm 1 từ 12/01/2024 14:05 đến 15/01/2024 14:05"\r\n' +
        "Thời gian,Giá trị (bar)\r\n" +
        "2024-01-15T14:00:00.000,25.0\r\n" +
        "2024-01-15T14:00:01.005,0.0\r\n" +
        "2024-01-15T23:59:59.999,-0.1\r\n" +
        "2024-01-16T00:00:00.000,1e-7",
    );
    expect([...bytes.slice(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
  });

  // Needs no set zone: the heading dates are built and formatted in the same local time.
  it("holds only the three heading rows without points, with empty parentheses without a unit", () => {
    const bytes = buildChartCsv(
      {
        systemName: "S",
        componentName: "C",
        unit: "",
        startTime: new Date(2024, 5, 1),
        endTime: new Date(2024, 5, 2),
      },
      seriesFromValues([]),
    );
    expect(text(bytes)).toBe("S\r\nC từ 01/06/2024 00:00 đến 02/06/2024 00:00\r\nThời gian,Giá trị ()");
  });

  it("writes local times like the calendar does, across daylight-saving changes", () => {
    process.env.TZ = "Europe/Berlin";
    // This is 23:00 in Berlin. 400 points about 37 seconds apart cover a little over four hours,
    // past midnight and past the jump from 02:00 to 03:00 on 31 March. The added fractions of a
    // millisecond show that times are truncated.
    const from = Date.UTC(2024, 2, 30, 22, 0);
    const values = Array.from({ length: 400 }, (_, i) => ({
      ts: from + i * 37_123 + (i % 7) * 0.4,
      value: "1",
    }));
    const rows = text(
      buildChartCsv(
        { systemName: "S", componentName: "C", unit: "", startTime: new Date(from), endTime: new Date(from) },
        seriesFromValues(values),
      ),
    )
      .split("\r\n")
      .slice(3);
    // date-fns formats each time separately, which checks the writer's offsets cached per quarter
    // hour.
    expect(rows).toEqual(
      values.map((v) => format(new Date(Math.trunc(v.ts)), "yyyy-MM-dd'T'HH:mm:ss.SSS") + ",1.0"),
    );
  });

  it.each([
    [25, "25.0"],
    [0, "0.0"],
    [-0, "-0.0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [-12.5, "-12.5"],
    [1e21, "1e+21"],
    [123456789012, "123456789012.0"],
    [NaN, "NaN"],
    [-Infinity, "-Infinity"],
  ])("writes %d as %s", (y, expected) => {
    expect(doubleText(y)).toBe(expected);
  });

  it.each([
    ["plain", "plain"],
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ["two\nlines", '"two\nlines"'],
    ["cr\r", '"cr\r"'],
  ])("encodes the field %j as %j", (field, expected) => {
    expect(csvField(field)).toBe(expected);
  });

  // The apostrophe goes on before quoting, so a cell may get both. A leading tab gets the
  // apostrophe alone, since a tab needs no quotes, and an equals sign further in changes nothing.
  it.each([
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ["+1", "'+1"],
    ["-2+3", "'-2+3"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\tTab", "'\tTab"],
    ["\rx", `"'\rx"`],
    ["Bơm = 1", "Bơm = 1"],
    ["Áp suất", "Áp suất"],
  ])("guards the text cell %j as %j", (text, expected) => {
    expect(csvTextCell(text)).toBe(expected);
  });

  // The unit stays as it is because its cell starts with the heading text, not with the at sign;
  // -1.5 keeps its minus because point rows bypass the text guard.
  it("guards the names in the file and leaves its numbers and times alone", () => {
    const from = new Date(2024, 0, 1).getTime();
    const csv = text(
      buildChartCsv(
        {
          systemName: "=cmd|' /C calc'!A0",
          componentName: "-Áp suất",
          unit: "@bar",
          startTime: new Date(from),
          endTime: new Date(from),
        },
        seriesFromValues([{ ts: from, value: "-1.5" }]),
      ),
    ).split("\r\n");
    expect(csv).toEqual([
      "'=cmd|' /C calc'!A0",
      "'-Áp suất từ 01/01/2024 00:00 đến 01/01/2024 00:00",
      "Thời gian,Giá trị (@bar)",
      "2024-01-01T00:00:00.000,-1.5",
    ]);
  });

  it("names local times with milliseconds and no zone", () => {
    expect(localIsoText(new Date(2024, 0, 5, 9, 3, 7, 42))).toBe("2024-01-05T09:03:07.042");
  });
});
