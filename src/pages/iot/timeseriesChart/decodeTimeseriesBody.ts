import { EMPTY_SERIES, ZERO_STATS, type ChartSeries } from "./ChartSeries";
import { parseDouble } from "./parseDouble";

/** Columns that grow as points are added, with the figures folded in on the way. */
class SeriesBuilder {
  private _xs: Float64Array;
  private _ys: Float64Array;
  private _n = 0;
  private _min = Infinity;
  private _max = -Infinity;
  private _sum = 0;
  /** The first value that was not a decimal number; the rest is then only checked. */
  invalid: Error | undefined = undefined;

  constructor(capacity: number) {
    this._xs = new Float64Array(capacity);
    this._ys = new Float64Array(capacity);
  }

  /** False when the element is not a readable point. */
  add(element: unknown): boolean {
    if (element === null || typeof element !== "object") return false;
    const { ts, value } = element as { ts?: unknown; value?: unknown };
    if (typeof ts !== "number" || !Number.isFinite(ts)) return false;
    let y = 0;
    if (typeof value === "string") {
      if (this.invalid !== undefined) return true;
      try {
        y = parseDouble(value);
      } catch (error) {
        this.invalid = error instanceof Error ? error : new Error(String(error));
        return true;
      }
    } else if (value !== undefined && value !== null) {
      return false;
    }
    if (this.invalid !== undefined) return true;
    if (this._n === this._xs.length) this._grow();
    this._xs[this._n] = ts;
    this._ys[this._n] = y;
    this._n++;
    this._max = Math.max(this._max, y);
    this._min = Math.min(this._min, y);
    this._sum += y;
    return true;
  }

  private _grow(): void {
    const size = Math.max(16, this._xs.length * 2);
    const xs = new Float64Array(size);
    const ys = new Float64Array(size);
    xs.set(this._xs);
    ys.set(this._ys);
    this._xs = xs;
    this._ys = ys;
  }

  finish(): ChartSeries {
    if (this.invalid !== undefined) throw this.invalid;
    const n = this._n;
    const stats =
      n === 0 ? ZERO_STATS : { min: this._min, avg: this._sum / n, max: this._max, sum: this._sum };
    const fit = (a: Float64Array) => (a.length === n ? a : a.slice(0, n));
    return { xs: fit(this._xs), ys: fit(this._ys), stats };
  }
}

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

const CHUNK_CHARS = 1 << 16;
// a compact point ({"ts":1705017600000,"value":"2.50"}) takes about 36 characters
const POINT_CHARS = 36;

/**
 * The answer as the platform writes it, {"key":[point,point,…]}, parsed a slice of points at a
 * time so that the parsed objects of the whole answer never live at once. A slice is cut after a
 * "}" that is followed by ",{"; a cut inside a text or a nested value leaves an unbalanced slice,
 * which fails to parse, and the caller then reads the body whole. Undefined when the body has
 * another shape.
 */
function decodeInSlices(text: string, key: string): SeriesBuilder | undefined {
  const head = "{" + JSON.stringify(key) + ":[";
  if (!text.startsWith(head)) return undefined;
  let end = text.length;
  while (end > 0 && isSpace(text.charCodeAt(end - 1))) end--;
  if (end < head.length + 2 || text.charCodeAt(end - 1) !== 125 || text.charCodeAt(end - 2) !== 93)
    return undefined;
  const listEnd = end - 2;
  const builder = new SeriesBuilder(Math.ceil((listEnd - head.length) / POINT_CHARS));
  let pos = head.length;
  while (pos < listEnd) {
    let cut = pos + CHUNK_CHARS >= listEnd ? -1 : text.indexOf("},{", pos + CHUNK_CHARS);
    cut = cut === -1 || cut >= listEnd ? listEnd : cut + 1;
    let elements: unknown;
    try {
      elements = JSON.parse("[" + text.slice(pos, cut) + "]");
    } catch {
      return undefined;
    }
    if (!Array.isArray(elements)) return undefined;
    for (const element of elements) if (!builder.add(element)) return new SeriesBuilder(0);
    pos = cut === listEnd ? listEnd : cut + 1;
  }
  return builder;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function decodeWhole(text: string, key: string): SeriesBuilder {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return new SeriesBuilder(0);
  }
  // the key is one member name as the platform returns it, dots included
  if (!isRecord(body) || !Object.prototype.hasOwnProperty.call(body, key)) return new SeriesBuilder(0);
  const list = body[key];
  if (!Array.isArray(list)) return new SeriesBuilder(0);
  const builder = new SeriesBuilder(list.length);
  for (const element of list) if (!builder.add(element)) return new SeriesBuilder(0);
  return builder;
}

/**
 * Decodes a time-series answer body straight into columns, with the same outcome as reading it into
 * points and then parsing each value: a body or a point that cannot be read gives no points;
 * otherwise a value that is not decimal throws "Invalid double".
 */
export function decodeTimeseriesBody(text: string, key: string): ChartSeries {
  const builder = decodeInSlices(text, key) ?? decodeWhole(text, key);
  const series = builder.finish();
  return series.xs.length === 0 ? { ...EMPTY_SERIES, stats: series.stats } : series;
}
