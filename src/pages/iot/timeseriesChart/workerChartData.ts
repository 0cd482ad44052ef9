import axios, {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from "axios";
import { Observable } from "rxjs";
import type { Disposable } from "../../../core/Disposable";
import { buildQuery } from "../../../net/RequestStream";
import type { ChartDataPort, ChartLoadEvent, TBTimeseriesQuery } from "./ChartDataPort";
import type { ChartCsvHeading } from "./chartCsv";
import type { ChartSeries } from "./ChartSeries";
import { chartWorkTimes, type ChartWorkReply, type ChartWorkRequest } from "./chartWork";
import type { ParseProgress } from "./TimeseriesBodyParser";

/** What the port needs of a worker (a Worker in the page, a stand-in in tests). */
export interface ChartWorkerLike {
  postMessage(message: ChartWorkRequest, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<ChartWorkReply>) => void): void;
  terminate(): void;
}

/** What a finished load gives besides the response: the series, or why there is none. */
type Outcome = { series: ChartSeries };

function signedHeaders(config: InternalAxiosRequestConfig): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(AxiosHeaders.from(config.headers).toJSON(true))) {
    if (typeof value === "string") headers[name] = value;
  }
  return headers;
}

/**
 * The chart's work in a worker. A load is a request on the signed client whose transport is the
 * worker: the client's interceptor signs it, the worker fetches it and reads the body as it
 * arrives, and a 401 comes back to the interceptor, which renews the token pair once and replays
 * the request once, as for any other request. The page's thread never holds the body.
 * Disposing ends the worker and everything it holds.
 */
export class WorkerChartData implements ChartDataPort, Disposable {
  private _nextId = 1;
  private readonly _waiting = new Map<number, (reply: ChartWorkReply) => void>();

  constructor(
    private readonly _client: AxiosInstance,
    private readonly _worker: ChartWorkerLike,
  ) {
    _worker.addEventListener("message", (event) => this._waiting.get(event.data.id)?.(event.data));
  }

  load(deviceId: string, query: TBTimeseriesQuery): Observable<ChartLoadEvent> {
    const path = "/api/plugins/telemetry/DEVICE/" + deviceId + "/values/timeseries";
    const parameters = {
      keys: query.key,
      startTs: query.startTs,
      endTs: query.endTs,
      interval: query.interval,
      agg: query.agg,
      limit: 525600,
    };
    return new Observable<ChartLoadEvent>((subscriber) => {
      const controller = new AbortController();
      let outcome: Outcome | undefined;
      const adapter: AxiosAdapter = (config) =>
        this._fetch(config, query.key, (progress) => subscriber.next({ kind: "progress", progress })).then(
          ({ response, result }) => {
            outcome = result;
            return response;
          },
        );
      this._client
        .request({
          method: "GET",
          url: path + "?" + buildQuery(parameters),
          adapter,
          signal: controller.signal,
        })
        .then(
          () => {
            if (outcome === undefined) return subscriber.complete();
            subscriber.next({ kind: "series", series: outcome.series });
            subscriber.complete();
          },
          (error: unknown) => {
            if (axios.isCancel(error)) subscriber.complete();
            else subscriber.error(error);
          },
        );
      return () => controller.abort();
    });
  }

  /** One fetch of the signed request in the worker, answered as an HTTP transport would. */
  private _fetch(
    config: InternalAxiosRequestConfig,
    key: string,
    onProgress: (progress: ParseProgress) => void,
  ): Promise<{ response: AxiosResponse; result?: Outcome }> {
    return new Promise((resolve, reject) => {
      const id = this._nextId++;
      const signal = config.signal as AbortSignal | undefined;
      const done = () => {
        this._waiting.delete(id);
        signal?.removeEventListener("abort", abort);
      };
      const abort = () => {
        done();
        this._worker.postMessage({ id, kind: "cancel" }, []);
        reject(new CanceledError(undefined, config));
      };
      if (signal?.aborted) return reject(new CanceledError(undefined, config));
      signal?.addEventListener("abort", abort);
      const ok = (result: Outcome, points: number) =>
        resolve({
          // the log shows what was read, not the points themselves
          response: { data: { points }, status: 200, statusText: "OK", headers: {}, config, request: null },
          result,
        });
      this._waiting.set(id, (reply) => {
        if (reply.kind === "progress") return onProgress(reply.progress);
        done();
        switch (reply.kind) {
          case "series":
            return ok(
              { series: { xs: reply.xs, ys: reply.ys, stats: reply.stats, skipped: reply.skipped } },
              reply.xs.length,
            );
          case "status": {
            const response: AxiosResponse = {
              // the client reads the body as it reads every other error body
              data: reply.body,
              status: reply.status,
              statusText: reply.statusText,
              headers: AxiosHeaders.from(reply.headers),
              config,
              request: null,
            };
            const code = reply.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
            return reject(
              new AxiosError(`Request failed with status code ${reply.status}`, code, config, null, response),
            );
          }
          case "unreachable":
            return reject(new AxiosError("Network Error", AxiosError.ERR_NETWORK, config));
          case "timeout":
            return reject(
              new AxiosError(
                `timeout of ${chartWorkTimes.answerMs}ms exceeded`,
                AxiosError.ETIMEDOUT,
                config,
              ),
            );
          default:
            return reject(new Error(reply.kind === "failure" ? reply.message : reply.kind));
        }
      });
      this._worker.postMessage(
        { id, kind: "load", url: axios.getUri(config), headers: signedHeaders(config), key },
        [],
      );
    });
  }

  buildCsv(heading: ChartCsvHeading, series: ChartSeries): Observable<Uint8Array<ArrayBuffer>> {
    return new Observable<Uint8Array<ArrayBuffer>>((subscriber) => {
      const id = this._nextId++;
      this._waiting.set(id, (reply) => {
        this._waiting.delete(id);
        if (reply.kind === "csv") {
          subscriber.next(reply.bytes);
          subscriber.complete();
        } else subscriber.error(new Error(reply.kind === "failure" ? reply.message : reply.kind));
      });
      this._worker.postMessage(
        {
          id,
          kind: "csv",
          heading: { ...heading, startTime: heading.startTime.getTime(), endTime: heading.endTime.getTime() },
          xs: series.xs,
          ys: series.ys,
        },
        [],
      );
      // an export already begun runs out; its reply is dropped
      return () => this._waiting.delete(id);
    });
  }

  dispose(): void {
    this._waiting.clear();
    this._worker.terminate();
  }
}
