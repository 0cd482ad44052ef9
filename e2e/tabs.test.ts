import { execFileSync } from "node:child_process";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accounts, signIn, startHarness, waitForRoute, type Harness } from "./harness";

// The demo farm whose first system has components, a weather station and two cameras.
const FARM = "Vườn cà phê Ea Tu";
const SYSTEM_ID = "b16d7e80-1a2b-11ef-8d4e-3f2a1b0c9d41";

const hasFfmpeg = (() => {
  try {
    execFileSync("sh", ["-c", "command -v ffmpeg"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

async function openTab(page: Page, title: string): Promise<void> {
  await page.getByRole("tab", { name: title, exact: true }).click();
}

describe("the weather, forecast, camera and suggestion tabs", () => {
  let h: Harness;
  let page: Page;
  const requests: string[] = [];

  beforeAll(async () => {
    // devices publish only when the test says so
    h = await startHarness({ sim: { publishMs: 3_600_000 } });
    page = h.page;
    page.on("request", (r) => requests.push(r.url()));
    await signIn(page, accounts.tenant);
    await page.getByText(FARM, { exact: true }).click();
    await waitForRoute(page, "TBControlSystemRoute");
  });

  afterAll(async () => {
    await h?.close();
  });

  it("shows the station's values and updates a row from a live message", async () => {
    await openTab(page, "Trạm khí tượng");
    const row = page.locator('.tb-station-row[data-variable="airTemp"]');
    await expect.poll(() => row.locator(".tb-station-value").textContent()).toMatch(/^-?\d+(\.\d+)? °C$/);
    const storedTime = await row.locator(".tb-station-time").textContent();
    expect(storedTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // the screen's MQTT subscription is in place once the connection has been made
    await expect
      .poll(async () => {
        h.sim.fleet.publishTelemetry(SYSTEM_ID, { airTemp: 1.5, rainfall: 25 });
        return row.locator(".tb-station-value").textContent();
      })
      .toBe("1.5 °C");
    await expect
      .poll(() => page.locator('.tb-station-row[data-variable="rainfall"] .tb-station-value').textContent())
      .toBe("25 mm");
    const liveTime = await row.locator(".tb-station-time").textContent();
    expect(liveTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(Date.now() - new Date(liveTime!.replace(" ", "T")).getTime()).toBeLessThan(60_000);
  });

  it("highlights tomorrow and moves the highlight on a tap without reading the forecast again", async () => {
    const forecastReads = () => requests.filter((u) => u.includes("keys=forCastOpenMeteo10day")).length;
    await openTab(page, "Dự báo thời tiết");
    const rows = page.locator(".tb-forecast-row");
    // ten days from yesterday, one of them with a code the table does not hold
    await expect.poll(() => rows.count()).toBe(9);
    const panel = page.getByTestId("forecast-panel");
    await expect.poll(() => panel.locator(".tb-forecast-heading").textContent()).toBe("Ngày mai");
    expect(await rows.nth(2).getAttribute("aria-pressed")).toBe("true");
    const reads = forecastReads();

    const target = rows.nth(4);
    const date = await target.locator(".tb-forecast-row-date").textContent();
    await target.click();
    expect(await target.getAttribute("aria-pressed")).toBe("true");
    expect(await rows.nth(2).getAttribute("aria-pressed")).toBe("false");
    const heading = await panel.locator(".tb-forecast-heading").textContent();
    expect(heading).toMatch(/^(Thứ (hai|ba|tư|năm|sáu|bảy)|Chủ nhật), \d{2}\/\d{2}$/);
    expect(heading?.endsWith(date!)).toBe(true);
    expect(await panel.locator(".tb-forecast-max").textContent()).toMatch(/^\d+\.\d+°C$/);
    expect(forecastReads()).toBe(reads);
  });

  it.skipIf(!hasFfmpeg)(
    "plays the first camera at once, switches cameras and frees the player on leaving",
    async () => {
      // a wake lock that counts what it holds
      await page.evaluate(() => {
        const held = { count: 0 };
        Object.assign(window, { heldWakeLocks: held });
        const request = () => {
          held.count++;
          let released = false;
          return Promise.resolve({
            release: () => {
              if (!released) held.count--;
              released = true;
              return Promise.resolve();
            },
          });
        };
        Object.defineProperty(navigator, "wakeLock", { configurable: true, value: { request } });
      });
      const heldLocks = () =>
        page.evaluate(() => (window as unknown as { heldWakeLocks: { count: number } }).heldWakeLocks.count);

      await openTab(page, "Camera giám sát");
      const video = page.locator(".tb-camera video");
      const time = () => video.evaluate((v: HTMLVideoElement) => v.currentTime);
      await expect.poll(time, { timeout: 30_000 }).toBeGreaterThan(0.5);
      const first = await time();
      await expect.poll(time, { timeout: 10_000 }).toBeGreaterThan(first + 0.5);
      expect(requests.some((u) => u.includes("/sim/hls/eatu-cong/"))).toBe(true);
      await expect.poll(heldLocks).toBe(1);

      const second = page.getByRole("button", { name: "Camera trạm bơm" });
      await second.click();
      expect(await second.getAttribute("aria-pressed")).toBe("true");
      await expect
        .poll(() => requests.some((u) => u.includes("/sim/hls/eatu-tram-bom/")), { timeout: 15_000 })
        .toBe(true);

      // hidden page: the video pauses and stays paused when the page shows again
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.3), {
          timeout: 30_000,
        })
        .toBe(true);
      const setHidden = (hidden: boolean) =>
        page.evaluate((value) => {
          Object.defineProperty(document, "hidden", { configurable: true, get: () => value });
          document.dispatchEvent(new Event("visibilitychange"));
        }, hidden);
      expect(await heldLocks()).toBe(1);
      await setHidden(true);
      expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
      await expect.poll(heldLocks).toBe(0);
      await setHidden(false);
      await page.waitForTimeout(1000);
      expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);

      await openTab(page, "Dự báo thời tiết");
      await expect.poll(() => page.locator(".tb-camera video").count()).toBe(0);
      await page.waitForTimeout(500);
      const segments = requests.filter((u) => u.includes("/sim/hls/")).length;
      await page.waitForTimeout(3000);
      expect(requests.filter((u) => u.includes("/sim/hls/")).length).toBe(segments);
    },
  );

  it("fills the form from the pickers and shows the fixed recommendation", async () => {
    await openTab(page, "Khuyến nghị tưới");
    const stage = page.getByRole("button", { name: "Chọn thời kỳ" });
    expect(await stage.isDisabled()).toBe(true);

    await page.getByRole("button", { name: "Chọn cây trồng" }).click();
    await page.getByRole("option", { name: "Sầu riêng Ri6 xen canh" }).click();
    await page.getByRole("button", { name: "Sầu riêng Ri6 xen canh" }).waitFor();
    expect(await stage.isDisabled()).toBe(false);
    await stage.click();
    await page.getByRole("option").first().waitFor();
    const stages = await page.getByRole("option").allTextContents();
    await page.getByRole("option", { name: stages[1] }).click();
    await page.getByRole("button", { name: stages[1] }).waitFor();

    await page.getByRole("button", { name: "Chọn loại đất" }).click();
    await page.getByRole("option", { name: "Đất xám pha cát" }).click();
    await page.getByRole("button", { name: "Đất xám pha cát" }).waitFor();

    await page.getByLabel("Không có").check();
    await page.getByPlaceholder("Nhập diện tích").fill("2.5");
    expect(await page.getByLabel("phút").inputValue()).toBe("2500");
    expect(await page.getByLabel("lít").inputValue()).toBe("4000");

    // the two action buttons do nothing
    await page.getByRole("button", { name: "Xem biểu đồ" }).click();
    await page.getByRole("button", { name: "Áp dụng" }).click();
    await page.getByRole("button", { name: "Sầu riêng Ri6 xen canh" }).waitFor();
    expect(await page.getByLabel("Không có").isChecked()).toBe(true);
    expect(await page.getByLabel("phút").inputValue()).toBe("2500");
  });

  it("shows the error of a failed address renewal and plays nothing", async () => {
    h.sim.fleet.setOnline(SYSTEM_ID, false);
    try {
      await openTab(page, "Camera giám sát");
      const dialog = page.getByRole("alertdialog", { name: "Có lỗi xảy ra" });
      await dialog.waitFor({ timeout: 20_000 });
      expect(await page.locator('.tb-camera-row[aria-pressed="true"]').count()).toBe(0);
      await dialog.getByRole("button", { name: "Đóng" }).click();
      // a row still takes the selection, with no address to play
      const second = page.getByRole("button", { name: "Camera trạm bơm" });
      await second.click();
      expect(await second.getAttribute("aria-pressed")).toBe("true");
      expect(await page.locator(".tb-camera video").evaluate((v: HTMLVideoElement) => v.currentSrc)).toBe("");
    } finally {
      h.sim.fleet.setOnline(SYSTEM_ID, true);
    }
  });

  it("opens a sensor's history chart from its station row", async () => {
    await openTab(page, "Trạm khí tượng");
    await page.getByRole("button", { name: /Lượng mưa/ }).click();
    await page.getByText("Biểu đồ Lượng mưa").waitFor();
  });
});
