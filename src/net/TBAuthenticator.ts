import axios, { AxiosHeaders } from "axios";
import type { AxiosError, AxiosInstance, InternalAxiosRequestConfig } from "axios";
import { firstValueFrom } from "rxjs";
import { stringifyJson } from "../core/json";
import { log } from "../core/log";
import { TBCredential } from "../models/TBCredential";
import type { Authenticator } from "./Authenticator";
import { maskSecrets } from "./RequestLog";
import { postStream } from "./RequestStream";
import { retryCount } from "./RetryCount";

/** A refresh unanswered for this long fails the requests waiting for it. */
export const REFRESH_TIMEOUT_MS = 20_000;

const HEADER = "X-Authorization";

function headerValue(request: InternalAxiosRequestConfig): unknown {
  return AxiosHeaders.from(request.headers).get(HEADER);
}

/** What the owner of the session does when a refresh ends while the pair is still in use. */
export interface TBAuthenticatorHooks {
  /** A refresh brought a new pair: keep it. */
  readonly onNewPair: (credential: TBCredential) => void;
  /** The pair could not be renewed: the session is over. */
  readonly onRefreshFailed: (error: unknown) => void;
}

/**
 * Signs platform requests with the JWT pair and renews the pair through "/api/auth/token".
 * Storing the pair and ending the session are its creator's: the network layer knows neither.
 */
export class TBAuthenticator implements Authenticator<TBCredential> {
  constructor(private readonly _hooks: TBAuthenticatorHooks) {}

  applyCredential(credential: TBCredential, request: InternalAxiosRequestConfig): void {
    request.headers.set(HEADER, "Bearer " + credential.token);
  }

  isRequestAuthenticatedWithCredential(
    request: InternalAxiosRequestConfig,
    credential: TBCredential,
  ): boolean {
    return headerValue(request) === "Bearer " + credential.token;
  }

  shouldRefreshCredential(error: AxiosError): boolean {
    return error.response?.status === 401 && retryCount(error.config) === 0;
  }

  async refreshCredential(credential: TBCredential, client: AxiosInstance): Promise<TBCredential> {
    log("------- begin refresh token THINGSBOARD");
    // a client of its own, so the refresh request is neither signed nor intercepted
    const bare = axios.create({
      baseURL: client.defaults.baseURL,
      timeout: client.defaults.timeout,
      transformResponse: client.defaults.transformResponse,
    });
    const response = await firstValueFrom(
      postStream(
        bare,
        "/api/auth/token",
        { refreshToken: credential.refreshToken },
        { timeoutMs: REFRESH_TIMEOUT_MS },
      ),
    );
    const body: unknown = response.data;
    log(
      "------ SUCCESS refresh token THINGSBOARD: " +
        maskSecrets(typeof body === "string" ? body : stringifyJson(body)),
    );
    return TBCredential.fromJson(body);
  }

  credentialRefreshed(credential: TBCredential): void {
    this._hooks.onNewPair(credential);
  }

  refreshFailed(error: unknown): void {
    this._hooks.onRefreshFailed(error);
  }
}
