import { isAxiosError, type AxiosInstance } from "axios";
import { catchError, Observable, switchMap, throwError } from "rxjs";
import type { Disposable } from "../../../mvvm/Disposable";
import { parseResponseBody } from "../../../net/NetworkConfig";
import { getStream } from "../../../net/RequestStream";
import type { ChartDataPort, TBTimeseriesQuery } from "./ChartDataPort";
import type { ChartCsvHeading } from "./chartCsv";
import type { ChartSeries } from "./ChartSeries";
import type { ChartWorkReply, ChartWorkRequest } from "./chartWork";
import { FormatError } from "./parseDouble";

/** What the port needs of a worker (a Worker in the page, a stand-in in tests). */
export interface ChartWorkerLike {
  postMessage(message: ChartWorkRequest, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<ChartWorkReply>) => void): void;
  terminate(): void;
}

function bodyBuffer(data: unknown): ArrayBuffer {
  if (data instanceof ArrayBuffer) return data;
  if (ArrayBuffer.isView(data)) {
    const copy = new Uint8Array(data.byteLength);
    copy.set(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    return copy.buffer;
  }
  return new TextEncoder().encode(typeof data === "string" ? data : "").buffer;
}

// A failed answer's body arrives as bytes here; read it as the other requests do, for the error text.
function readErrorBody(error: unknown): unknown {
  if (isAxiosError(error) && error.response !== undefined) {
    const data: unknown = error.response.data;
    if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
      error.response.data = parseResponseBody(
        new TextDecoder().decode(bodyBuffer(data)),
        error.response.headers,
      );
    }
  }
  return error;
}

/**
 * The chart's work in a worker: the answer is fetched as bytes on the authenticated client (so it
 * is never parsed on the page's thread), then decoded, summarised and exported in the worker.
 * Disposing ends the worker and everything it holds.
 */
export class WorkerChartData implements ChartDataPort, Disposable {
  private _nextId = 1;
  private readonly _waiting = new Map<number, (reply: ChartWorkReply) => void>();

  constructor(
    private readonly _client: AxiosInstance,
    private readonly _worker: ChartWorkerLike,
  ) {
    _worker.addEventListener("message", (event) => {
      const resolve = this._waiting.get(event.data.id);
      this._waiting.delete(event.data.id);
      resolve?.(event.data);
    });
  }

  load(deviceId: string, query: TBTimeseriesQuery): Observable<ChartSeries> {
    const path = "/api/plugins/telemetry/DEVICE/" + deviceId + "/values/timeseries";
    const parameters = {
      keys: query.key,
      startTs: query.startTs,
      endTs: query.endTs,
      interval: query.interval,
      agg: query.agg,
      limit: 525600,
    };
    return getStream(
      this._client,
      path,
      // fetch hands the bytes over without the long main-thread task of a large XHR answer
      { adapter: "fetch", responseType: "arraybuffer", transformResponse: [(data: unknown) => data] },
      parameters,
    ).pipe(
      catchError((error: unknown) => throwError(() => readErrorBody(error))),
      switchMap((response) => {
        const body = bodyBuffer(response.data);
        return this._run<ChartSeries>({ id: 0, kind: "decode", body, key: query.key }, [body]);
      }),
    );
  }

  buildCsv(heading: ChartCsvHeading, series: ChartSeries): Observable<Uint8Array<ArrayBuffer>> {
    const request: ChartWorkRequest = {
      id: 0,
      kind: "csv",
      heading: { ...heading, startTime: heading.startTime.getTime(), endTime: heading.endTime.getTime() },
      xs: series.xs,
      ys: series.ys,
    };
    return this._run<Uint8Array<ArrayBuffer>>(request, []);
  }

  private _run<T extends ChartSeries | Uint8Array<ArrayBuffer>>(
    request: ChartWorkRequest,
    transfer: ArrayBuffer[],
  ): Observable<T> {
    return new Observable<T>((subscriber) => {
      const id = this._nextId++;
      this._waiting.set(id, (reply) => {
        if (reply.kind === "series") subscriber.next({ xs: reply.xs, ys: reply.ys, stats: reply.stats } as T);
        else if (reply.kind === "csv") subscriber.next(reply.bytes as T);
        else if (reply.kind === "invalidDouble")
          return subscriber.error(new FormatError("Invalid double", reply.source));
        else return subscriber.error(new Error(reply.message));
        subscriber.complete();
      });
      this._worker.postMessage({ ...request, id }, transfer);
      // the worker cannot be interrupted; an abandoned job's reply is dropped
      return () => this._waiting.delete(id);
    });
  }

  dispose(): void {
    this._waiting.clear();
    this._worker.terminate();
  }
}
