import type { CDPSession } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { accounts, signIn, waitForRoute } from "./harness";
import {
  FARM,
  SYSTEM_ID,
  openControlSystem,
  recordStatusLine,
  row,
  setAtDevice,
  shownTime,
  simControl,
  statusLine,
  statusLineTimes,
  switchState,
  watchLiveSockets,
} from "./liveSteps";
import { useHarness } from "./useHarness";

const flipped = (state: string) => (state === "on" ? false : true);

describe("live values through outages", () => {
  const h = useHarness({ sim: { publishMs: 1000 } });
  let live: ReturnType<typeof watchLiveSockets>;

  beforeAll(async () => {
    live = watchLiveSockets(h.page);
    await openControlSystem(h.page);
    await recordStatusLine(h.page);
    await statusLine(h.page).waitFor({ state: "detached" });
  });

  it("a cut network shows the status line and greys the values; the valve changed meanwhile is on screen within 3 s of its return", async () => {
    const page = h.page;
    const wanted = flipped(await switchState(page, "valve1"));
    const cutAt = Date.now();
    await h.context.setOffline(true);
    await statusLine(page).filter({ hasText: "Mất kết nối" }).waitFor({ timeout: 3000 });
    expect(Date.now() - cutAt).toBeLessThan(3000);
    expect(await page.locator(".tb-control-system.tb-live-lost").count()).toBe(1);
    // screen readers hear the state once: the polite region does not count the seconds on
    const announced = page.locator(".canopa-visually-hidden[role=status]");
    expect(await announced.textContent()).toBe("Mất kết nối");
    await setAtDevice(h, { valve1: wanted });
    await page.waitForTimeout(1500);
    expect(await announced.textContent()).toBe("Mất kết nối");
    // nothing reaches the page while the network is down
    expect(await switchState(page, "valve1")).toBe(wanted ? "off" : "on");

    await h.context.setOffline(false);
    const backAt = Date.now();
    await expect.poll(() => switchState(page, "valve1"), { timeout: 3000 }).toBe(wanted ? "on" : "off");
    expect(Date.now() - backAt).toBeLessThan(3000);
    await statusLine(page).waitFor({ state: "detached", timeout: 3000 });
    expect(await page.locator(".tb-live-lost").count()).toBe(0);
    expect(await announced.textContent()).toBe("Đã kết nối");
  });

  it("values changed while the page's scripts stood still are on screen within 3 s of waking, with their platform times", async () => {
    const page = h.page;
    const wanted = flipped(await switchState(page, "valve1"));
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send("Debugger.enable");
    await cdp.send("Debugger.pause");
    // past the broker's keep-alive limit (1.5 × 20 s): it drops the sleeping client
    await new Promise((resolve) => setTimeout(resolve, 5000));
    await setAtDevice(h, { valve1: wanted });
    const changedAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 30_000));
    await cdp.send("Debugger.resume");
    const wokeAt = Date.now();
    await expect.poll(() => switchState(page, "valve1"), { timeout: 3000 }).toBe(wanted ? "on" : "off");
    // the platform's time of the change, not the time of waking
    await expect
      .poll(async () => Math.abs((await shownTime(page, "valve1")) - changedAt), { timeout: 3000 })
      .toBeLessThan(2000);
    expect(Date.now() - wokeAt).toBeLessThan(3000);
    await cdp.send("Debugger.disable");
    await cdp.detach();
  }, 60_000);

  it("after a platform restart, the valve changed meanwhile is on screen and the status line gone within 3 s", async () => {
    const page = h.page;
    await statusLine(page).waitFor({ state: "detached", timeout: 10_000 });
    const wanted = flipped(await switchState(page, "valve1"));
    const from = live.opened.length;
    expect((await simControl(h, "/sim/broker/restart")).status).toBe(204);
    const restartedAt = Date.now();
    await setAtDevice(h, { valve1: wanted });
    await expect.poll(() => switchState(page, "valve1"), { timeout: 3000 }).toBe(wanted ? "on" : "off");
    await statusLine(page).waitFor({ state: "detached", timeout: 3000 });
    expect(Date.now() - restartedAt).toBeLessThan(3000);
    expect(live.opened.length).toBeGreaterThan(from);
  });

  it("a live channel that stops answering shows the status line within 22 s, and values flow again", async () => {
    const page = h.page;
    await statusLine(page).waitFor({ state: "detached", timeout: 10_000 });
    const before = (await statusLineTimes(page)).length;
    const silentAt = Date.now();
    expect((await simControl(h, "/sim/broker/silence/start")).status).toBe(204);
    await statusLine(page).filter({ hasText: "Mất kết nối" }).waitFor({ timeout: 23_000 });
    const shownAt = (await statusLineTimes(page))[before]!;
    expect(shownAt - silentAt).toBeLessThan(22_000);
    const wanted = flipped(await switchState(page, "valve1"));
    await setAtDevice(h, { valve1: wanted });
    await page.waitForTimeout(1000);
    expect(await switchState(page, "valve1")).toBe(wanted ? "off" : "on");
    expect((await simControl(h, "/sim/broker/silence/stop")).status).toBe(204);
    // a try in flight waits out its CONNACK (5 s) before the next one connects
    await statusLine(page).waitFor({ state: "detached", timeout: 10_000 });
    await expect.poll(() => switchState(page, "valve1"), { timeout: 3000 }).toBe(wanted ? "on" : "off");
  }, 45_000);

  it("a live channel down for 60 s is tried with growing gaps; values flow within 3 s of the try that finds it back", async () => {
    const page = h.page;
    // pauses start from the first only after a connection that delivered: a change arrives live first
    const delivered = flipped(await switchState(page, "valve1"));
    await setAtDevice(h, { valve1: delivered });
    await expect.poll(() => switchState(page, "valve1"), { timeout: 3000 }).toBe(delivered ? "on" : "off");
    const wanted = !delivered;
    const from = live.opened.length;
    expect((await simControl(h, "/sim/broker/stop")).status).toBe(204);
    await statusLine(page).filter({ hasText: "Mất kết nối" }).waitFor({ timeout: 3000 });
    await setAtDevice(h, { valve1: wanted });
    await page.waitForTimeout(60_000);
    const tries = live.opened.slice(from);
    const gaps = tries.slice(1).map((at, i) => at - tries[i]!);
    // two tries a second would make 120; a pause is half to all of 0.5 s doubling to 30 s
    expect(tries.length).toBeGreaterThanOrEqual(5);
    expect(tries.length).toBeLessThanOrEqual(11);
    for (let i = 1; i < gaps.length; i++) {
      if (gaps[i - 1]! < 15_000) expect(gaps[i]!).toBeGreaterThan(gaps[i - 1]! - 300);
    }
    expect(Math.max(...gaps)).toBeGreaterThan(7000);

    expect((await simControl(h, "/sim/broker/start")).status).toBe(204);
    const startedAt = performance.now();
    await expect.poll(() => live.opened.length, { timeout: 31_000 }).toBeGreaterThan(from + tries.length);
    const triedAt = live.opened.at(-1)!;
    // the next try comes within the longest pause
    expect(triedAt - startedAt).toBeLessThan(30_500);
    await expect.poll(() => switchState(page, "valve1"), { timeout: 3000 }).toBe(wanted ? "on" : "off");
    expect(performance.now() - triedAt).toBeLessThan(3000);
    await statusLine(page).waitFor({ state: "detached", timeout: 3000 });
  }, 120_000);

  it("a tab rebuilt offline shows its switches undecided, not off, until the network is back", async () => {
    const page = h.page;
    await h.context.setOffline(true);
    await statusLine(page).filter({ hasText: "Mất kết nối" }).waitFor({ timeout: 3000 });
    await page.getByRole("tab", { name: "Dự báo thời tiết" }).click();
    await page.getByRole("tab", { name: "Điều khiển" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Có lỗi xảy ra" });
    await dialog.waitFor();
    expect(await dialog.locator("p").textContent()).toBe("Không thể kết nối tới máy chủ.");
    await dialog.getByRole("button", { name: "Đóng" }).click();
    for (const variable of ["valve1", "pump1"]) {
      expect(await switchState(page, variable)).toBe("undecided");
      expect(await row(page, variable).locator(".tb-manual-value").textContent()).toBe("--");
    }
    await h.context.setOffline(false);
    await expect.poll(() => switchState(page, "pump1"), { timeout: 3000 }).not.toBe("undecided");
    expect(await row(page, "valve1").locator(".tb-manual-value").count()).toBe(0);
  });
});

