import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
} from "axios";
import { Observable, throwError, timeout } from "rxjs";
import { RealNumber, stringifyJson } from "../core/json";

/** Query values in the order they should appear in the address. */
export type QueryParameters = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

/** A request body: a map written as JSON, or a JSON text sent as it is. */
export type RequestBody = Readonly<Record<string, unknown>> | string;

/** Same escaping as the HTTP client's own serializer, so "," and ":" stay readable in the address. */
function encodeQueryPart(text: string): string {
  return encodeURIComponent(text)
    .replace(/%3A/gi, ":")
    .replace(/%24/g, "$")
    .replace(/%2C/gi, ",")
    .replace(/%20/g, "+")
    .replace(/%5B/gi, "[")
    .replace(/%5D/gi, "]");
}

function queryText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof RealNumber) return value.literal;
  if (value !== null && typeof value === "object") return stringifyJson(value);
  return String(value);
}

/** "a=1&b=x" in the given order; undefined values are left out. */
export function buildQuery(parameters: QueryParameters): string {
  const entries: Iterable<[string, unknown]> =
    parameters instanceof Map ? parameters.entries() : Object.entries(parameters);
  const parts: string[] = [];
  for (const [key, value] of entries) {
    if (value === undefined) continue;
    parts.push(encodeQueryPart(key) + "=" + encodeQueryPart(queryText(value)));
  }
  return parts.join("&");
}

/** How long a request may take, a token refresh it waits for included. */
export const READ_TIMEOUT_MS = 30_000;

export interface StreamOptions {
  /** Milliseconds until the request is aborted and the stream fails with a time-out. */
  timeoutMs?: number;
}

/**
 * One request per listen; emits the response once and completes. Unsubscribing before the answer
 * aborts the request and delivers nothing; a cancelled request ends the stream without an event.
 * A request still unanswered after `timeoutMs` is aborted and fails as the HTTP client's time-out.
 */
function requestStream(
  client: AxiosInstance,
  config: AxiosRequestConfig,
  timeoutMs = READ_TIMEOUT_MS,
): Observable<AxiosResponse<unknown>> {
  return sendOnListen(client, config).pipe(
    timeout({
      first: timeoutMs,
      with: () =>
        throwError(
          // without the request's headers: they may hold a credential
          () =>
            new AxiosError(`timeout of ${timeoutMs}ms exceeded`, AxiosError.ETIMEDOUT, {
              ...config,
              headers: new AxiosHeaders(),
            }),
        ),
    }),
  );
}

function sendOnListen(client: AxiosInstance, config: AxiosRequestConfig): Observable<AxiosResponse<unknown>> {
  return new Observable<AxiosResponse<unknown>>((subscriber) => {
    const controller = new AbortController();
    let settled = false;
    client.request<unknown>({ ...config, signal: controller.signal }).then(
      (response) => {
        settled = true;
        subscriber.next(response);
        subscriber.complete();
      },
      (error: unknown) => {
        settled = true;
        if (axios.isCancel(error)) subscriber.complete();
        else subscriber.error(error);
      },
    );
    return () => {
      if (!settled) controller.abort();
    };
  });
}

export function getStream(
  client: AxiosInstance,
  path: string,
  options?: AxiosRequestConfig,
  queryParameters?: QueryParameters,
  streamOptions?: StreamOptions,
): Observable<AxiosResponse<unknown>> {
  const query = queryParameters === undefined ? "" : buildQuery(queryParameters);
  const url = query === "" ? path : path + (path.includes("?") ? "&" : "?") + query;
  return requestStream(client, { ...options, method: "GET", url }, streamOptions?.timeoutMs);
}

export function postStream(
  client: AxiosInstance,
  path: string,
  data?: RequestBody,
  streamOptions?: StreamOptions,
): Observable<AxiosResponse<unknown>> {
  const body = data === undefined || typeof data === "string" ? data : stringifyJson(data);
  return requestStream(
    client,
    {
      method: "POST",
      url: path,
      data: body,
      headers: { "Content-Type": "application/json" },
      // the body is already JSON text: the client must not re-encode or trim it
      transformRequest: [(text: unknown) => text],
    },
    streamOptions?.timeoutMs,
  );
}
