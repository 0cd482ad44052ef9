import type { AxiosRequestConfig } from "axios";

declare module "axios" {
  interface AxiosRequestConfig {
    /** Values that travel with a request through its replays. */
    extra?: Record<string, unknown>;
  }
}

const RETRY_COUNT = "retry_count";

/** How many times the request has been replayed; 0 when never. */
export function retryCount(config: AxiosRequestConfig | undefined): number {
  const value = config?.extra?.[RETRY_COUNT];
  return typeof value === "number" ? value : 0;
}

export function setRetryCount(config: AxiosRequestConfig, count: number): void {
  config.extra = { ...config.extra, [RETRY_COUNT]: count };
}
