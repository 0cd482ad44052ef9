import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { openControlSystem, row, setAtDevice, statusLine, switchState } from "./liveSteps";
import { lead, mainColour } from "./pixels";
import { useHarness } from "./useHarness";

// On the manual tab: the valve set ON, the pump set OFF, and the branch valve the device never reports.
const ON = "valve1";
const OFF = "pump1";
const NEVER_READ = "valve3";

/** Where the knob stands in its track: 0 at the start edge, 1 at the end; null when there is none. */
function knobAt(page: Page, variable: string): Promise<number | null> {
  return row(page, variable)
    .locator("ion-toggle")
    .evaluate((toggle) => {
      const track = toggle.shadowRoot!.querySelector('[part~="track"]')!.getBoundingClientRect();
      const knob = toggle.shadowRoot!.querySelector('[part~="handle"]')!;
      if (getComputedStyle(knob).visibility === "hidden") return null;
      const box = knob.getBoundingClientRect();
      return (box.left + box.width / 2 - track.left) / track.width;
    });
}

const track = (page: Page, variable: string) =>
  row(page, variable).locator("ion-toggle").locator('[part~="track"]');

describe("how a switch and the restart button look", () => {
  const h = useHarness({ sim: { publishMs: 3_600_000 } });

  beforeAll(async () => {
    await openControlSystem(h.page);
    await setAtDevice(h, { [ON]: true, [OFF]: false });
  });

  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    it(`shows ON, OFF and undecided by the knob and the track, also while the link is down (${viewport.width}×${viewport.height})`, async () => {
      const page = h.page;
      await page.setViewportSize(viewport);
      await expect.poll(() => switchState(page, ON)).toBe("on");
      await expect.poll(() => switchState(page, OFF)).toBe("off");
      expect(await switchState(page, NEVER_READ)).toBe("undecided");
      const look = async () => ({
        on: { knob: await knobAt(page, ON), green: lead(await mainColour(page, track(page, ON)), "g") },
        off: { knob: await knobAt(page, OFF), green: lead(await mainColour(page, track(page, OFF)), "g") },
        neverRead: await knobAt(page, NEVER_READ),
      });

      // the knob slides to its end in a short transition
      await expect.poll(() => knobAt(page, ON)).toBeGreaterThan(0.6);
      const live = await look();
      expect(live.on.knob).toBeGreaterThan(0.6);
      expect(live.off.knob).toBeLessThan(0.4);
      expect(live.on.green).toBeGreaterThan(40);
      expect(live.off.green).toBeLessThan(5);
      expect(live.neverRead).toBeNull();

      await h.context.setOffline(true);
      try {
        await statusLine(page).filter({ hasText: "Mất kết nối" }).waitFor({ timeout: 5000 });
        const lost = await look();
        // greyed, yet ON is still told from OFF by the knob and by a muted green
        expect(lost.on.knob).toBeGreaterThan(0.6);
        expect(lost.off.knob).toBeLessThan(0.4);
        expect(lost.on.green).toBeGreaterThan(15);
        expect(lost.on.green).toBeLessThan(live.on.green);
        expect(lost.off.green).toBeLessThan(5);
        expect(lost.neverRead).toBeNull();
      } finally {
        await h.context.setOffline(false);
      }
      await statusLine(page).waitFor({ state: "detached", timeout: 10_000 });
    });
  }

  it("draws the restart icon red when a restart can be asked, grey while the system restarts, red again after", async () => {
    const page = h.page;
    await page.setViewportSize({ width: 390, height: 844 });
    const ready = page.locator(".tb-restart-ready");
    await ready.waitFor();
    expect(lead(await mainColour(page, ready), "r")).toBeGreaterThan(100);
    await ready.click();
    await page
      .getByRole("alertdialog", { name: "Khởi động lại hệ thống" })
      .getByRole("button", { name: "Đồng ý" })
      .click();
    const restarting = page.locator(".tb-restarting");
    await restarting.waitFor();
    expect(Math.abs(lead(await mainColour(page, restarting), "r"))).toBeLessThan(10);
    // the device reports that it is back after about 4 s
    await ready.waitFor({ timeout: 15_000 });
    expect(lead(await mainColour(page, ready), "r")).toBeGreaterThan(100);
  });
});
