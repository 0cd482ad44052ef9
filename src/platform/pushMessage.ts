import { isJsonObject, type JsonObject } from "../core/json";
import type { PushMessage } from "./PushMessaging";

const record = (value: unknown): JsonObject | undefined => (isJsonObject(value) ? value : undefined);

function optionalText(o: JsonObject | undefined, key: string): string | undefined {
  const v = o?.[key];
  return typeof v === "string" ? v : undefined;
}

/**
 * Reads a push message in the platform's shape, {"notification": {"title", "body", "icon"},
 * "data": {text: text}}; the Android small icon stands in for a missing "icon". Data members that
 * are not texts are left out. Throws on anything that is not an object.
 */
export function pushMessageFromJson(json: unknown): PushMessage {
  const o = record(json);
  if (!o) throw new Error("push message is not an object");
  const message: { notification?: PushMessage["notification"]; data?: Record<string, string> } = {};
  const n = record(o.notification);
  if (n) {
    const icon = optionalText(n, "icon") ?? optionalText(record(n.android), "smallIcon");
    message.notification = {
      title: optionalText(n, "title"),
      body: optionalText(n, "body"),
      ...(icon === undefined ? {} : { icon }),
    };
  }
  const data = record(o.data);
  if (data) {
    message.data = Object.fromEntries(
      Object.entries(data).filter((e): e is [string, string] => typeof e[1] === "string"),
    );
  }
  return message;
}

/** What a tapped notification opens: a farm, and within it a control system. */
export interface PushTarget {
  readonly farmId: string;
  readonly systemId?: string;
}

export function pushTargetOf(data: Readonly<Record<string, string>> | undefined): PushTarget | undefined {
  const farmId = data?.["farmId"];
  if (!farmId) return undefined;
  const systemId = data["systemId"];
  return systemId ? { farmId, systemId } : { farmId };
}

/** The message a tap hands over: the data naming what to open. */
export function targetMessage(target: PushTarget): PushMessage {
  return { data: { farmId: target.farmId, ...(target.systemId ? { systemId: target.systemId } : {}) } };
}

const FARM_PARAM = "farm";
const SYSTEM_PARAM = "system";

/** The app's address that opens the target: the service worker opens it when no page is open. */
export function pushTargetUrl(target: PushTarget | undefined): string {
  if (!target) return "/";
  const query = new URLSearchParams({ [FARM_PARAM]: target.farmId });
  if (target.systemId) query.set(SYSTEM_PARAM, target.systemId);
  return "/?" + query.toString();
}

/** The target named by an address that `pushTargetUrl` made, if any. */
export function pushTargetFromUrl(url: string): PushTarget | undefined {
  const query = new URL(url, "http://localhost").searchParams;
  return pushTargetOf(
    Object.fromEntries(
      [
        ["farmId", query.get(FARM_PARAM)],
        ["systemId", query.get(SYSTEM_PARAM)],
      ].filter((e): e is [string, string] => typeof e[1] === "string"),
    ),
  );
}

/** Messages between the service worker and the app's pages. */
export const PAGE_MESSAGE = { received: "canopa-push", opened: "canopa-push-opened" } as const;
