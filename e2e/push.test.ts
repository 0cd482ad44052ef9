import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { PushServiceStandIn } from "../sim/testing/PushServiceStandIn";
import { findUserByEmail } from "../sim/World";
import { accessibilityFaults } from "./axe";
import { accounts, FARM, signIn, type Harness, waitForRoute } from "./harness";
import { connectPushService, pushServiceStub, sendPush, shownNotifications, timesAsked } from "./pushSteps";
import { useHarness } from "./useHarness";

const FARM_ID = "a05c6d70-1a2b-11ef-8d4e-3f2a1b0c9d31";
const SECOND_SYSTEM = { id: "b16d7e80-1a2b-11ef-8d4e-3f2a1b0c9d42", name: "Trạm dự báo khu B" };
const second = { username: "0987654321", password: "saurieng2026" };

const ASK = "Nhận cảnh báo của trang trại ngay cả khi không mở ứng dụng?";
const BLOCKED = "Thông báo đang bị chặn. Hãy cho phép thông báo cho trang này trong cài đặt của trình duyệt.";

const service = await PushServiceStandIn.start();
afterAll(() => service.close());

const userId = (h: Harness, username: string) => findUserByEmail(h.sim.world, username + "@canopa.test")!.id;
const registered = (h: Harness, username: string) =>
  h.sim.push.registrations.of(userId(h, username)).map((s) => s.endpoint);
const towerOf = (page: Page, farm: string) =>
  page.locator(".home-card", { hasText: farm }).locator(".canopa-cell-tower").getAttribute("data-color");

const warning = {
  notification: { title: "Cảnh báo áp suất", body: "Áp suất khu B vượt ngưỡng" },
  data: { farmId: FARM_ID, systemId: SECOND_SYSTEM.id },
};

describe("notifications with every page of the app closed", () => {
  const h = useHarness({
    sim: { pushServiceOrigins: [service.origin] },
    permissions: ["notifications"],
    serviceWorkers: "allow",
    initScript: pushServiceStub,
  });
  let blank: Page;

  it("asks from the home screen, not before, and registers the user's subscription", async () => {
    blank = (await connectPushService(h, service)).blank;
    const page = h.page;
    await waitForRoute(page, "LoginRoute");
    await signIn(page, accounts.customer);
    await page.getByText(ASK).waitFor();
    expect([await timesAsked(page), registered(h, accounts.customer.username)]).toEqual([0, []]);
    expect(await accessibilityFaults(page)).toEqual([]);
    await page.getByRole("button", { name: "Bật thông báo" }).click();
    await expect.poll(() => registered(h, accounts.customer.username)).toHaveLength(1);
    expect(await timesAsked(page)).toBe(1);
    // the simulator holds the subscription before its answer reaches the page
    await page.getByText(ASK).waitFor({ state: "detached", timeout: 3000 });
    expect(await page.getByRole("button", { name: "Thông báo" }).getAttribute("data-permission")).toBe(
      "authorized",
    );
  });

  it("shows a message sent through the simulator as a system notification, the app's icon and badge on it", async () => {
    for (const open of h.context.pages()) if (open !== blank) await open.close();
    const sent = await sendPush(h, { topic: userId(h, accounts.customer.username), ...warning });
    expect(sent.deliveries.map((d) => d.status)).toEqual([201]);
    // a data-only message is delivered too, and shows nothing
    await sendPush(h, { topic: userId(h, accounts.customer.username), data: { kind: "sync" } });
    expect(service.received.map((r) => JSON.parse(r.payload) as unknown).slice(-2)).toEqual([
      { ...warning, notification: { ...warning.notification, icon: "ic_notification" } },
      { data: { kind: "sync" } },
    ]);

    const page = await h.openPage();
    await waitForRoute(page, "HomeRoute");
    const shown = await shownNotifications(page);
    expect(shown).toEqual([
      {
        title: "Cảnh báo áp suất",
        body: "Áp suất khu B vượt ngưỡng",
        tag: `canopa:${FARM_ID}:${SECOND_SYSTEM.id}`,
        icon: h.url + "icons/icon-192.png",
        badge: h.url + "images/ic_notification.png",
        data: warning.data,
      },
    ]);
    for (const picture of [shown[0]!.icon, shown[0]!.badge]) expect((await fetch(picture)).status).toBe(200);
  });

  it("a tap opens the farm at the system it names, from an open page or at the start", async () => {
    const page = h.context.pages().find((p) => p !== blank)!;
    const worker = h.context.serviceWorkers()[0]!;
    // chromium lets only a real tap open or focus a window; a dispatched one still reaches the page
    await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: { getNotifications(): Promise<Notification[]> };
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
        dispatchEvent(event: Event): boolean;
      };
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification: notification! }));
    });
    await waitForRoute(page, "TBControlSystemRoute");
    await page.locator(".tb-system-chooser", { hasText: SECOND_SYSTEM.name }).waitFor();
    expect(await shownNotifications(page)).toEqual([]);

    // no page open: the worker opens the app at the address it names
    await page.close();
    const started = await h.context.newPage();
    await started.goto(h.url + `?farm=${FARM_ID}&system=${SECOND_SYSTEM.id}`);
    await waitForRoute(started, "TBControlSystemRoute");
    await started.locator(".tb-system-chooser", { hasText: SECOND_SYSTEM.name }).waitFor();
    expect(new URL(started.url()).search).toBe("");
    await started.goBack();
    await waitForRoute(started, "HomeRoute");
  });

  it("an open home screen takes a pushed warning level at once", async () => {
    const page = h.context.pages().find((p) => p !== blank)!;
    await expect.poll(() => towerOf(page, FARM)).toBe("#9C8700");
    const changed = await fetch(h.sim.httpUrl + `/sim/farms/${FARM_ID}/warning-level`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ level: 5 }),
    });
    expect(changed.status).toBe(200);
    await expect.poll(() => towerOf(page, FARM)).toBe("#A601FF");
    // the page hears the message before the notification is up
    await expect
      .poll(async () => (await shownNotifications(page)).map((n) => [n.title, n.tag]))
      .toEqual([["Cảnh báo cấp 5", `canopa:${FARM_ID}`]]);
  });

  it("after sign-out the first account's messages never reach the phone, nor the second account", async () => {
    const page = h.context.pages().find((p) => p !== blank)!;
    const first = registered(h, accounts.customer.username);
    // the registration service cannot be reached at sign-out: it is told at the next start
    await page.route("**/sim/push/registrations", (route) =>
      route.request().method() === "DELETE" ? route.abort("connectionrefused") : route.continue(),
    );
    await page.getByRole("button", { name: "Đăng xuất" }).click();
    await waitForRoute(page, "LoginRoute");
    // dropped on the phone at once: the push service refuses the endpoint
    const toFirst = await sendPush(h, { topic: userId(h, accounts.customer.username), ...warning });
    expect(toFirst.deliveries.map((d) => d.status)).toEqual([410]);
    expect(registered(h, accounts.customer.username)).toEqual([]);

    await page.unrouteAll({ behavior: "wait" });
    const retried = page.waitForRequest(
      (r) => r.url().endsWith("/sim/push/registrations") && r.method() === "DELETE",
    );
    await page.reload();
    expect((await retried).postDataJSON()).toEqual({ endpoint: first[0] });

    // the second account: asked before on this phone, subscribed without a question, its own endpoint
    await signIn(page, second);
    await expect.poll(() => registered(h, second.username)).toHaveLength(1);
    expect(registered(h, second.username)).not.toEqual(first);
    expect(await page.getByText(ASK).count()).toBe(0);
    const before = (await shownNotifications(page)).length;
    expect(
      (await sendPush(h, { topic: userId(h, accounts.customer.username), ...warning })).deliveries,
    ).toEqual([]);
    expect(
      (await sendPush(h, { topic: userId(h, second.username), ...warning })).deliveries.map((d) => d.status),
    ).toEqual([201]);
    await expect.poll(async () => (await shownNotifications(page)).length).toBe(before + 1);
    expect(await timesAsked(page)).toBe(1);
  });
});

