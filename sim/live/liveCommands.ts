// The commands a client sends over the platform's WebSocket, read as the platform reads them.
import { isObject } from "../isObject";

export type SubscriptionKind = "TIMESERIES" | "ATTRIBUTES";

export interface LiveSubscribe {
  readonly type: SubscriptionKind;
  readonly cmdId: number;
  readonly entityType: string;
  readonly entityId: string;
  /** Undefined: every key. */
  readonly keys?: readonly string[];
  readonly unsubscribe: boolean;
}

export interface LiveHistory {
  readonly type: "TIMESERIES_HISTORY";
  readonly cmdId: number;
  readonly entityType: string;
  readonly entityId: string;
  readonly keys?: readonly string[];
  readonly startTs: number;
  readonly endTs: number;
}

export type LiveCommand = LiveSubscribe | LiveHistory;

export interface CommandsMessage {
  /** The token of an `authCmd`, when the message holds one. */
  readonly token?: string;
  readonly commands: LiveCommand[];
}

/** The older wrapper's lists, each naming the type of its commands. */
const LEGACY_LISTS: Readonly<Record<string, LiveCommand["type"]>> = {
  tsSubCmds: "TIMESERIES",
  attrSubCmds: "ATTRIBUTES",
  historyCmds: "TIMESERIES_HISTORY",
};

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function keyList(v: unknown): string[] | undefined {
  const raw = text(v);
  return raw === "" ? undefined : raw.split(",");
}

function command(raw: unknown, type: unknown): LiveCommand | undefined {
  if (!isObject(raw)) throw new Error("not an object");
  if (typeof raw["cmdId"] !== "number" || !Number.isInteger(raw["cmdId"])) throw new Error("no cmdId");
  const base = {
    cmdId: raw["cmdId"],
    entityType: text(raw["entityType"]),
    entityId: text(raw["entityId"]),
    keys: keyList(raw["keys"]),
  };
  if (type === "TIMESERIES" || type === "ATTRIBUTES")
    return { type, ...base, unsubscribe: raw["unsubscribe"] === true };
  if (type === "TIMESERIES_HISTORY") {
    const startTs = typeof raw["startTs"] === "number" ? raw["startTs"] : 0;
    const endTs = typeof raw["endTs"] === "number" ? raw["endTs"] : 0;
    return { type, ...base, startTs, endTs };
  }
  return undefined; // a command this stand-in does not serve
}

/**
 * One message: `{"authCmd": {...}, "cmds": [{"type": ..., ...}]}`, or the older form with
 * `tsSubCmds`, `attrSubCmds` and `historyCmds`. Throws on text that is not such a message.
 */
export function readCommands(payload: string): CommandsMessage {
  const message: unknown = JSON.parse(payload);
  if (!isObject(message)) throw new Error("not an object");
  const commands: LiveCommand[] = [];
  const cmds = message["cmds"];
  if (cmds !== undefined && cmds !== null) {
    if (!Array.isArray(cmds)) throw new Error("cmds is not a list");
    for (const raw of cmds as unknown[]) {
      const cmd = command(raw, isObject(raw) ? raw["type"] : undefined);
      if (cmd) commands.push(cmd);
    }
  }
  for (const [list, type] of Object.entries(LEGACY_LISTS)) {
    const raws = message[list];
    if (raws === undefined || raws === null) continue;
    if (!Array.isArray(raws)) throw new Error(list + " is not a list");
    for (const raw of raws as unknown[]) {
      const cmd = command(raw, type);
      if (cmd) commands.push(cmd);
    }
  }
  const auth = message["authCmd"];
  const token = isObject(auth) && typeof auth["token"] === "string" ? auth["token"] : undefined;
  return { token, commands };
}
