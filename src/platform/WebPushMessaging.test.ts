import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "./MemoryKeyValueStore";
import type { PushMessage } from "./PushMessaging";
import {
  WebPushMessaging,
  type PushManagerLike,
  type PushSubscriptionLike,
  type ServiceWorkerContainerLike,
} from "./WebPushMessaging";

const VAPID = "BCtgveEEfkMaSwnz6rzspO3DKj4Gu9i8Q-QIBZXQIDK-rM7V9EW2-6w_VVPY-V3NZQsTLj1yZ1XiE-i1SFxS3W8";
const OTHER_VAPID = "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM";
const REGISTER = "https://push.example/registrations";

const keyBytes = (key: string) =>
  Uint8Array.from(atob(key.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0)).buffer;

class FakeSubscription implements PushSubscriptionLike {
  unsubscribed = false;
  readonly options: { applicationServerKey: ArrayBuffer };
  constructor(
    private readonly _manager: FakePushManager,
    readonly endpoint: string,
    key: string,
  ) {
    this.options = { applicationServerKey: keyBytes(key) };
  }
  toJSON() {
    return { endpoint: this.endpoint, keys: { p256dh: "p", auth: "a" } };
  }
  unsubscribe(): Promise<boolean> {
    this.unsubscribed = true;
    this._manager.current = null;
    return Promise.resolve(true);
  }
}

class FakePushManager implements PushManagerLike {
  current: FakeSubscription | null = null;
  made: { userVisibleOnly: boolean; applicationServerKey: string }[] = [];
  hang = false;
  getSubscription() {
    return Promise.resolve(this.current);
  }
  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: string }) {
    this.made.push(options);
    if (this.hang) return new Promise<never>(() => undefined);
    this.current = new FakeSubscription(
      this,
      "https://push.example/e" + this.made.length,
      options.applicationServerKey,
    );
    return Promise.resolve(this.current);
  }
}

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

function setup(launchUrl = "https://app.example/") {
  const manager = new FakePushManager();
  const store = new MemoryKeyValueStore();
  const sent: Sent[] = [];
  const net = { status: 204, reachable: true };
  let hear: (event: { data: unknown }) => void = () => undefined;
  let started = false;
  const serviceWorker: ServiceWorkerContainerLike = {
    ready: Promise.resolve({ pushManager: manager }),
    addEventListener: (_type, listener) => (hear = listener),
    startMessages: () => (started = true),
  };
  const push = new WebPushMessaging({
    vapidKey: VAPID,
    registerUrl: REGISTER,
    token: () => "tok",
    serviceWorker,
    notifications: { permission: "granted", requestPermission: () => Promise.resolve("granted") },
    store,
    launchUrl,
    waitMs: 50,
    fetch: (input, init) => {
      sent.push({
        method: init?.method ?? "GET",
        url: typeof input === "string" ? input : input instanceof URL ? input.href : input.url,
        headers: (init?.headers ?? {}) as Record<string, string>,
        body: JSON.parse(typeof init?.body === "string" ? init.body : "null"),
      });
      if (!net.reachable) return Promise.reject(new TypeError("Failed to fetch"));
      return Promise.resolve(new Response(null, { status: net.status }));
    },
  });
  return { push, manager, store, sent, net, hear: (data: unknown) => hear({ data }), started: () => started };
}

