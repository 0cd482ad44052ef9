import { randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";
import { PushRegistrations } from "./PushRegistrations";
import { sendWebPush, type Delivery, type VapidKeys } from "./WebPushSender";

/** The notification part of a push message; messages without one are data-only. */
export interface PushNotification {
  readonly title: string;
  readonly body: string;
  /** The app's picture to show, by name ("ic_notification"). */
  readonly icon?: string;
}

export interface PushMessage {
  readonly messageId: string;
  readonly topic: string;
  readonly sentTime: number;
  readonly notification?: PushNotification;
  readonly data: Readonly<Record<string, string>>;
}

/** What became of one message: the event-stream listeners it reached and each Web Push delivery. */
export interface PushSendResult {
  readonly message: PushMessage;
  readonly listeners: number;
  readonly deliveries: readonly Delivery[];
}

const keepAliveMs = 15_000;

/**
 * The platform's sender. Each message goes to every Web Push subscription registered under its
 * topic (the user's id), and to the per-topic server-sent event streams that stand in for push
 * where a browser has none.
 */
export class PushHub {
  readonly registrations = new PushRegistrations();
  private readonly _streams = new Map<string, Set<ServerResponse>>();
  private readonly _timer = setInterval(() => this._broadcastComment("keep-alive"), keepAliveMs);

  constructor(private readonly _vapid: VapidKeys) {
    this._timer.unref();
  }

  get vapidPublicKey(): string {
    return this._vapid.publicKey;
  }

  /** Takes over an HTTP response as an event stream of the topic until the client leaves. */
  attach(topic: string, res: ServerResponse, headers: Record<string, string>): void {
    // The caller's headers are spread first, so the stream headers below win over an entry with
    // the same spelling.
    res.writeHead(200, {
      ...headers,
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-cache",
      Connection: "keep-alive",
      "X-Accel-Buffering": "no",
    });
    res.write(": connected\n\n");
    let streams = this._streams.get(topic);
    if (!streams) this._streams.set(topic, (streams = new Set()));
    streams.add(res);
    res.on("close", () => {
      streams.delete(res);
      // Dropping the empty set keeps the map from growing with topics nobody listens to.
      if (!streams.size) this._streams.delete(topic);
    });
  }

  listeners(topic: string): number {
    return this._streams.get(topic)?.size ?? 0;
  }

  async send(
    topic: string,
    notification: PushNotification | undefined,
    data: Record<string, string> = {},
  ): Promise<PushSendResult> {
    const message: PushMessage = {
      messageId: randomUUID(),
      topic,
      sentTime: Date.now(),
      ...(notification ? { notification } : {}),
      data,
    };
    const frame = `id: ${message.messageId}\nevent: message\ndata: ${JSON.stringify(message)}\n\n`;
    for (const res of this._streams.get(topic) ?? []) res.write(frame);
    // the payload in the platform's message shape: the notification part and the data texts
    const payload = JSON.stringify({ ...(notification ? { notification } : {}), data });
    const deliveries = await Promise.all(
      this.registrations.of(topic).map((subscription) => sendWebPush(subscription, payload, this._vapid)),
    );
    // the push service no longer knows these (RFC 8030 section 7.3): the browser dropped them
    for (const { endpoint, status } of deliveries)
      if (status === 404 || status === 410) this.registrations.remove(endpoint);
    return { message, listeners: this.listeners(topic), deliveries };
  }

  close(): void {
    clearInterval(this._timer);
    for (const streams of this._streams.values()) for (const res of streams) res.end();
    this._streams.clear();
  }

  private _broadcastComment(text: string): void {
    for (const streams of this._streams.values()) for (const res of streams) res.write(`: ${text}\n\n`);
  }
}