describe("switch commands", () => {
  const h = useHarness({ sim: { rpcLatencyMs: 300 } });

  beforeAll(async () => {
    await openControlSystem(h.page);
  });

  it("a stalled command ends with the time-out text and leaves the other switches usable meanwhile", async () => {
    const page = h.page;
    const stalled: string[] = [];
    await page.route("**/api/plugins/rpc/twoway/**", async (route) => {
      if ((route.request().postData() ?? "").includes("valve1")) stalled.push(route.request().url());
      else await route.continue();
    });
    const before = await switchState(page, "valve1");
    await row(page, "valve1").locator("ion-toggle").click();
    await row(page, "valve1").getByRole("status", { name: "Đang gửi lệnh" }).waitFor();
    // no overlay over the tab: the next switch goes out and answers
    const pumpBefore = await switchState(page, "pump1");
    await row(page, "pump1").locator("ion-toggle").click();
    await expect.poll(() => switchState(page, "pump1"), { timeout: 5000 }).not.toBe(pumpBefore);
    expect(stalled).toHaveLength(1);

    const dialog = page.getByRole("alertdialog", { name: "Có lỗi xảy ra" });
    await dialog.waitFor({ timeout: 17_000 });
    expect(await dialog.locator("p").textContent()).toBe("Hết thời gian chờ máy chủ phản hồi.");
    await dialog.getByRole("button", { name: "Đóng" }).click();
    expect(await switchState(page, "valve1")).toBe(before);
    expect(await row(page, "valve1").getByRole("status").count()).toBe(0);
    await page.unroute("**/api/plugins/rpc/twoway/**");
  }, 30_000);

  it("a command to an offline device says the device is offline", async () => {
    const page = h.page;
    expect((await simControl(h, `/sim/devices/${SYSTEM_ID}/offline`)).status).toBe(204);
    await row(page, "valve2").locator("ion-toggle").click();
    const dialog = page.getByRole("alertdialog", { name: "Có lỗi xảy ra" });
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.locator("p").textContent()).toBe("Thiết bị đang ngoại tuyến.");
    await dialog.getByRole("button", { name: "Đóng" }).click();
    await simControl(h, `/sim/devices/${SYSTEM_ID}/online`);
  });
});

