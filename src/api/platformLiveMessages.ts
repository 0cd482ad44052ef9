// The platform's WebSocket protocol as the live source speaks it: the commands it sends and the
// updates it reads.
import { LongInteger, RealNumber, type JsonObject } from "../core/json";
import type { LiveSystem } from "./LiveSource";

/** Keys the tabs read live beside the components' own variables. */
const LIVE_ATTRIBUTE_KEYS = ["systemRestart", "autoEnable", "autoPauseEnable", "auActProId"];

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

/**
 * The keys the system's tabs show live (every component variable and the system's flags) that the
 * telemetry's first message did not carry, as attributes; undefined when telemetry holds them all.
 * One pass over the components, however many.
 */
export function attributeCmd(
  system: LiveSystem,
  cmdId: number,
  telemetry: Readonly<Record<string, unknown>>,
): SubscriptionCmd | undefined {
  const keys = new Set<string>();
  const follow = (key: string) => {
    if (key !== "" && !Object.hasOwn(telemetry, key)) keys.add(key);
  };
  for (const groups of [system.component, system.hyrdromets])
    for (const group of groups) for (const component of group.component) follow(component.variable);
  for (const key of LIVE_ATTRIBUTE_KEYS) follow(key);
  if (keys.size === 0) return undefined;
  return {
    type: "ATTRIBUTES",
    cmdId,
    entityType: "DEVICE",
    entityId: system.deviceId,
    keys: [...keys].join(","),
  };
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
const REAL_FORM = /[.eE]/;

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
  // read as the platform's JSON numbers are, without a parser for one literal; only an integral
  // value can have lost its literal's form
  const value = Number(text);
  if (!Number.isInteger(value)) return value;
  if (REAL_FORM.test(text)) return new RealNumber(value, text);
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
    // the first message of a subscription holds every key: one pass, no pair per key, and only the
    // newest point's text read
    for (const key in data) {
      if (!Object.hasOwn(data, key)) continue;
      const points = data[key];
      if (!Array.isArray(points)) continue;
      let newest: number | undefined;
      let text: unknown;
      for (const point of points as unknown[]) {
        if (!Array.isArray(point) || typeof point[0] !== "number") continue;
        if (newest === undefined || point[0] >= newest) {
          newest = point[0];
          text = point[1];
        }
      }
      if (newest === undefined) continue;
      values[key] = liveValue(text);
      if (newestTs === undefined || newest > newestTs) newestTs = newest;
    }
  }
  return { subscriptionId: message["subscriptionId"], errorCode, errorMsg, values, newestTs };
}

/** Whether a message's values hold no key. */
export function noValues(values: Readonly<Record<string, unknown>>): boolean {
  for (const key in values) if (Object.hasOwn(values, key)) return false;
  return true;
}
