// How the service reaches the broker: its settings, the account it signs in with, and the
// options it hands to mqtt.js.
import type { IClientOptions } from "mqtt";
import type * as mqttModule from "mqtt";
import { Config } from "../core/Config";
import { log } from "../core/log";
import { settings } from "../core/settings";
import type { Backoff } from "./backoff";
import { formatLogArgs, isProtocolEvent } from "./mqttLog";

export type MqttLibrary = typeof mqttModule;

/** How long one connection attempt waits for its CONNACK unless told. */
export const DEFAULT_ATTEMPT_MS = 5000;

/** A user name and password for one CONNECT. */
export interface MQTTCredentials {
  readonly username: string;
  readonly password: string;
  /**
   * When a token as password is due for renewal (ms since the epoch): a connection that ends
   * past it ended for its token (a phone that slept through the renewal), not for the link.
   */
  readonly renewAt?: number;
}

/** Credentials that change: the signed-in user's e-mail and current platform access token. */
export interface MQTTCredentialSource {
  /** What the next CONNECT sends; undefined while nobody is signed in. */
  current(): MQTTCredentials | undefined;
  /** The broker refused the last ones: renew them if possible, before the next attempt. */
  renew(): Promise<void>;
}

export interface MQTTServiceOptions {
  /** Broker address; by default WebSocket `mqttUrl` in a browser, else "mqtt://" + host + ":1882". */
  url?: string;
  /** A fixed account (the shared mode's); by default the shared-account settings. */
  username?: string;
  password?: string;
  /** Asked at every CONNECT, in place of a fixed account. */
  credentials?: MQTTCredentialSource;
  /** Seconds between PINGREQs. */
  keepAliveSeconds?: number;
  /** A PINGREQ unanswered for this long drops the connection. */
  pingAnswerMs?: number;
  /** How long one connection attempt waits for its CONNACK. */
  attemptTimeoutMs?: number;
  /** Attempts of the first connection before giving up. */
  firstAttempts?: number;
  /** Pauses between failed tries (after the first connection's attempts, or a lost connection). */
  backoff?: Partial<Backoff>;
  /** A connection that stayed up this long starts the pauses from the first again. */
  stableMs?: number;
  /** A connection ended for its token is taken again with a renewed one, shown as up this long. */
  renewalGraceMs?: number;
  /** The client's own protocol log (masked). */
  protocolLog?: boolean;
  /** Loads the MQTT library; a load that fails (a chunk lost to the network) ends disconnected. */
  loadLibrary?: () => Promise<MqttLibrary>;
}

function isBrowser(): boolean {
  return typeof window !== "undefined" && typeof document !== "undefined";
}

/** WebSocket `mqttUrl` in a browser, else "mqtt://" + host + ":1882". */
export function defaultMqttUrl(): string {
  return isBrowser() && settings.mqttUrl ? settings.mqttUrl : "mqtt://" + Config.dev.host + ":1882";
}

const ID_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";

/**
 * 20 random letters and digits (within MQTT 3.1.1's 23): never the clock, which two phones share
 * within a millisecond, nor anything another user could guess and take to knock this one off.
 */
export function nextClientId(): string {
  let id = "";
  while (id.length < 20) {
    for (const b of crypto.getRandomValues(new Uint8Array(24))) {
      // bytes from 248 up are left out, so that each of the 62 signs is as likely
      if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62]!;
    }
  }
  return id;
}

/**
 * mqtt.js's options for one service: a manual first connect, a clean session, and no retries or
 * resubscriptions of its own (the service drives both); its protocol log goes through `mask`.
 */
export function clientOptions(
  options: MQTTServiceOptions,
  account: MQTTCredentials,
  clientId: string,
  mask: (text: string) => string,
): IClientOptions {
  return {
    manualConnect: true,
    clientId,
    protocolId: "MQTT",
    protocolVersion: 4,
    clean: true,
    username: account.username,
    password: account.password,
    keepalive: options.keepAliveSeconds ?? 20,
    connectTimeout: options.attemptTimeoutMs ?? DEFAULT_ATTEMPT_MS,
    // attempts and reconnection are driven by the service: mqtt.js would retry the first connection forever
    reconnectPeriod: 0,
    resubscribe: false,
    log:
      options.protocolLog === false
        ? () => undefined
        : (...args: unknown[]) => {
            if (isProtocolEvent(args)) log("[mqtt] " + mask(formatLogArgs(args)));
          },
  };
}
