import { Config } from "../core/Config";
import { defaultBackoff, type Backoff } from "./backoff";
import { LINK_TICK_MS, QUIET_LINK_MS } from "./linkCheck";

/** The signed-in user's current access token, and its renewal when the platform refused it. */
export interface LiveTokenSource {
  current(): string | undefined;
  renew(): Promise<void>;
}

export interface PlatformLiveOptions {
  /** By default the REST base with ws:// or wss:// and the path "/api/ws". */
  url?: string;
  credentials: LiveTokenSource;
  /** How long one attempt waits for the socket to open. */
  attemptTimeoutMs?: number;
  firstAttempts?: number;
  backoff?: Partial<Backoff>;
  /** A connection that stayed up this long starts the pauses from the first again. */
  stableMs?: number;
  /** The longest time between two link checks, which also keep the session: the platform drops one idle for 90 s. */
  keepAliveMs?: number;
  /** A link quiet this long is checked while the page shows. */
  quietMs?: number;
  /** Between two looks at the link: its quiet time and the token it was opened with. */
  tickMs?: number;
  /** A link check unanswered for this long drops the connection. */
  probeAnswerMs?: number;
  /** A socket the platform ended for its token is taken again with a renewed one, shown as up this long. */
  renewalGraceMs?: number;
  /** Makes the socket; the browser's WebSocket by default. */
  webSocket?: (url: string) => WebSocket;
}

/** The platform's WebSocket address beside its REST base. */
export function platformLiveUrl(baseUrl: string = Config.dev.baseUrl): string {
  return baseUrl.replace(/^http/, "ws").replace(/\/+$/, "") + "/api/ws";
}

/** The options with their defaults filled in. */
export type PlatformLiveSettings = Required<Omit<PlatformLiveOptions, "credentials" | "backoff">> & {
  backoff: Backoff;
};

export function platformLiveSettings(options: PlatformLiveOptions): PlatformLiveSettings {
  return {
    url: options.url ?? platformLiveUrl(),
    attemptTimeoutMs: options.attemptTimeoutMs ?? 5000,
    firstAttempts: options.firstAttempts ?? 3,
    backoff: { ...defaultBackoff, ...options.backoff },
    stableMs: options.stableMs ?? 10_000,
    keepAliveMs: options.keepAliveMs ?? 18_000,
    probeAnswerMs: options.probeAnswerMs ?? 2000,
    quietMs: options.quietMs ?? QUIET_LINK_MS,
    tickMs: options.tickMs ?? LINK_TICK_MS,
    renewalGraceMs: options.renewalGraceMs ?? 2000,
    webSocket: options.webSocket ?? ((url) => new WebSocket(url)),
  };
}