describe("notification permission refused", () => {
  const h = useHarness({ serviceWorkers: "allow", initScript: pushServiceStub });

  it("leaves the user signed in, says how to allow it, and does not ask again at the next start", async () => {
    const page = h.page;
    await waitForRoute(page, "LoginRoute");
    await signIn(page, accounts.customer);
    await page.getByRole("button", { name: "Bật thông báo" }).click();
    await page.getByText(BLOCKED).waitFor();
    expect(registered(h, accounts.customer.username)).toEqual([]);
    await page.reload();
    await waitForRoute(page, "HomeRoute");
    await page.locator(".home-card").first().waitFor();
    expect(await page.getByText(ASK).count()).toBe(0);
    expect(await timesAsked(page)).toBe(1);
  });
});

describe("a browser without Web Push, while the app is open", () => {
  // Records what the app hands to the Notification API; the permission is granted to the page.
  const h = useHarness({
    permissions: ["notifications"],
    initScript: `
      delete window.PushManager;
      window.__shown = [];
      const Native = window.Notification;
      window.Notification = class extends Native {
        constructor(title, options) {
          super(title, options);
          window.__shown.push({ title, body: options && options.body, tag: options && options.tag });
        }
      };
    `,
  });

  it("hears the event stream: a notification message shows one notification, a data-only one none", async () => {
    await signIn(h.page, accounts.customer);
    const topic = userId(h, accounts.customer.username);
    await expect.poll(() => h.sim.push.listeners(topic), { timeout: 10_000 }).toBe(1);
    await h.sim.push.send(topic, undefined, { kind: "sync" });
    await h.sim.push.send(topic, {
      title: "Cảnh báo áp suất",
      body: "Áp suất vượt ngưỡng",
      icon: "ic_notification",
    });
    const shown = () =>
      h.page.evaluate(
        () => (window as unknown as { __shown: { title: string; body?: string; tag?: string }[] }).__shown,
      );
    await expect.poll(shown).toHaveLength(1);
    const [only] = await shown();
    expect(only).toMatchObject({ title: "Cảnh báo áp suất", body: "Áp suất vượt ngưỡng" });
    expect(only!.tag).toMatch(/^high_importance_channel:/);
  });

  it("signing out stops listening to the user's topic", async () => {
    const topic = userId(h, accounts.customer.username);
    await h.page.getByRole("button", { name: "Đăng xuất" }).click();
    await expect.poll(() => h.sim.push.listeners(topic), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => h.consoleLines).toContain("----- logout user log out");
  });
});
