/*
 * Measures, in a browser page against a simulated platform, how soon the screen notices a lost
 * live link, what it shows meanwhile and how soon it recovers. The tests of the first suite share
 * one page and one recording of the status line, so they wait for the link to be back before they
 * end or begin. The second suite has its own harness with short-lived tokens. The usual path is to
 * change a valve at the device, poll its switch on screen and compare the elapsed wall-clock time
 * with a limit.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  openControlSystem,
  recordStatusLine,
  setAtDevice,
  shownTime,
  simControl,
  statusLine,
  statusLineTimes,
  switchState,
} from "./liveSteps";
import { useHarness } from "./useHarness";

/**
 * A state other than "on" counts as off and flips to true. The boolean goes to the device, and
 * `shown` turns it back into the text that the switch is compared with.
 */
const flipped = (state: string) => (state === "on" ? false : true);
const shown = (on: boolean) => (on ? "on" : "off");

describe("the live link's timing", () => {
  const h = useHarness({ sim: { publishMs: 1000 } });

  beforeAll(async () => {
    await openControlSystem(h.page);
    await recordStatusLine(h.page);
    await statusLine(h.page).waitFor({ state: "detached" });
  });

  it("after three one-second network blips, a 2 s stop of the live channel is over within 3 s of its return", async () => {
    const page = h.page;
    // Each blip ends only once the status line is gone, so three full cycles of loss and recovery
    // come before the measured stop. A retry pause still lengthened by them would break the 3 s
    // limit.
    for (let blip = 0; blip < 3; blip++) {
      await h.context.setOffline(true);
      await statusLine(page).filter({ hasText: "Mất kết nối" }).waitFor({ timeout: 3000 });
      await page.waitForTimeout(1000);
      await h.context.setOffline(false);
      await statusLine(page).waitFor({ state: "detached", timeout: 5000 });
    }
    const wanted = flipped(await switchState(page, "valve1"));
    expect((await simControl(h, "/sim/broker/stop")).status).toBe(204);
    await statusLine(page).filter({ hasText: "Mất kết nối" }).waitFor({ timeout: 3000 });
    // The valve changes while the channel is stopped, so the later poll proves that the page
    // caught up on the value, not merely that the status line went away.
    await setAtDevice(h, { valve1: wanted });
    await page.waitForTimeout(2000);
    expect((await simControl(h, "/sim/broker/start")).status).toBe(204);
    const backAt = Date.now();
    await statusLine(page).waitFor({ state: "detached", timeout: 3000 });
    await expect.poll(() => switchState(page, "valve1"), { timeout: 3000 }).toBe(shown(wanted));
    const recovered = Date.now() - backAt;
    console.log(`[measure] live link back ${recovered} ms after the channel's return`);
    expect(recovered).toBeLessThan(3000);
  }, 60_000);

  it("while the live channel is down, the values on screen follow REST every 10 s, with their times, and the status line says so", async () => {
    const page = h.page;
    expect((await simControl(h, "/sim/broker/stop")).status).toBe(204);
    try {
      await statusLine(page).filter({ hasText: "Mất kết nối" }).waitFor({ timeout: 3000 });
      const lags: number[] = [];
      // The second change follows right after the first one showed, so its lag can come close to a
      // whole 10 s period.
      for (let change = 0; change < 2; change++) {
        const wanted = flipped(await switchState(page, "valve1"));
        await setAtDevice(h, { valve1: wanted });
        const changedAt = Date.now();
        // The 12 s wait is longer than the 11.5 s limit below, so a value at 11.8 s still gets its
        // lag logged before the test fails.
        await expect.poll(() => switchState(page, "valve1"), { timeout: 12_000 }).toBe(shown(wanted));
        lags.push(Date.now() - changedAt);
        // the platform's time of the change
        expect(Math.abs((await shownTime(page, "valve1")) - changedAt)).toBeLessThan(2000);
      }
      console.log(`[measure] REST read lags while the link is down: ${lags.join(", ")} ms`);
      for (const lag of lags) expect(lag).toBeLessThan(11_500);
      const text = (await statusLine(page).textContent()) ?? "";
      expect(text).toMatch(
        /^Mất kết nối, dữ liệu cách đây \d+ giây\. Số liệu đọc qua máy chủ lúc \d\d:\d\d:\d\d/,
      );
    } finally {
      // Restarting in `finally` keeps a failed check from leaving the broker stopped for the next
      // test on this harness.
      await simControl(h, "/sim/broker/start");
    }
    // the next try comes within the longest pause (30 s)
    await statusLine(page).waitFor({ state: "detached", timeout: 35_000 });
  }, 90_000);

  it("a live channel gone silent is noticed within 6 s", async () => {
    const page = h.page;
    await statusLine(page).waitFor({ state: "detached", timeout: 35_000 });
    // The recording still holds the losses of earlier tests. With 5 entries now, index 5 is the
    // first one made after the silence begins.
    const before = (await statusLineTimes(page)).length;
    const silentAt = Date.now();
    expect((await simControl(h, "/sim/broker/silence/start")).status).toBe(204);
    try {
      await statusLine(page).filter({ hasText: "Mất kết nối" }).waitFor({ timeout: 8000 });
      const noticed = (await statusLineTimes(page))[before]! - silentAt;
      console.log(`[measure] silent live channel noticed after ${noticed} ms`);
      expect(noticed).toBeLessThanOrEqual(6000);
    } finally {
      await simControl(h, "/sim/broker/silence/stop");
    }
    await statusLine(page).waitFor({ state: "detached", timeout: 35_000 });
  }, 80_000);
});

describe("the live link across token expiries", () => {
  // tokens of 8 s: renewed at half their life, each renewal takes a new live connection
  const h = useHarness({ sim: { accessTtlS: 8, publishMs: 1000 } });

  it("shows no lost link at any expiry and keeps delivering live values", async () => {
    const page = h.page;
    const refreshes: number[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/api/auth/token")) refreshes.push(Date.now());
    });
    await openControlSystem(page);
    await recordStatusLine(page);
    await statusLine(page).waitFor({ state: "detached" });
    // three lifetimes
    await page.waitForTimeout(24_000);
    // Renewal every 4 s gives about six in 24 s; asking for four leaves room for slow runs.
    expect(refreshes.length).toBeGreaterThanOrEqual(4);
    expect(await statusLineTimes(page)).toEqual([]);
    expect(h.consoleLines.filter((l) => l.includes("API ERROR") && l.includes("401"))).toEqual([]);
    const wanted = flipped(await switchState(page, "valve1"));
    await setAtDevice(h, { valve1: wanted });
    await expect.poll(() => switchState(page, "valve1"), { timeout: 3000 }).toBe(shown(wanted));
  }, 60_000);
});
