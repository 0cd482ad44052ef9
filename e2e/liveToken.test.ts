import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accounts, signIn, waitForRoute } from "./harness";
import {
  openControlSystem,
  recordStatusLine,
  setAtDevice,
  statusLine,
  statusLineTimes,
  switchState,
  watchLiveSockets,
} from "./liveSteps";
import { useHarness } from "./useHarness";

const device = "b16d7e80-1a2b-11ef-8d4e-3f2a1b0c9d41";
const TTL_S = 4;

describe("the live link signed in with the user's access token", () => {
  // the broker drops a connection when its token expires; the page renews the token and comes back
  const h = useHarness({ sim: { accessTtlS: TTL_S, publishMs: 3_600_000 } });

  it("keeps showing live values across the token's expiry, with a renewed token", async () => {
    const page = h.page;
    const connects: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/api/auth/token")) connects.push("refresh");
    });
    await waitForRoute(page, "LoginRoute");
    await signIn(page, accounts.customer);
    await page.locator(".home-card", { hasText: "Vườn cà phê Ea Tu" }).click();
    await waitForRoute(page, "TBControlSystemRoute");
    const value = page.locator('.tb-manual-row[data-variable="soilMoisture1"] .tb-manual-value');
    const report = (n: number) =>
      fetch(`${h.sim.httpUrl}/sim/devices/${device}/telemetry`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ soilMoisture1: n }),
      });
    await expect.poll(() => h.consoleLines.some((l) => l.includes("ON SUBSCRIBED"))).toBe(true);
    await report(11);
    await expect.poll(() => value.textContent()).toBe("11 %");

    await expect
      .poll(() => h.consoleLines.some((l) => l.includes("ON AUTO RECONNECTED")), {
        timeout: (TTL_S + 10) * 1000,
      })
      .toBe(true);
    expect(connects).toEqual(["refresh"]);
    await expect.poll(() => h.consoleLines.filter((l) => l.includes("ON SUBSCRIBED")).length).toBe(2);
    await report(12);
    await expect.poll(() => value.textContent()).toBe("12 %");
  }, 40_000);
});

/**
 * Headless chromium keeps every page visible: the page is told it is hidden or visible as a
 * phone's browser tells it, by its visibility state and the change event.
 */
async function setVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => s === "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

describe("a page hidden and frozen while its access token runs out", () => {
  // a phone keeps a hidden page frozen; it is frozen just after a renewal ahead of expiry (at half
  // the token's life), for longer than the rest of the token's life
  const HIDDEN_TTL_S = 8;
  const h = useHarness({ sim: { accessTtlS: HIDDEN_TTL_S, publishMs: 3_600_000 } });

  it("takes the link again once visible: values flow with no sign-in, and no status line", async () => {
    const page = h.page;
    const refreshes: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/api/auth/token")) refreshes.push(r.url());
    });
    const live = watchLiveSockets(page);
    await openControlSystem(page);
    await expect.poll(() => h.consoleLines.some((l) => l.includes("ON SUBSCRIBED"))).toBe(true);
    await recordStatusLine(page);
    await statusLine(page).waitFor({ state: "detached" });
    const wanted = (await switchState(page, "valve1")) === "on" ? false : true;
    // the page renews its token ahead of expiry and takes a new socket with it; frozen just after,
    // it holds that token until the token runs out
    await page.waitForResponse((r) => r.url().endsWith("/api/auth/token") && r.ok(), {
      timeout: HIDDEN_TTL_S * 1000 + 5000,
    });
    const renewedAt = performance.now();
    await expect.poll(() => (live.opened.at(-1) ?? 0) > renewedAt).toBe(true);
    const socket = live.sockets.at(-1)!;
    const socketsBefore = live.sockets.length;
    const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));

    const cdp = await page.context().newCDPSession(page);
    await setVisibility(page, "hidden");
    await cdp.send("Page.setWebLifecycleState", { state: "frozen" });
    const refreshesBefore = refreshes.length;
    // the platform ends the socket of the expired token; the valve changes meanwhile
    // the socket ends: the platform's at the token's expiry, or the page's own when the renewal ahead
    // of expiry still ran in the frozen page (headless chromium runs its timers); the valve changes meanwhile
    await closed;
    await setAtDevice(h, { valve1: wanted });

    await cdp.send("Page.setWebLifecycleState", { state: "active" });
    await setVisibility(page, "visible");
    const visibleAt = Date.now();
    await expect.poll(() => switchState(page, "valve1"), { timeout: 3000 }).toBe(wanted ? "on" : "off");
    expect(Date.now() - visibleAt).toBeLessThan(3000);
    // one renewal for the hidden time, not one per try
    expect(refreshes.length - refreshesBefore).toBe(1);
    expect(live.sockets.length).toBe(socketsBefore + 1);
    await waitForRoute(page, "TBControlSystemRoute");
    if (new URL(socket.url()).pathname === "/api/ws") {
      // the platform's source takes the socket again with a renewed token: no outage to show
      expect(await statusLineTimes(page)).toEqual([]);
    } else {
      // the MQTT client finds its connection gone on waking and shows it until it is back
      await statusLine(page).waitFor({ state: "detached", timeout: 3000 });
      expect(Date.now() - visibleAt).toBeLessThan(3000);
    }
    await cdp.detach();
  }, 40_000);
});
