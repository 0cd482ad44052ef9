import axios, { AxiosError, CanceledError } from "axios";
import type { AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from "axios";
import type { Disposable } from "../core/Disposable";
import type { Authenticator } from "./Authenticator";
import { logFailure, logSuccess } from "./RequestLog";
import { retryCount, setRetryCount } from "./RetryCount";
import { log } from "../core/log";

/** A failed request held until the credential has been renewed. */
interface RetryOperation {
  readonly error: AxiosError;
  resolve(response: AxiosResponse): void;
  reject(error: unknown): void;
}

/**
 * The refresh never got the platform's word on the token (no connection, a time-out, a server
 * fault): the session stands and the next 401 tries again.
 */
function isTransientFailure(error: unknown): error is AxiosError {
  if (!axios.isAxiosError(error) || axios.isCancel(error)) return false;
  const status = error.response?.status;
  return status === undefined || status >= 500;
}

const MAX_TIMER_MS = 2 ** 31 - 1;

function cancellation(config: InternalAxiosRequestConfig | undefined): CanceledError<unknown> {
  return new CanceledError(undefined, config);
}

/**
 * Signs the requests of one client, renews the credential on a 401 with at most one renewal in
 * flight, and replays each failed request once with the new credential. Once disposed it delivers
 * nothing: every request still passing through it ends with a cancellation, so no caller waits.
 */
export class AutoRetryInterceptor<T> implements Disposable {
  isDisposed = false;
  isRefreshing = false;
  pendingOperations: RetryOperation[] = [];
  private _renewTimer?: ReturnType<typeof setTimeout>;

  constructor(
    readonly client: AxiosInstance,
    readonly authenticator: Authenticator<T>,
    public credential: T,
  ) {
    this._scheduleRenewal();
  }

  /**
   * The credential is renewed ahead of its expiry, so that no request and no live connection meets
   * a refusal first. A renewal that fails is not tried again before the next refusal.
   */
  private _scheduleRenewal(): void {
    if (this._renewTimer) clearTimeout(this._renewTimer);
    this._renewTimer = undefined;
    const at = this.authenticator.renewAt?.(this.credential);
    if (at === undefined || this.isDisposed) return;
    // a timer holds at most 2^31 - 1 ms: a later renewal is looked at again then
    const wait = Math.min(Math.max(0, at - Date.now()), MAX_TIMER_MS);
    this._renewTimer = setTimeout(() => {
      this._renewTimer = undefined;
      if (this.isDisposed || this.isRefreshing) return;
      if (Date.now() < at) this._scheduleRenewal();
      else this._refresh();
    }, wait);
  }

  readonly onRequest = (request: InternalAxiosRequestConfig): InternalAxiosRequestConfig => {
    if (this.isDisposed) throw cancellation(request);
    this.authenticator.applyCredential(this.credential, request);
    return request;
  };

  readonly onResponse = (response: AxiosResponse): AxiosResponse => {
    logSuccess(response);
    if (this.isDisposed) throw cancellation(response.config);
    return response;
  };

  readonly onError = (error: unknown): Promise<AxiosResponse> => {
    logFailure(error);
    if (this.isDisposed) {
      return Promise.reject(
        axios.isCancel(error) ? error : cancellation(axios.isAxiosError(error) ? error.config : undefined),
      );
    }
    if (
      !axios.isAxiosError(error) ||
      error.config === undefined ||
      !this.authenticator.shouldRefreshCredential(error)
    ) {
      return Promise.reject(error as Error);
    }
    const config = error.config;
    return new Promise<AxiosResponse>((resolve, reject) => {
      const operation: RetryOperation = { error, resolve, reject };
      if (this.authenticator.isRequestAuthenticatedWithCredential(config, this.credential)) {
        this.pendingOperations.push(operation);
        if (!this.isRefreshing) this._refresh();
      } else if (this.isRefreshing) {
        this.pendingOperations.push(operation);
      } else {
        // signed with an older credential that has been renewed since
        this._retry(operation);
      }
    });
  };

  private _refresh(): void {
    this.isRefreshing = true;
    const credential = this.credential;
    Promise.resolve()
      .then(() => this.authenticator.refreshCredential(credential, this.client))
      .then(
        (fresh) => {
          if (this.isDisposed) return;
          this.credential = fresh;
          this.isRefreshing = false;
          this._scheduleRenewal();
          this.authenticator.credentialRefreshed?.(fresh);
          this._retryAllPendingOperations();
        },
        (error: unknown) => {
          if (this.isDisposed) return;
          if (isTransientFailure(error)) {
            this._failAllPendingOperations(error);
            return;
          }
          this.dispose();
          this.authenticator.refreshFailed?.(error);
        },
      );
  }

  private _retryAllPendingOperations(): void {
    log("--------- retry all operations");
    const operations = this.pendingOperations;
    this.pendingOperations = [];
    for (const operation of operations) this._retry(operation);
  }

  /** Each waiting request fails with the refresh's failure, told as its own. */
  private _failAllPendingOperations(failure: AxiosError): void {
    this.isRefreshing = false;
    const operations = this.pendingOperations;
    this.pendingOperations = [];
    for (const operation of operations) {
      operation.reject(
        new AxiosError(failure.message, failure.code, operation.error.config, undefined, failure.response),
      );
    }
  }

  private _retry(operation: RetryOperation): void {
    const config = operation.error.config;
    if (axios.isCancel(operation.error) || config === undefined) {
      operation.reject(operation.error);
      return;
    }
    setRetryCount(config, retryCount(config) + 1);
    this.client.request(config).then(
      (response) => {
        if (this.isDisposed) operation.reject(cancellation(config));
        else operation.resolve(response);
      },
      (error: unknown) => {
        if (this.isDisposed) operation.reject(cancellation(config));
        else operation.reject(axios.isAxiosError(error) ? error : AxiosError.from(error, undefined, config));
      },
    );
  }

  /** Drops every waiting request; they end with a cancellation and are never replayed. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.isRefreshing = false;
    if (this._renewTimer) clearTimeout(this._renewTimer);
    this._renewTimer = undefined;
    const dropped = this.pendingOperations;
    this.pendingOperations = [];
    for (const operation of dropped) operation.reject(cancellation(operation.error.config));
  }
}
