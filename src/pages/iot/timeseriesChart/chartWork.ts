import { buildChartCsv } from "./chartCsv";
import type { ChartStats } from "./ChartSeries";
import { decodeTimeseriesBody } from "./decodeTimeseriesBody";
import { FormatError } from "./parseDouble";

/** A job for the chart's worker; every field survives structured cloning or is transferred. */
export type ChartWorkRequest =
  | {
      readonly id: number;
      readonly kind: "decode";
      /** The answer's bytes, whole or still arriving. */
      readonly body: ArrayBuffer | ReadableStream<Uint8Array>;
      readonly key: string;
    }
  | {
      readonly id: number;
      readonly kind: "csv";
      readonly heading: {
        readonly systemName: string;
        readonly componentName: string;
        readonly unit: string;
        readonly startTime: number;
        readonly endTime: number;
      };
      readonly xs: Float64Array;
      readonly ys: Float64Array;
    };

export type ChartWorkReply =
  | {
      readonly id: number;
      readonly kind: "series";
      readonly xs: Float64Array;
      readonly ys: Float64Array;
      readonly stats: ChartStats;
    }
  | { readonly id: number; readonly kind: "csv"; readonly bytes: Uint8Array<ArrayBuffer> }
  | { readonly id: number; readonly kind: "invalidDouble"; readonly source: string }
  | { readonly id: number; readonly kind: "failure"; readonly message: string };

async function bodyBytes(body: ArrayBuffer | ReadableStream<Uint8Array>): Promise<Uint8Array> {
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/** Runs one job; the reply's buffers are listed for transfer. */
export async function runChartWork(
  request: ChartWorkRequest,
): Promise<{ reply: ChartWorkReply; transfer: ArrayBuffer[] }> {
  const id = request.id;
  try {
    if (request.kind === "decode") {
      const text = new TextDecoder().decode(await bodyBytes(request.body));
      const { xs, ys, stats } = decodeTimeseriesBody(text, request.key);
      return {
        reply: { id, kind: "series", xs, ys, stats },
        transfer: [xs.buffer as ArrayBuffer, ys.buffer as ArrayBuffer],
      };
    }
    const { heading, xs, ys } = request;
    const bytes = buildChartCsv(
      { ...heading, startTime: new Date(heading.startTime), endTime: new Date(heading.endTime) },
      { xs, ys },
    );
    return { reply: { id, kind: "csv", bytes }, transfer: [bytes.buffer] };
  } catch (error) {
    if (error instanceof FormatError)
      return { reply: { id, kind: "invalidDouble", source: error.source }, transfer: [] };
    return {
      reply: { id, kind: "failure", message: error instanceof Error ? error.message : String(error) },
      transfer: [],
    };
  }
}
