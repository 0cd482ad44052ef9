// The platform's WebSocket protocol as the live source speaks it: the commands it sends and the
// updates it reads.
import { LongInteger, RealNumber, type JsonObject } from "../core/json";
import type { LiveSystem } from "./LiveSource";

/** Keys the tabs read live beside the components' own variables. */
const LIVE_ATTRIBUTE_KEYS = ["systemRestart", "autoEnable", "autoPauseEnable", "auActProId"];

/** The attributes a system's tabs show live: every component variable and the system's flags. */
export function liveAttributeKeys(system: LiveSystem): string[] {
  const keys = new Set<string>();
  for (const group of [...system.component, ...system.hyrdromets])
    for (const c of group.component) if (c.variable !== "") keys.add(c.variable);
  for (const key of LIVE_ATTRIBUTE_KEYS) keys.add(key);
  return [...keys];
}

export interface SubscriptionCmd {
  readonly type: "TIMESERIES" | "ATTRIBUTES";
  readonly cmdId: number;
  readonly entityType: "DEVICE";
  readonly entityId: string;
  readonly scope?: string;
  readonly keys?: string;
  readonly unsubscribe?: boolean;
}

/** A device's latest telemetry, every key. */
export function telemetryCmd(system: LiveSystem, cmdId: number): SubscriptionCmd {
  return {
    type: "TIMESERIES",
    cmdId,
    entityType: "DEVICE",
    entityId: system.deviceId,
    scope: "LATEST_TELEMETRY",
  };
}

/** The live keys that are not telemetry, as attributes; undefined when telemetry holds them all. */
export function attributeCmd(
  system: LiveSystem,
  cmdId: number,
  telemetryKeys: ReadonlySet<string>,
): SubscriptionCmd | undefined {
  const keys = liveAttributeKeys(system).filter((key) => !telemetryKeys.has(key));
  if (keys.length === 0) return undefined;
  return { type: "ATTRIBUTES", cmdId, entityType: "DEVICE", entityId: system.deviceId, keys: keys.join(",") };
}

/** The same commands marked to end them. */
export function unsubscribeCmds(cmds: readonly SubscriptionCmd[]): SubscriptionCmd[] {
  return cmds.map(({ type, cmdId, entityType, entityId }) => ({
    type,
    cmdId,
    entityType,
    entityId,
    unsubscribe: true,
  }));
}

/** A one-off read the platform answers at once: a link check. */
export function probeCmd(cmdId: number, deviceId: string, now: number): JsonObject {
  return {
    type: "TIMESERIES_HISTORY",
    cmdId,
    entityType: "DEVICE",
    entityId: deviceId,
    keys: "systemRestart",
    startTs: now - 1,
    endTs: now,
    limit: 1,
  };
}

const NUMBER_LITERAL = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/**
 * A value the platform sent as text, read as the REST time series' texts are: "true" and "false"
 * are booleans, a number literal a number (an integral real keeps its literal, an integer beyond
 * 2^53 every digit), any other text stays text.
 */
export function liveValue(text: unknown): unknown {
  if (typeof text !== "string") return text;
  if (text === "true") return true;
  if (text === "false") return false;
  if (!NUMBER_LITERAL.test(text)) return text;
  // read as the platform's JSON numbers are, without a parser for one literal
  const value = Number(text);
  if (/[.eE]/.test(text)) return Number.isInteger(value) ? new RealNumber(value, text) : value;
  return Number.isSafeInteger(value) ? value : new LongInteger(value, text);
}

/** One message of a subscription: its id, error, and newest value per key. */
export interface SubscriptionUpdate {
  readonly subscriptionId: number;
  readonly errorCode: number;
  readonly errorMsg: string;
  readonly values: Record<string, unknown>;
  /** The platform's time of the newest point in the message. */
  readonly newestTs?: number;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Reads `{"subscriptionId", "errorCode", "errorMsg", "data": {key: [[ts, "text"], …]}}`; the newest
 * point of each key wins. Undefined for any other message.
 */
export function readSubscriptionUpdate(text: string): SubscriptionUpdate | undefined {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(message) || typeof message["subscriptionId"] !== "number") return undefined;
  const errorCode = typeof message["errorCode"] === "number" ? message["errorCode"] : 0;
  const errorMsg = typeof message["errorMsg"] === "string" ? message["errorMsg"] : "";
  const values: Record<string, unknown> = {};
  let newestTs: number | undefined;
  const data = message["data"];
  if (isRecord(data)) {
    for (const [key, points] of Object.entries(data)) {
      if (!Array.isArray(points)) continue;
      let newest: number | undefined;
      for (const point of points as unknown[]) {
        if (!Array.isArray(point) || typeof point[0] !== "number") continue;
        if (newest === undefined || point[0] >= newest) {
          newest = point[0];
          values[key] = liveValue(point[1]);
        }
      }
      if (newest !== undefined && (newestTs === undefined || newest > newestTs)) newestTs = newest;
    }
  }
  return { subscriptionId: message["subscriptionId"], errorCode, errorMsg, values, newestTs };
}
