/*
 * Delivers push messages to HTTP clients as server-sent events, grouped by topic. attach files an
 * open response under its topic, send writes one frame to the responses filed there, and a shared
 * timer writes comments that keep idle connections open. The map holds a topic only while it has
 * listeners, and nothing is stored for clients that connect later.
 */
import { randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";

/** The notification part of a push message; messages without one are data-only. */
export interface PushNotification {
  readonly title: string;
  readonly body: string;
  readonly android?: { readonly smallIcon?: string };
}

export interface PushMessage {
  readonly messageId: string;
  readonly topic: string;
  readonly sentTime: number;
  readonly notification?: PushNotification;
  readonly data: Readonly<Record<string, string>>;
}

const keepAliveMs = 15_000;

/** Per-topic server-sent event streams standing in for the phone push service. */
export class PushHub {
  private readonly _streams = new Map<string, Set<ServerResponse>>();
  private readonly _timer = setInterval(() => this._broadcastComment("keep-alive"), keepAliveMs);

  constructor() {
    // Without unref the keep-alive timer alone would keep the Node process running.
    this._timer.unref();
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

  send(
    topic: string,
    notification: PushNotification | undefined,
    data: Record<string, string> = {},
  ): PushMessage {
    const message: PushMessage = {
      messageId: randomUUID(),
      topic,
      sentTime: Date.now(),
      ...(notification ? { notification } : {}),
      data,
    };
    // JSON.stringify escapes line breaks inside texts, so the message stays on one data line. The
    // blank line ends the event.
    const frame = `id: ${message.messageId}\nevent: message\ndata: ${JSON.stringify(message)}\n\n`;
    // With no listener the loop does nothing, and the caller still gets the message back.
    for (const res of this._streams.get(topic) ?? []) res.write(frame);
    return message;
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
