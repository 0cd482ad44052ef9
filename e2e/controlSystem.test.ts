import type { Page, WebSocket } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { accounts, overlaysGone, signIn, waitForRoute } from "./harness";
import { useHarness } from "./useHarness";

const FARM = "Vườn cà phê Ea Tu";
const FULL = {
  name: "Hệ thống tưới khu A",
  token: "Ea7uKhuA9qLm2xZr4vTb",
  id: "b16d7e80-1a2b-11ef-8d4e-3f2a1b0c9d41",
};
const FORECAST_ONLY = "Trạm dự báo khu B";
const RPC_LATENCY_MS = 700;
const CONNECT = 0x10;
const SUBSCRIBE = 0x82;
const UNSUBSCRIBE = 0xa2;

/** The MQTT packets in one WebSocket frame (a frame may carry several). */
function mqttPackets(bytes: Buffer): [number, string][] {
  const packets: [number, string][] = [];
  let at = 0;
  while (at < bytes.length) {
    const type = bytes[at]!;
    let length = 0;
    let shift = 0;
    let i = at + 1;
    for (; i < bytes.length; i++) {
      const b = bytes[i]!;
      length += (b & 0x7f) << shift;
      shift += 7;
      if ((b & 0x80) === 0) break;
    }
    const body = bytes.subarray(i + 1, i + 1 + length);
    packets.push([type, body.toString("latin1")]);
    at = i + 1 + length;
  }
  return packets;
}

/**
 * What the page asked of its live link, whichever source the build uses: a connection (with the
 * MQTT client id), and each system's subscription taken or left (the text names its topic or device).
 */
type LiveEvent = { kind: "connect"; clientId?: string } | { kind: "subscribe" | "unsubscribe"; text: string };

function mqttEvents([type, body]: [number, string]): LiveEvent[] {
  if (type === CONNECT) {
    // after the protocol name, level, flags and keep-alive comes the client id with its length
    const length = (body.charCodeAt(10) << 8) | body.charCodeAt(11);
    return [{ kind: "connect", clientId: body.slice(12, 12 + length) }];
  }
  if (type === SUBSCRIBE) return [{ kind: "subscribe", text: body }];
  if (type === UNSUBSCRIBE) return [{ kind: "unsubscribe", text: body }];
  return [];
}

interface PlatformCmd {
  type: string;
  entityId: string;
  unsubscribe?: boolean;
}

function platformEvents(text: string): LiveEvent[] {
  const message = JSON.parse(text) as { authCmd?: unknown; cmds?: PlatformCmd[] };
  const events: LiveEvent[] = message.authCmd ? [{ kind: "connect" }] : [];
  // a system's telemetry subscription stands for the pair
  for (const cmd of message.cmds ?? []) {
    if (cmd.type === "TIMESERIES")
      events.push({ kind: cmd.unsubscribe ? "unsubscribe" : "subscribe", text: cmd.entityId });
  }
  return events;
}

const liveSockets: WebSocket[] = [];

function watchLiveFrames(page: Page): LiveEvent[] {
  const events: LiveEvent[] = [];
  page.on("websocket", (ws: WebSocket) => {
    const path = new URL(ws.url()).pathname;
    if (path !== "/mqtt" && path !== "/api/ws") return;
    liveSockets.push(ws);
    ws.on("framesent", ({ payload }) => {
      if (path === "/api/ws") events.push(...platformEvents(String(payload)));
      else events.push(...mqttPackets(Buffer.from(payload)).flatMap(mqttEvents));
    });
  });
  return events;
}

/** The event names the system on screen, by its topic or its device. */
const namesFull = (event: LiveEvent) =>
  "text" in event && (event.text.includes(FULL.token) || event.text.includes(FULL.id));

const tabTitles = (page: Page) => page.getByRole("tab").allTextContents();
const tabKey = (page: Page) => page.locator('.tb-tab-view[aria-hidden="false"]').getAttribute("data-tab-key");
const row = (page: Page, variable: string) => page.locator(`.tb-manual-row[data-variable="${variable}"]`);
const toggleChecked = (page: Page, variable: string) =>
  row(page, variable)
    .locator("ion-toggle")
    .evaluate((t) => (t as HTMLElement & { checked: boolean }).checked);

