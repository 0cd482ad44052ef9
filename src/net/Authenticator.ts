import type { AxiosError, AxiosInstance, InternalAxiosRequestConfig } from "axios";

/** Signs requests with a credential of type T and knows how to renew it. */
export interface Authenticator<T> {
  applyCredential(credential: T, request: InternalAxiosRequestConfig): void;
  isRequestAuthenticatedWithCredential(request: InternalAxiosRequestConfig, credential: T): boolean;
  shouldRefreshCredential(error: AxiosError): boolean;
  /** A fresh credential; rejects when the credential cannot be renewed. */
  refreshCredential(credential: T, client: AxiosInstance): Promise<T>;
  /** A refresh succeeded while the interceptor was still in use. */
  credentialRefreshed?(credential: T): void;
  /** When to renew the credential ahead of its expiry (ms since the epoch); undefined: only on a refusal. */
  renewAt?(credential: T): number | undefined;
  /** A refresh failed while the interceptor was still in use. */
  refreshFailed?(error: unknown): void;
}
