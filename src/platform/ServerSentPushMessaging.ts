import { log } from "../core/log";
import { isJsonObject, type JsonObject } from "../core/json";
import type { PushMessage, PushMessaging, PushPermission } from "./PushMessaging";

/** The part of EventSource the adapter uses. */
export interface EventStream {
  listen(onData: (data: string) => void): void;
  close(): void;
}

function openEventSource(url: string): EventStream {
  const source = new EventSource(url);
  return {
    listen: (onData) => source.addEventListener("message", (event) => onData(String(event.data))),
    close: () => source.close(),
  };
}

const record = (value: unknown): JsonObject | undefined => (isJsonObject(value) ? value : undefined);

function optionalText(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  return typeof v === "string" ? v : undefined;
}

/** Reads a push message from the channel's JSON; throws on anything that is not an object. */
export function pushMessageFromJson(json: unknown): PushMessage {
  const o = record(json);
  if (!o) throw new Error("push message is not an object");
  const message: { notification?: PushMessage["notification"]; data?: Record<string, string> } = {};
  const n = record(o.notification);
  if (n) {
    const android = record(n.android);
    message.notification = {
      title: optionalText(n, "title"),
      body: optionalText(n, "body"),
      android: android ? { smallIcon: optionalText(android, "smallIcon") } : undefined,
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

async function browserPermission(): Promise<PushPermission> {
  if (typeof Notification === "undefined") return "denied";
  const answer =
    Notification.permission === "default" ? await Notification.requestPermission() : Notification.permission;
  return answer === "granted" ? "authorized" : "denied";
}

/**
 * Push over the simulator's per-topic server-sent event stream: streamUrl + "?topic=" + topic, and
 * "&token=" + the user's access token, which the stream requires.
 */
export class ServerSentPushMessaging implements PushMessaging {
  private readonly _streams = new Map<string, EventStream>();
  private readonly _listeners = new Set<(message: PushMessage) => void>();

  constructor(
    private readonly _streamUrl: string,
    private readonly _open: (url: string) => EventStream = openEventSource,
    private readonly _permission: () => Promise<PushPermission> = browserPermission,
    private readonly _token: () => string | undefined = () => undefined,
  ) {}

  requestPermission(): Promise<PushPermission> {
    return this._permission();
  }

  subscribeToTopic(topic: string): Promise<void> {
    if (this._streams.has(topic)) return Promise.resolve();
    const separator = this._streamUrl.includes("?") ? "&" : "?";
    const token = this._token();
    const query = "topic=" + encodeURIComponent(topic) + (token ? "&token=" + encodeURIComponent(token) : "");
    const stream = this._open(this._streamUrl + separator + query);
    stream.listen((data) => this._receive(data));
    this._streams.set(topic, stream);
    return Promise.resolve();
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    this._streams.get(topic)?.close();
    this._streams.delete(topic);
    return Promise.resolve();
  }

  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _receive(data: string): void {
    let message: PushMessage;
    try {
      message = pushMessageFromJson(JSON.parse(data));
    } catch (error) {
      log("push message ignored: " + String(error));
      return;
    }
    for (const listener of [...this._listeners]) listener(message);
  }
}