describe("a token refresh that is never answered", () => {
  const h = useHarness({ sim: { accessTtlS: 4 } });

  it("fails the waiting read with the time-out text, keeps the user signed in, and the next read works", async () => {
    const page = h.page;
    await waitForRoute(page, "LoginRoute");
    await signIn(page, accounts.customer);
    await page.locator(".home-card", { hasText: FARM }).click();
    await waitForRoute(page, "TBControlSystemRoute");
    // held from before the access token expires: the renewal ahead of the expiry never ends, and
    // the tab's read, refused once the token has expired, waits for that same unanswered refresh
    const held: number[] = [];
    await page.route("**/api/auth/token", () => {
      held.push(Date.now());
    });
    await expect.poll(() => held.length, { timeout: 5000 }).toBe(1);
    await page.waitForTimeout(4500); // the token it was to replace has expired
    await page.getByRole("tab", { name: "Dự báo thời tiết" }).click();
    await page.getByRole("tab", { name: "Điều khiển" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Có lỗi xảy ra" });
    await dialog.waitFor({ timeout: 25_000 });
    expect(await dialog.locator("p").textContent()).toBe("Hết thời gian chờ máy chủ phản hồi.");
    // no second refresh while the first was waited for (the app gives a refresh 20 s); a retry
    // after it ended may already be on its way
    expect(held.filter((at) => at - held[0]! < 20_000)).toHaveLength(1);
    await dialog.getByRole("button", { name: "Đóng" }).click();
    await waitForRoute(page, "TBControlSystemRoute");

    await page.unroute("**/api/auth/token");
    await page.getByRole("tab", { name: "Dự báo thời tiết" }).click();
    await page.getByRole("tab", { name: "Điều khiển" }).click();
    await row(page, "valve1")
      .locator(".tb-manual-time")
      .filter({ hasText: /^\d{4}-/ })
      .waitFor({ timeout: 5000 });
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    await waitForRoute(page, "TBControlSystemRoute");
  }, 60_000);
});
