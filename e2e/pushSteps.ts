// Steps of the Web Push journeys. Chromium's own push service is Google's, out of reach here: the
// page's PushManager is given subscriptions of a push service on loopback (sim/testing), which checks
// the simulator's VAPID signature, decrypts each message as a browser would, and hands it to the app's
// service worker through the DevTools protocol (ServiceWorker.deliverPushMessage).
import type { CDPSession, Page } from "playwright-core";
import type { PushServiceStandIn } from "../sim/testing/PushServiceStandIn";
import type { Harness } from "./harness";

/**
 * PushManager over the stand-in's subscriptions (kept in localStorage, as the browser keeps its
 * own per profile), and a permission that reads "default" until the app asks for it: headless
 * chromium answers a prompt at once, with what the test granted the profile.
 */
export const pushServiceStub = `
  (() => {
    const KEY = "test.pushSubscription";
    const ASKED = "test.notificationAsked";
    const bytes = (text) => Uint8Array.from(atob(text.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0)).buffer;
    const subscription = (held) => ({
      endpoint: held.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: bytes(held.applicationServerKey) },
      toJSON: () => ({ endpoint: held.endpoint, expirationTime: null, keys: held.keys }),
      unsubscribe: async () => {
        localStorage.removeItem(KEY);
        await window.__pushUnsubscribe(held.endpoint);
        return true;
      },
    });
    PushManager.prototype.subscribe = async function (options) {
      const made = await window.__pushSubscribe(String(options.applicationServerKey));
      const held = { ...made, applicationServerKey: String(options.applicationServerKey) };
      localStorage.setItem(KEY, JSON.stringify(held));
      return subscription(held);
    };
    PushManager.prototype.getSubscription = async function () {
      const held = localStorage.getItem(KEY);
      return held ? subscription(JSON.parse(held)) : null;
    };
    const real = Object.getOwnPropertyDescriptor(Notification, "permission").get;
    Object.defineProperty(Notification, "permission", {
      get: () => (localStorage.getItem(ASKED) ? real.call(Notification) : "default"),
    });
    Notification.requestPermission = async () => {
      localStorage.setItem(ASKED, String(Number(localStorage.getItem(ASKED) ?? 0) + 1));
      return real.call(Notification);
    };
  })();
`;

/** How many times the app asked for notification permission in this profile. */
export const timesAsked = (page: Page) =>
  page.evaluate(() => Number(localStorage.getItem("test.notificationAsked") ?? 0));

export interface Shown {
  title: string;
  body: string;
  tag: string;
  icon: string;
  badge: string;
  data: Record<string, string>;
}

/** The notifications the app's service worker shows, read from a page of the app. */
export const shownNotifications = (page: Page): Promise<Shown[]> =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      icon: n.icon,
      // not in the DOM library's types yet
      badge: (n as Notification & { badge: string }).badge,
      data: n.data as Record<string, string>,
    }));
  });

/**
 * Wires the stand-in to the browser: the pages' PushManager subscribes there, and each message it
 * accepts is delivered to the app's service worker. The DevTools session lives on a blank page that
 * is not the app, so every page of the app can be closed.
 */
export async function connectPushService(h: Harness, service: PushServiceStandIn): Promise<{ blank: Page }> {
  await h.context.exposeBinding("__pushSubscribe", (_source, key: string) => service.subscribe(key));
  await h.context.exposeBinding("__pushUnsubscribe", (_source, endpoint: string) =>
    service.unsubscribe(endpoint),
  );
  const blank = await h.context.newPage();
  const cdp: CDPSession = await h.context.newCDPSession(blank);
  const scope = h.url;
  let registrationId: string | undefined;
  cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
    for (const r of registrations)
      if (r.scopeURL === scope && !r.isDeleted) registrationId = r.registrationId;
  });
  await cdp.send("ServiceWorker.enable");
  service.onPush = async (push) => {
    if (registrationId === undefined) throw new Error("the app's service worker is not registered");
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: new URL(scope).origin,
      registrationId,
      data: push.payload,
    });
  };
  return { blank };
}

/** Sends one message through the simulator's trigger; answers what the sender did. */
export async function sendPush(h: Harness, body: unknown): Promise<{ deliveries: { status: number }[] }> {
  const response = await fetch(h.sim.httpUrl + "/sim/push", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error("/sim/push answered " + response.status);
  return (await response.json()) as { deliveries: { status: number }[] };
}