describe("the control-system screen", () => {
  const h = useHarness({ sim: { rpcLatencyMs: RPC_LATENCY_MS } });
  let frames: LiveEvent[];

  beforeAll(async () => {
    frames = watchLiveFrames(h.page);
    await waitForRoute(h.page, "LoginRoute");
    await signIn(h.page, accounts.customer);
    await h.page.locator(".home-card", { hasText: FARM }).click();
    await waitForRoute(h.page, "TBControlSystemRoute");
  });

  const post = (path: string, body?: unknown) =>
    fetch(h.sim.httpUrl + path, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it("opens on the first system with its tabs and subscribes its live data", async () => {
    const page = h.page;
    await expect.poll(() => frames.some((e) => e.kind === "subscribe" && namesFull(e))).toBe(true);
    expect(await page.locator(".tb-system-chooser").textContent()).toBe(FULL.name);
    expect(await tabTitles(page)).toEqual([
      "Điều khiển",
      "Tự động",
      "Trạm khí tượng",
      "Dự báo thời tiết",
      "Camera giám sát",
      "Khuyến nghị tưới",
    ]);
    expect(await tabKey(page)).toBe("manual_" + FULL.id);
    expect(await page.locator(".tb-manual-heading").allTextContents()).toEqual([
      "Lô 1 - Cà phê",
      "Lô 2 - Cà phê",
      "Trạm bơm",
    ]);
    await expect.poll(() => page.locator(".tb-restart-ready").count()).toBe(1);
  });

  it("flips a valve only when the device answers, then shows live values with their time", async () => {
    const page = h.page;
    const valve = row(page, "valve1");
    await expect.poll(() => valve.locator(".tb-manual-time").textContent()).toMatch(/^\d{4}-\d\d-\d\d /);
    const before = await toggleChecked(page, "valve1");
    const rpc = page.waitForResponse((r) => r.url().includes("/api/plugins/rpc/twoway/" + FULL.id));
    await valve.locator("ion-toggle").click();
    // the device takes RPC_LATENCY_MS to answer: the switch has not moved yet
    expect(await toggleChecked(page, "valve1")).toBe(before);
    expect((await rpc).status()).toBe(200);
    await expect.poll(() => toggleChecked(page, "valve1")).toBe(!before);
    const flippedAt = Date.now();
    // the row says briefly what the device now holds
    const confirmation = valve.locator(".tb-manual-confirmed");
    await expect.poll(() => confirmation.textContent()).toBe(before ? "Đã tắt" : "Đã bật");
    const stamp = await valve.locator(".tb-manual-time").textContent();
    expect(Math.abs(new Date(stamp!.replace(" ", "T")).getTime() - flippedAt)).toBeLessThan(5000);

    expect(
      (await post(`/sim/devices/${FULL.id}/telemetry`, { soilMoisture1: 7, valve1: before })).status,
    ).toBe(204);
    await expect.poll(() => row(page, "soilMoisture1").locator(".tb-manual-value").textContent()).toBe("7 %");
    await expect.poll(() => toggleChecked(page, "valve1")).toBe(before);
    await confirmation.waitFor({ state: "detached" });
    // a change from the device, not from a command of this row, confirms nothing
    await page.waitForTimeout(300);
    expect(await confirmation.count()).toBe(0);

    // a sensor row opens its history in a sheet over the tab
    await row(page, "soilMoisture1").click();
    await page.getByText("Biểu đồ Độ ẩm đất lô 1").waitFor();
    await page.keyboard.press("Escape");
    await page.getByText("Biểu đồ Độ ẩm đất lô 1").waitFor({ state: "detached" });
  });

  it("switches systems with the chooser: old subscription left, fresh tab views, one tab without a bar", async () => {
    const page = h.page;
    const manualPanel = page.locator(".tb-tab-view", { has: page.locator(".tb-manual") });
    await manualPanel.evaluate((e) => ((e as HTMLElement & { mark?: number }).mark = 1));

    await page.locator(".tb-system-chooser").click();
    const list = page.getByRole("listbox", { name: "Chọn hệ thống" });
    await list.waitFor();
    expect(await page.getByText("Chọn hệ thống", { exact: true }).count()).toBe(1);
    expect(await list.getByRole("option").allTextContents()).toEqual([FULL.name, FORECAST_ONLY]);
    // the system on screen is marked; tapping it keeps the sheet open
    await list.getByRole("option", { name: FULL.name }).click();
    await page.waitForTimeout(300);
    expect(await list.isVisible()).toBe(true);
    expect(await list.getByRole("option", { selected: true }).textContent()).toBe(FULL.name);

    const subscribedBefore = frames.length;
    await list.getByRole("option", { name: FORECAST_ONLY }).click();
    await list.waitFor({ state: "detached" });
    expect(await page.locator(".tb-system-chooser").textContent()).toBe(FORECAST_ONLY);
    expect(await page.getByRole("tablist").count()).toBe(0);
    expect(await tabKey(page)).toMatch(/^forecast_/);
    // the old system is left before the new one is taken
    const order = () =>
      frames
        .slice(subscribedBefore)
        .filter((e) => e.kind !== "connect")
        .map((e) => [e.kind, namesFull(e)]);
    await expect.poll(order).toEqual([
      ["unsubscribe", true],
      ["subscribe", false],
    ]);

    // back to the first system: the forecast tab stays selected; a new manual view reads the device again
    await page.locator(".tb-system-chooser").click();
    await page.getByRole("option", { name: FULL.name }).click();
    await expect.poll(() => tabKey(page)).toBe("forecast_" + FULL.id);
    const reread = page.waitForResponse(
      (r) => r.url().includes(`/DEVICE/${FULL.id}/values/attributes`) && !r.url().includes("keys="),
    );
    await page.getByRole("tab", { name: "Điều khiển" }).click();
    await reread;
    expect(await tabKey(page)).toBe("manual_" + FULL.id);
    expect(await manualPanel.evaluate((e) => (e as HTMLElement & { mark?: number }).mark)).toBeUndefined();
  });

  it("leaving a tab drops its view; coming back makes a fresh one", async () => {
    const page = h.page;
    await page.locator(".tb-manual").waitFor();
    await page.locator(".tb-manual").evaluate((e) => ((e as HTMLElement & { mark?: number }).mark = 2));
    await page.getByRole("tab", { name: "Dự báo thời tiết" }).click();
    expect(await page.locator(".tb-manual").count()).toBe(0);
    await page.getByRole("tab", { name: "Điều khiển" }).click();
    await page.locator(".tb-manual").waitFor();
    expect(
      await page.locator(".tb-manual").evaluate((e) => (e as HTMLElement & { mark?: number }).mark),
    ).toBe(undefined);
  });

  /** Horizontal drags over the tab views; each resolves with the number of views mounted mid-drag. */
  async function swiper(page: Page) {
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x, y: 300 }],
      });
    const swipe = async (from: number, to: number) => {
      // the overlay takes the touches while anything loads
      await overlaysGone(page);
      await touch("touchStart", from);
      for (let i = 1; i <= 5; i++) await touch("touchMove", from + ((to - from) * i) / 5);
      // a touch move is drawn in a task after the event: give the neighbour a moment to mount
      const views = page.locator(".tb-tab-view");
      await views
        .nth(1)
        .waitFor({ state: "attached", timeout: 2000 })
        .catch(() => undefined);
      const mounted = await views.count();
      await touch("touchEnd", to);
      return mounted;
    };
    return { swipe, cdp };
  }

  it("a swipe shows the neighbour while dragging and moves to it when let go", async () => {
    const page = h.page;
    await expect.poll(() => tabKey(page)).toBe("manual_" + FULL.id);
    const { swipe, cdp } = await swiper(page);
    expect(await swipe(360, 40)).toBe(2);
    await expect.poll(() => tabKey(page)).toBe("auto_" + FULL.id);
    expect(await page.getByRole("tab", { selected: true }).textContent()).toBe("Tự động");
    expect(await page.locator(".tb-tab-view").count()).toBe(1);
    expect(await page.locator(".tb-manual").count()).toBe(0);
    // a short drag springs back
    expect(await swipe(200, 160)).toBe(2);
    await expect.poll(() => page.locator(".tb-tab-view").count()).toBe(1);
    expect(await tabKey(page)).toBe("auto_" + FULL.id);
    // from the left edge too: the browser does not take it for a swipe back through its history
    await swipe(40, 360);
    await expect.poll(() => tabKey(page)).toBe("manual_" + FULL.id);
    await waitForRoute(page, "TBControlSystemRoute");
    await cdp.detach();
  });

  it("a tab reached by swiping brings its label into the scrolled bar", async () => {
    const page = h.page;
    await expect.poll(() => tabKey(page)).toBe("manual_" + FULL.id);
    const { swipe, cdp } = await swiper(page);
    await swipe(360, 40);
    await expect.poll(() => tabKey(page)).toBe("auto_" + FULL.id);
    await swipe(360, 40);
    await expect.poll(() => tabKey(page)).toBe("hyrdromets_" + FULL.id);
    await swipe(360, 40);
    await expect.poll(() => tabKey(page)).toBe("forecast_" + FULL.id);
    await cdp.detach();
    // the forecast label starts past the right edge of a phone-wide bar
    const labelInBar = () =>
      page.getByRole("tab", { selected: true }).evaluate((tab) => {
        const bar = tab.parentElement!.getBoundingClientRect();
        const box = tab.getBoundingClientRect();
        return box.left >= bar.left && box.right <= bar.right;
      });
    await expect.poll(labelInBar).toBe(true);
    expect(await page.getByRole("tab", { selected: true }).textContent()).toBe("Dự báo thời tiết");
  });

  it("restarts the system: grey clock while it restarts, red again when the device is back", async () => {
    const page = h.page;
    await page.locator(".tb-restart-ready").click();
    const dialog = page.getByRole("alertdialog", { name: "Khởi động lại hệ thống" });
    expect(await dialog.locator("p").allTextContents()).toEqual([
      "Bạn có muốn khởi động lại hệ thống?",
      FULL.name,
    ]);
    await dialog.getByRole("button", { name: "Huỷ" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await page.locator(".tb-restarting").count()).toBe(0);

    const iconColor = (selector: string) =>
      page.locator(selector).evaluate((e) => getComputedStyle(e.querySelector("ion-icon") ?? e).color);
    expect(await iconColor(".tb-restart-ready")).toBe("rgb(237, 49, 49)");
    await page.locator(".tb-restart-ready").click();
    await dialog.getByRole("button", { name: "Đồng ý" }).click();
    await page.locator(".tb-restarting").waitFor();
    expect(await iconColor(".tb-restarting")).toBe("rgb(163, 163, 163)");
    expect(await page.locator(".tb-restart").count()).toBe(0);
    // the device sends "systemRestart" false on its topic when it is back (about 4 s)
    await page.locator(".tb-restart-ready").waitFor({ timeout: 15000 });
    expect(await page.locator(".tb-restarting").count()).toBe(0);
    const toast = page.getByRole("status").filter({ hasText: "Hệ thống đã khởi động lại" });
    await toast.waitFor();
    await toast.waitFor({ state: "detached", timeout: 5000 });
    expect(h.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("closing the screen closes its live connection; the next screen opens its own", async () => {
    const page = h.page;
    const connects = () => frames.filter((e) => e.kind === "connect");
    expect(connects()).toHaveLength(1);
    await page.getByRole("button", { name: "Quay lại" }).click();
    await waitForRoute(page, "HomeRoute");
    await expect.poll(() => liveSockets.filter((ws) => !ws.isClosed()).length).toBe(0);

    await page.locator(".home-card", { hasText: FARM }).click();
    await waitForRoute(page, "TBControlSystemRoute");
    await expect.poll(() => connects().length).toBe(2);
    expect(liveSockets.filter((ws) => !ws.isClosed())).toHaveLength(1);
    // over MQTT, each connection under a client id of its own
    const [first, second] = connects().map((e) => ("clientId" in e ? e.clientId : undefined));
    if (first !== undefined) expect(second).not.toBe(first);
  });
});
