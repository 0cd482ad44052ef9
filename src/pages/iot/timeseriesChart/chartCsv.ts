import { format } from "date-fns";
import { doubleText } from "../../../core/json";
import type { ChartSeries } from "./ChartSeries";

/** What heads the exported file besides the points. */
export interface ChartCsvHeading {
  readonly systemName: string;
  readonly componentName: string;
  readonly unit: string;
  readonly startTime: Date;
  readonly endTime: Date;
}

/** The points alone: the export writes no figures. */
type ChartPoints = Pick<ChartSeries, "xs" | "ys">;

const QUOTE_NEEDED = /[",\r\n]/;

export function csvField(text: string): string {
  return QUOTE_NEEDED.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A text cell (a name, a unit): one that a spreadsheet would take for a formula gets the usual
 * leading apostrophe. Numbers and times are never written through it.
 */
export function csvTextCell(text: string): string {
  return csvField(FORMULA_START.test(text) ? "'" + text : text);
}

function csvRow(fields: readonly string[]): string {
  return fields.map(csvTextCell).join(",");
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

/** Local date-time as year-month-dayThour:minute:second.milliseconds, without zone. */
export function localIsoText(date: Date): string {
  const year = date.getFullYear();
  const yearText = year < 0 ? "-" + pad(-year, 6) : year > 9999 ? "+" + pad(year, 6) : pad(year, 4);
  return (
    `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`
  );
}

// Local minus universal time at t, in milliseconds (exact, also for offsets with seconds).
function localOffset(t: number): number {
  const d = new Date(t);
  return (
    Date.UTC(
      d.getFullYear(),
      d.getMonth(),
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
      d.getMilliseconds(),
    ) - t
  );
}

const BUCKET = 15 * 60_000;
const DAY = 86_400_000;

// a row is at most CR LF + 26 (date) + "," + 24 (number) bytes
const ROW_MAX = 53;

/**
 * Writes the point rows as ASCII bytes after `head`; returns the bytes written.
 * Zone offsets are looked up once per quarter hour, dates once per day.
 */
function writePointRows(series: ChartPoints, head: Uint8Array): Uint8Array<ArrayBuffer> {
  const { xs, ys } = series;
  let out = new Uint8Array(head.length + xs.length * 32 + ROW_MAX);
  out.set(head, 0);
  let pos = head.length;
  let bucketStart = NaN;
  let bucketOffset = 0;
  let bucketSteady = true;
  let dayNumber = NaN;
  let dayText = "";
  const write = (text: string): void => {
    for (let k = 0; k < text.length; k++) out[pos++] = text.charCodeAt(k);
  };
  const two = (n: number): void => {
    out[pos++] = 48 + ((n / 10) | 0);
    out[pos++] = 48 + (n % 10);
  };
  for (let i = 0; i < xs.length; i++) {
    if (pos + ROW_MAX > out.length) {
      const grown = new Uint8Array(out.length * 2);
      grown.set(out.subarray(0, pos), 0);
      out = grown;
    }
    const t = Math.trunc(xs[i]!);
    out[pos++] = 13;
    out[pos++] = 10;
    const b = t - (((t % BUCKET) + BUCKET) % BUCKET);
    if (b !== bucketStart) {
      bucketStart = b;
      bucketOffset = localOffset(b);
      bucketSteady = localOffset(b + BUCKET - 1) === bucketOffset;
    }
    const local = t + (bucketSteady ? bucketOffset : localOffset(t));
    const day = Math.floor(local / DAY);
    if (day !== dayNumber) {
      dayNumber = day;
      const d = new Date(day * DAY);
      const year = d.getUTCFullYear();
      if (year < 0 || year > 9999) {
        dayText = "";
      } else {
        dayText = `${pad(year, 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}T`;
      }
    }
    if (dayText === "") {
      write(localIsoText(new Date(t)));
    } else {
      write(dayText);
      let rest = local - day * DAY;
      const ms = rest % 1000;
      rest = (rest - ms) / 1000;
      two(Math.floor(rest / 3600));
      out[pos++] = 58;
      two(Math.floor(rest / 60) % 60);
      out[pos++] = 58;
      two(rest % 60);
      out[pos++] = 46;
      out[pos++] = 48 + ((ms / 100) | 0);
      two(ms % 100);
    }
    out[pos++] = 44;
    write(doubleText(ys[i]!));
  }
  return out.subarray(0, pos);
}

/**
 * The exported file as UTF-8 bytes: the system's name, the component with its window, the column
 * headings, then one row per point; rows end in CR LF except the last.
 */
export function buildChartCsv(heading: ChartCsvHeading, series: ChartPoints): Uint8Array<ArrayBuffer> {
  const window =
    `${heading.componentName} từ ${format(heading.startTime, "dd/MM/yyyy HH:mm")}` +
    ` đến ${format(heading.endTime, "dd/MM/yyyy HH:mm")}`;
  const head = [
    csvRow([heading.systemName]),
    csvRow([window]),
    csvRow(["Thời gian", `Giá trị (${heading.unit})`]),
  ].join("\r\n");
  return writePointRows(series, new TextEncoder().encode(head));
}
