import { log } from "../core/log";
import {
  permissionOf,
  type PushMessage,
  type PushMessaging,
  type PushPermission,
  type PushPermissionStatus,
} from "./PushMessaging";
import { pushMessageFromJson } from "./pushMessage";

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

async function browserPermission(): Promise<PushPermission> {
  if (typeof Notification === "undefined") return "denied";
  const answer =
    Notification.permission === "default" ? await Notification.requestPermission() : Notification.permission;
  return answer === "granted" ? "authorized" : "denied";
}

function browserPermissionStatus(): PushPermissionStatus {
  return typeof Notification === "undefined" ? "denied" : permissionOf(Notification.permission);
}

/**
 * The fallback for a browser without Web Push: the simulator's per-topic server-sent event stream,
 * heard only while a page is open: streamUrl + "?topic=" + topic, and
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
    private readonly _permissionStatus: () => PushPermissionStatus = browserPermissionStatus,
  ) {}

  permissionStatus(): PushPermissionStatus {
    return this._permissionStatus();
  }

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

  /** Its notifications are the page's own: a tap on one reaches the service worker, not this stream. */
  onMessageOpenedApp(): () => void {
    return () => undefined;
  }

  getInitialMessage(): PushMessage | undefined {
    return undefined;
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
