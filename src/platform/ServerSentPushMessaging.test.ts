import { describe, expect, it } from "vitest";
import type { PushMessage } from "./PushMessaging";
import { pushMessageFromJson } from "./pushMessage";
import { ServerSentPushMessaging, type EventStream } from "./ServerSentPushMessaging";

class FakeStream implements EventStream {
  closed = false;
  private _onData?: (data: string) => void;
  constructor(readonly url: string) {}
  listen(onData: (data: string) => void): void {
    this._onData = onData;
  }
  emit(data: string): void {
    this._onData?.(data);
  }
  close(): void {
    this.closed = true;
  }
}

function setup(streamUrl = "http://h:8080/sim/push/stream", token?: string) {
  const streams: FakeStream[] = [];
  const push = new ServerSentPushMessaging(
    streamUrl,
    (url) => {
      const s = new FakeStream(url);
      streams.push(s);
      return s;
    },
    () => Promise.resolve("authorized"),
    () => token,
  );
  const received: PushMessage[] = [];
  push.onForegroundMessage((m) => received.push(m));
  return { push, streams, received };
}

describe("ServerSentPushMessaging", () => {
  it("names the user's current access token beside the topic", async () => {
    const { push, streams } = setup("/sim/push/stream?x=1", "eyJ.a+b");
    await push.subscribeToTopic("u1");
    expect(streams.map((s) => s.url)).toEqual(["/sim/push/stream?x=1&topic=u1&token=eyJ.a%2Bb"]);
  });

  it("opens one stream per topic and hands its messages to the foreground listeners", async () => {
    const { push, streams, received } = setup();
    await push.subscribeToTopic("user id/1");
    await push.subscribeToTopic("user id/1");
    expect(streams.map((s) => s.url)).toEqual(["http://h:8080/sim/push/stream?topic=user%20id%2F1"]);
    streams[0]!.emit(
      '{"notification":{"title":"T","body":"B","android":{"smallIcon":"ic"}},"data":{"a":"1","n":2}}',
    );
    streams[0]!.emit("not json");
    streams[0]!.emit("[1]");
    expect(received).toEqual([{ notification: { title: "T", body: "B", icon: "ic" }, data: { a: "1" } }]);
    await push.unsubscribeFromTopic("user id/1");
    expect(streams[0]!.closed).toBe(true);
  });

  it("keeps a query already in the stream address", async () => {
    const { push, streams } = setup("http://h/push?v=1");
    await push.subscribeToTopic("t");
    expect(streams[0]!.url).toBe("http://h/push?v=1&topic=t");
  });

  it("reads a data-only message without a notification part", () => {
    expect(pushMessageFromJson({ data: { k: "v" } })).toEqual({ data: { k: "v" } });
  });
});