describe("WebPushMessaging", () => {
  it("subscribes with the sender's key and registers the subscription under the user's topic, once", async () => {
    const { push, manager, sent } = setup();
    await push.subscribeToTopic("user-1");
    await push.subscribeToTopic("user-1");
    expect(manager.made).toEqual([{ userVisibleOnly: true, applicationServerKey: VAPID }]);
    expect(sent).toHaveLength(2);
    expect(sent[0]).toEqual({
      method: "POST",
      url: REGISTER,
      headers: { "Content-Type": "application/json", "X-Authorization": "Bearer tok" },
      body: {
        topic: "user-1",
        subscription: { endpoint: "https://push.example/e1", keys: { p256dh: "p", auth: "a" } },
      },
    });
  });

  it.each([
    ["another account's", "user-1", VAPID],
    ["another sender's", "user-2", OTHER_VAPID],
  ])("never hands over %s subscription: it is dropped and a new one made", async (_case, owner, key) => {
    const { push, manager, store, sent } = setup();
    const old = new FakeSubscription(manager, "https://push.example/old", key);
    manager.current = old;
    await store.set("pushSubscriptionTopic", owner);
    await push.subscribeToTopic("user-2");
    expect(old.unsubscribed).toBe(true);
    expect(sent.map((s) => [s.method, s.body])).toEqual([
      ["DELETE", { endpoint: "https://push.example/old" }],
      ["POST", expect.objectContaining({ topic: "user-2" }) as unknown],
    ]);
    expect(manager.current?.endpoint).toBe("https://push.example/e1");
  });

  it("signing out drops the subscription on the phone at once and tells the service now or at the next start", async () => {
    const { push, manager, sent, net, store } = setup();
    await push.subscribeToTopic("user-1");
    const subscription = manager.current!;
    net.reachable = false;
    await push.unsubscribeFromTopic();
    expect(subscription.unsubscribed).toBe(true);
    expect(await store.get("pushSubscriptionTopic")).toBeUndefined();

    await push.retryPendingRemovals(); // still unreachable: kept
    net.reachable = true;
    await push.retryPendingRemovals();
    await push.retryPendingRemovals(); // nothing left to tell
    const removals = sent.filter((s) => s.method === "DELETE");
    expect(removals.map((s) => s.body)).toEqual(Array(3).fill({ endpoint: subscription.endpoint }));
    expect(removals.every((s) => !("X-Authorization" in s.headers))).toBe(true);
  });

  it("renews an expired access token once and registers again with the new one", async () => {
    let token = "old";
    let renewed = 0;
    const sent: string[] = [];
    const manager = new FakePushManager();
    const push = new WebPushMessaging({
      vapidKey: VAPID,
      registerUrl: REGISTER,
      token: () => token,
      renewToken: () => {
        renewed++;
        token = "new";
        return Promise.resolve();
      },
      serviceWorker: {
        ready: Promise.resolve({ pushManager: manager }),
        addEventListener: () => undefined,
        startMessages: () => undefined,
      },
      notifications: { permission: "granted", requestPermission: () => Promise.resolve("granted") },
      store: new MemoryKeyValueStore(),
      launchUrl: "https://app.example/",
      fetch: (_input, init) => {
        const header = (init?.headers as Record<string, string>)["X-Authorization"] ?? "";
        sent.push(header);
        return Promise.resolve(new Response(null, { status: header === "Bearer new" ? 204 : 401 }));
      },
    });
    await push.subscribeToTopic("user-1");
    expect([renewed, sent]).toEqual([1, ["Bearer old", "Bearer new"]]);
  });

  it("fails when the registration is refused or the browser's push service never answers", async () => {
    const refused = setup();
    refused.net.status = 401;
    await expect(refused.push.subscribeToTopic("user-1")).rejects.toThrow("push registration answered 401");
    const hanging = setup();
    hanging.manager.hang = true;
    await expect(hanging.push.subscribeToTopic("user-1")).rejects.toThrow(
      "push subscription took longer than 50 ms",
    );
  });

  it("hands the service worker's messages and taps to the page's listeners", () => {
    const { push, hear, started } = setup();
    const received: PushMessage[] = [];
    const opened: PushMessage[] = [];
    push.onForegroundMessage((m) => received.push(m));
    push.onMessageOpenedApp((m) => opened.push(m));
    hear({ type: "canopa-push", message: { data: { farmId: "f1", warningLevel: "4", n: 1 } } });
    hear({ type: "canopa-push-opened", message: { data: { farmId: "f1", systemId: "s1" } } });
    hear({ type: "something else", message: {} });
    hear("not ours");
    hear({ type: "canopa-push", message: "not an object" });
    expect(started()).toBe(true);
    expect(received).toEqual([{ data: { farmId: "f1", warningLevel: "4" } }]);
    expect(opened).toEqual([{ data: { farmId: "f1", systemId: "s1" } }]);
  });

  it.each([
    ["https://app.example/?farm=f%201&system=s1", { data: { farmId: "f 1", systemId: "s1" } }],
    ["https://app.example/?farm=f1", { data: { farmId: "f1" } }],
    ["https://app.example/?system=s1", undefined],
    ["https://app.example/", undefined],
  ])("reads the tapped farm from the launch address %s", (url, message) => {
    expect(setup(url).push.getInitialMessage()).toEqual(message);
  });
});
