import type { AxiosInstance, AxiosResponseHeaders, RawAxiosResponseHeaders } from "axios";
import { parseJson } from "../core/json";
import type { TBCredential } from "../models/TBCredential";
import type { Authenticator } from "./Authenticator";
import { AutoRetryInterceptor } from "./AutoRetryInterceptor";

interface Installed {
  readonly interceptor: AutoRetryInterceptor<TBCredential>;
  readonly requestId: number;
  readonly responseId: number;
}

const installed = new WeakMap<AxiosInstance, Installed>();

type BodyParser = (data: unknown, headers?: AxiosResponseHeaders | RawAxiosResponseHeaders) => unknown;

/** A JSON body read with `parse`; text bodies, and bodies that fail to parse, stay text. */
function jsonBodyParser(parse: (text: string) => unknown): BodyParser {
  return (data, headers) => {
    if (typeof data !== "string" || data.trim() === "") return data;
    const contentType = headers?.["content-type"];
    const type = typeof contentType === "string" ? contentType.toLowerCase() : "";
    if (type !== "" && !type.includes("json")) return data;
    try {
      return parse(data);
    } catch {
      return data;
    }
  };
}

/** JSON bodies keep their number literal forms; text bodies stay text. */
export const parseResponseBody = jsonBodyParser(parseJson);

/**
 * For bodies where no number's literal form matters, and that may be large (a list of a thousand
 * farms): the plain parser, several times faster. Given per request as its `transformResponse`.
 */
export const parsePlainResponseBody = jsonBodyParser((text) => JSON.parse(text) as unknown);

export const NetworkConfig = {
  /** Points the client at the platform and makes it parse JSON bodies with their number forms. */
  config(client: AxiosInstance, baseUrl: string): void {
    client.defaults.baseURL = baseUrl;
    client.defaults.transformResponse = [parseResponseBody];
  },

  /** Replaces any credential interceptor on the client with a new one holding `credential`. */
  setAuthCredential(
    client: AxiosInstance,
    credential: TBCredential,
    authenticator: Authenticator<TBCredential>,
  ): AutoRetryInterceptor<TBCredential> {
    NetworkConfig.removeInterceptors(client);
    const interceptor = new AutoRetryInterceptor(client, authenticator, credential);
    const requestId = client.interceptors.request.use(interceptor.onRequest);
    const responseId = client.interceptors.response.use(interceptor.onResponse, interceptor.onError);
    installed.set(client, { interceptor, requestId, responseId });
    return interceptor;
  },

  /** The credential the client signs with now: the interceptor's, renewed as it renews it. */
  credential(client: AxiosInstance): TBCredential | undefined {
    const entry = installed.get(client);
    return entry && !entry.interceptor.isDisposed ? entry.interceptor.credential : undefined;
  },

  /** Disposes the client's credential interceptor, if it has one, then takes it off its chain. */
  removeInterceptors(client: AxiosInstance): void {
    const entry = installed.get(client);
    if (entry === undefined) return;
    entry.interceptor.dispose();
    client.interceptors.request.eject(entry.requestId);
    client.interceptors.response.eject(entry.responseId);
    installed.delete(client);
  },
} as const;
