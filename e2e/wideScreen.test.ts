// The screens on a desktop-sized window (1280×800): content in a readable column, the camera list
// beside the video, and one device value written alike on the manual and weather-station tabs.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { accounts, FARM, signIn, SYSTEM_ID, waitForRoute } from "./harness";
import { useHarness } from "./useHarness";

const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(selector + " is not on screen");
  return found;
};

describe("a desktop-sized window", () => {
  // devices publish only when the test says so
  const h = useHarness({ viewport: { width: 1280, height: 800 }, sim: { publishMs: 3_600_000 } });
  let page: Page;

  beforeAll(async () => {
    page = h.page;
    await signIn(page, accounts.tenant);
  });

  it("keeps the farm cards in a centred column under the full-width header", async () => {
    const card = await box(page, ".home-card");
    expect(card.width).toBeLessThanOrEqual(720);
    expect(Math.abs(card.x + card.width / 2 - 640)).toBeLessThan(2);
    expect((await box(page, ".home-header")).width).toBe(1280);
  });

  it("keeps a switch within reach of its label", async () => {
    await page.getByText(FARM, { exact: true }).click();
    await waitForRoute(page, "TBControlSystemRoute");
    const row = '.tb-manual-row[data-variable="valve1"]';
    const label = await box(page, row + " .tb-manual-name");
    const toggle = await box(page, row + " ion-toggle");
    expect(toggle.x - label.x).toBeLessThanOrEqual(400);
    expect((await box(page, "ion-toolbar")).width).toBe(1280);
  });

  it("writes a device's real value alike on the manual and the weather-station tabs", async () => {
    // the literal forms as a device may write them
    const sent = await fetch(`${h.sim.httpUrl}/sim/devices/${SYSTEM_ID}/telemetry`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: '{"pressure":1e3,"airTemp":1e3}',
    });
    expect(sent.status).toBe(204);
    const manual = page.locator('.tb-manual-row[data-variable="pressure"] .tb-manual-value');
    await expect.poll(() => manual.textContent()).toBe("1000.0 bar");
    await page.getByRole("tab", { name: "Trạm khí tượng", exact: true }).click();
    const station = page.locator('.tb-station-row[data-variable="airTemp"] .tb-station-value');
    await expect.poll(() => station.textContent()).toBe("1000.0 °C");
  });

  it("puts the camera list beside the video", async () => {
    await page.getByRole("tab", { name: "Camera giám sát", exact: true }).click();
    const video = await box(page, ".tb-camera-video");
    const list = await box(page, ".tb-camera-list");
    expect(list.x).toBeGreaterThanOrEqual(video.x + video.width);
    expect(list.y).toBeLessThan(video.y + video.height);
    expect(video.y + video.height).toBeLessThanOrEqual(800);
  });
});
