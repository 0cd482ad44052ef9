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

/** The access token is renewed this long before it expires, or at half its life when that is shorter. */
const RENEW_AHEAD_S = 60;

/**
 * When to renew a JWT ahead of its expiry, from its `exp` and `iat` claims (the phone's clock
 * against the platform's: a clock more than the margin behind meets the refusal, which renews too).
 * Undefined for a token without a readable expiry.
 */
export function tokenRenewalTime(token: string): number | undefined {
  const payload = token.split(".")[1];
  if (payload === undefined) return undefined;
  let claims: unknown;
  try {
    claims = JSON.parse(atob(payload.replace(/-/g, "+").replace(/_/g, "/")));
  } catch {
    return undefined;
  }
  if (typeof claims !== "object" || claims === null) return undefined;
  const { exp, iat } = claims as { exp?: unknown; iat?: unknown };
  if (typeof exp !== "number" || !Number.isFinite(exp)) return undefined;
  const life = typeof iat === "number" && iat < exp ? exp - iat : 2 * RENEW_AHEAD_S;
  return (exp - Math.min(RENEW_AHEAD_S, life / 2)) * 1000;
}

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

  renewAt(credential: TBCredential): number | undefined {
    return tokenRenewalTime(credential.token);
  }

  credentialRefreshed(credential: TBCredential): void {
    this._hooks.onNewPair(credential);
  }

  refreshFailed(error: unknown): void {
    this._hooks.onRefreshFailed(error);
  }
}
