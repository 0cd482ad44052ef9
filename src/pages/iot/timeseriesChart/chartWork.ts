import { buildChartCsv } from "./chartCsv";
import type { ChartStats } from "./ChartSeries";
import { TimeseriesBodyParser, type ParseProgress } from "./TimeseriesBodyParser";

/** A job for the chart's worker; every field survives structured cloning or is transferred. */
export type ChartWorkRequest =
  | {
      readonly id: number;
      readonly kind: "load";
      /** The signed request: the page's credential interceptor has set its headers. */
      readonly url: string;
      readonly headers: Readonly<Record<string, string>>;
      readonly key: string;
    }
  | { readonly id: number; readonly kind: "cancel" }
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
  | { readonly id: number; readonly kind: "progress"; readonly progress: ParseProgress }
  | {
      readonly id: number;
      readonly kind: "series";
      readonly xs: Float64Array;
      readonly ys: Float64Array;
      readonly stats: ChartStats;
      readonly skipped: number;
    }
  | {
      /** The platform answered with an error status; the page reads the body as its other requests. */
      readonly id: number;
      readonly kind: "status";
      readonly status: number;
      readonly statusText: string;
      readonly headers: Readonly<Record<string, string>>;
      readonly body: string;
    }
  | { readonly id: number; readonly kind: "unreachable" }
  | { readonly id: number; readonly kind: "timeout" }
  | { readonly id: number; readonly kind: "csv"; readonly bytes: Uint8Array<ArrayBuffer> }
  | { readonly id: number; readonly kind: "failure"; readonly message: string };

export interface ChartWorkTimes {
  /** Until the answer's head arrives. */
  readonly answerMs: number;
  /** Without a byte of the body; a slow network that keeps sending is waited for. */
  readonly stallMs: number;
  /** Between two progress replies. */
  readonly progressMs: number;
}

export const chartWorkTimes: ChartWorkTimes = { answerMs: 30_000, stallMs: 30_000, progressMs: 100 };

type Post = (reply: ChartWorkReply, transfer: ArrayBuffer[]) => void;

class TimedOut extends Error {}

/**
 * The worker's side of the chart: fetches an answer itself and reads it as it arrives, writes
 * exports. A cancelled load aborts its request at once; it replies nothing more.
 */
export class ChartWorkHost {
  private readonly _loads = new Map<number, AbortController>();

  constructor(
    private readonly _post: Post,
    private readonly _times: ChartWorkTimes = chartWorkTimes,
  ) {}

  handle(request: ChartWorkRequest): void {
    if (request.kind === "cancel") {
      this._loads.get(request.id)?.abort();
      this._loads.delete(request.id);
    } else if (request.kind === "load") {
      void this._load(request);
    } else {
      this._csv(request);
    }
  }

  private async _load(request: Extract<ChartWorkRequest, { kind: "load" }>): Promise<void> {
    const { id } = request;
    const controller = new AbortController();
    this._loads.set(id, controller);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(new TimedOut()), ms);
    };
    try {
      arm(this._times.answerMs);
      let response: Response;
      try {
        response = await fetch(request.url, { headers: request.headers, signal: controller.signal });
      } catch (error) {
        if (controller.signal.aborted) throw error;
        return this._post({ id, kind: "unreachable" }, []);
      }
      if (!response.ok) {
        const body = await response.text();
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => (headers[name] = value));
        const { status, statusText } = response;
        return this._post({ id, kind: "status", status, statusText, headers, body }, []);
      }
      const parser = new TimeseriesBodyParser(
        request.key,
        Number(response.headers.get("content-length")) || 0,
      );
      let told = performance.now();
      if (response.body !== null) {
        const reader = response.body.getReader();
        for (;;) {
          arm(this._times.stallMs);
          const { done, value } = await reader.read();
          if (done) break;
          parser.push(value);
          const now = performance.now();
          if (now - told >= this._times.progressMs) {
            told = now;
            this._post({ id, kind: "progress", progress: parser.progress }, []);
          }
        }
      }
      clearTimeout(timer);
      const { xs, ys, stats, skipped } = parser.finish();
      this._post({ id, kind: "series", xs, ys, stats, skipped }, [
        xs.buffer as ArrayBuffer,
        ys.buffer as ArrayBuffer,
      ]);
    } catch (error) {
      if (controller.signal.reason instanceof TimedOut) this._post({ id, kind: "timeout" }, []);
      else if (controller.signal.aborted) return;
      else if (error instanceof TypeError) this._post({ id, kind: "unreachable" }, []);
      else
        this._post(
          { id, kind: "failure", message: error instanceof Error ? error.message : String(error) },
          [],
        );
    } finally {
      clearTimeout(timer);
      if (this._loads.get(id) === controller) this._loads.delete(id);
    }
  }

  private _csv(request: Extract<ChartWorkRequest, { kind: "csv" }>): void {
    const { id, heading, xs, ys } = request;
    try {
      const bytes = buildChartCsv(
        { ...heading, startTime: new Date(heading.startTime), endTime: new Date(heading.endTime) },
        { xs, ys },
      );
      this._post({ id, kind: "csv", bytes }, [bytes.buffer]);
    } catch (error) {
      this._post(
        { id, kind: "failure", message: error instanceof Error ? error.message : String(error) },
        [],
      );
    }
  }
}
