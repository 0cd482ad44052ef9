import axios, { isAxiosError, type AxiosInstance, type AxiosResponse, type ResponseType } from "axios";
import { catchError, defer, finalize, from, Observable, switchMap, throwError } from "rxjs";
import type { Disposable } from "../../../core/Disposable";
import { parseResponseBody } from "../../../net/NetworkConfig";
import { buildQuery } from "../../../net/RequestStream";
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
async function readErrorBody(error: unknown): Promise<unknown> {
  if (isAxiosError(error) && error.response !== undefined) {
    const data: unknown = error.response.data;
    let text: string | undefined;
    if (data instanceof ReadableStream) text = await new Response(data as ReadableStream<Uint8Array>).text();
    else if (data instanceof ArrayBuffer || ArrayBuffer.isView(data))
      text = new TextDecoder().decode(bodyBuffer(data));
    if (text !== undefined) error.response.data = parseResponseBody(text, error.response.headers);
  }
  return error;
}

let streamsMove: boolean | undefined;

/** Whether a stream can be handed to a worker (not every browser can). */
function streamsTransfer(): boolean {
  if (streamsMove === undefined) {
    const channel = new MessageChannel();
    try {
      const stream = new ReadableStream();
      channel.port1.postMessage(stream, [stream]);
      streamsMove = true;
    } catch {
      streamsMove = false;
    } finally {
      channel.port1.close();
      channel.port2.close();
    }
  }
  return streamsMove;
}

/**
 * The chart's work in a worker: the answer is requested on the authenticated client and its bytes
 * go to the worker as they arrive (whole, where a browser cannot hand over a stream), so the page's
 * thread never holds or parses them; the worker decodes, summarises and exports.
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
    const streamed = streamsTransfer();
    // one abort for the request and for its body, which may still be arriving in the worker
    return defer(() => {
      const controller = new AbortController();
      return this._get(
        path + "?" + buildQuery(parameters),
        streamed ? "stream" : "arraybuffer",
        controller.signal,
      ).pipe(
        catchError((error: unknown) =>
          from(readErrorBody(error)).pipe(switchMap((e) => throwError(() => e))),
        ),
        switchMap((response) => {
          const data: unknown = response.data;
          const body =
            data instanceof ReadableStream ? (data as ReadableStream<Uint8Array>) : bodyBuffer(data);
          return this._run<ChartSeries>({ id: 0, kind: "decode", body, key: query.key }, [body]);
        }),
        finalize(() => controller.abort()),
      );
    });
  }

  /** The answer unparsed; a cancelled request ends the stream without an event. */
  private _get(
    url: string,
    responseType: ResponseType,
    signal: AbortSignal,
  ): Observable<AxiosResponse<unknown>> {
    return new Observable<AxiosResponse<unknown>>((subscriber) => {
      this._client
        .request<unknown>({
          method: "GET",
          url,
          // fetch hands the bytes over without the long main-thread task of a large XHR answer
          adapter: "fetch",
          responseType,
          transformResponse: [(data: unknown) => data],
          signal,
        })
        .then(
          (response) => {
            subscriber.next(response);
            subscriber.complete();
          },
          (error: unknown) => {
            if (axios.isCancel(error)) subscriber.complete();
            else subscriber.error(error);
          },
        );
    });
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
    transfer: Transferable[],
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
      // work already begun in the worker runs out; an abandoned job's reply is dropped
      return () => this._waiting.delete(id);
    });
  }

  dispose(): void {
    this._waiting.clear();
    this._worker.terminate();
  }
}
