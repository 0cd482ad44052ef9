import type { CDPSession, Page } from "playwright-core";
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

/** The page's own clock as it runs: a beat every 100 ms, read back as their times (ms). */
async function startBeats(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const w = window as Window & { beats?: number[] };
    w.beats = [];
    setInterval(() => w.beats!.push(performance.now()), 100);
  });
  return () => page.evaluate(() => (window as Window & { beats?: number[] }).beats ?? []);
}

/**
 * A phone asleep: the page hidden and frozen, and its scripts stopped. Headless chromium still
 * runs timers in a frozen page, so the debugger holds the page's thread as well: nothing of the
 * page runs (no timer, no socket event) until it wakes, while the servers' clocks go on.
 */
async function sleepPhone(page: Page): Promise<{ wake(): Promise<void> }> {
  await setVisibility(page, "hidden");
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send("Page.setWebLifecycleState", { state: "frozen" });
  await cdp.send("Debugger.enable");
  const paused = new Promise<void>((resolve) => cdp.once("Debugger.paused", () => resolve()));
  await cdp.send("Debugger.pause");
  // the pause takes hold at the page's next script, at the latest the next beat
  await paused;
  return {
    async wake() {
      await cdp.send("Debugger.resume");
      await cdp.send("Debugger.disable");
      await cdp.send("Page.setWebLifecycleState", { state: "active" });
      await cdp.detach();
      await setVisibility(page, "visible");
    },
  };
}

/** The `exp` claim of a JWT, in ms since the epoch. */
function expiryOf(token: string): number {
  const claims = JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString("utf8")) as {
    exp: number;
  };
  return claims.exp * 1000;
}

describe("a phone asleep while its access token runs out", () => {
  const HIDDEN_TTL_S = 8;
  const h = useHarness({ sim: { accessTtlS: HIDDEN_TTL_S, publishMs: 3_600_000 } });

  it("takes the link again on waking: one renewal, a new socket, the valve changed meanwhile, no sign-in, no status line", async () => {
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
    const readBeats = await startBeats(page);
    // asleep just after a renewal ahead of expiry, the page holds a token of a known expiry on a
    // socket opened with it
    const renewal = await page.waitForResponse((r) => r.url().endsWith("/api/auth/token") && r.ok(), {
      timeout: HIDDEN_TTL_S * 1000 + 5000,
    });
    const expiresAt = expiryOf(((await renewal.json()) as { token: string }).token);
    const renewedAt = performance.now();
    await expect.poll(() => (live.opened.at(-1) ?? 0) > renewedAt).toBe(true);
    await expect.poll(() => h.sim.liveConnections()).toBe(1);
    const socketsBefore = live.sockets.length;

    const phone = await sleepPhone(page);
    const sleptAt = performance.now();
    const refreshesBefore = refreshes.length;
    // the platform ends the connection of the expired token while the page sleeps
    await expect
      .poll(() => h.sim.liveConnections(), { timeout: HIDDEN_TTL_S * 1000 + 3000, interval: 100 })
      .toBe(0);
    expect(Date.now()).toBeGreaterThanOrEqual(expiresAt);
    await setAtDevice(h, { valve1: wanted });
    const sleptMs = performance.now() - sleptAt;
    await phone.wake();
    const visibleAt = Date.now();

    await expect.poll(() => switchState(page, "valve1"), { timeout: 3000 }).toBe(wanted ? "on" : "off");
    expect(Date.now() - visibleAt).toBeLessThan(3000);
    // no timer of the page ran while it slept: its renewal ahead of expiry came due then, unrun
    const beats = await readBeats();
    const longestGap = Math.max(...beats.slice(1).map((t, i) => t - beats[i]!));
    expect(longestGap).toBeGreaterThanOrEqual(sleptMs);
    // one renewal for the sleep, not one per try, and one new socket
    expect(refreshes.length - refreshesBefore).toBe(1);
    expect(live.sockets.length).toBe(socketsBefore + 1);
    await expect.poll(() => h.sim.liveConnections()).toBe(1);
    await waitForRoute(page, "TBControlSystemRoute");
    // a routine renewal is no outage, whichever live source runs
    expect(await statusLineTimes(page)).toEqual([]);
  }, 40_000);
});
