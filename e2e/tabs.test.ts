import { execFileSync } from "node:child_process";
import { addDays, format } from "date-fns";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  cancelText,
  confirmText,
  otherDayOfMonth,
  pickDay,
  pickerButton,
  startDay,
  timePicker,
} from "./datePicker";
import { accounts, FARM, signIn, SYSTEM_ID, waitForRoute } from "./harness";
import { useHarness } from "./useHarness";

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

type DatetimeElement = HTMLElement & { min?: string; max?: string; value?: unknown };

/** Replaces the browser's wake lock with one that counts the locks it holds. */
async function countWakeLocks(page: Page): Promise<() => Promise<number>> {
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
  return () =>
    page.evaluate(() => (window as unknown as { heldWakeLocks: { count: number } }).heldWakeLocks.count);
}

describe("the weather, forecast, camera and suggestion tabs", () => {
  // devices publish only when the test says so
  const h = useHarness({ sim: { publishMs: 3_600_000 } });
  let page: Page;
  const requests: string[] = [];

  beforeAll(async () => {
    page = h.page;
    page.on("request", (r) => requests.push(r.url()));
    await signIn(page, accounts.tenant);
    await page.getByText(FARM, { exact: true }).click();
    await waitForRoute(page, "TBControlSystemRoute");
  });

  const streamRequests = () => requests.filter((u) => u.includes("/sim/hls/")).length;
  /** The player is gone: no playlist or segment is fetched any more. */
  async function expectNoMoreStreamRequests(): Promise<void> {
    await page.waitForTimeout(500);
    const before = streamRequests();
    await page.waitForTimeout(3000);
    expect(streamRequests()).toBe(before);
  }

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

  it("highlights today and moves the highlight on a tap without reading the forecast again", async () => {
    const forecastReads = () => requests.filter((u) => u.includes("keys=forCastOpenMeteo10day")).length;
    await openTab(page, "Dự báo thời tiết");
    const rows = page.locator(".tb-forecast-row");
    // ten days from yesterday, one of them with a code the table does not hold: it keeps its row
    await expect.poll(() => rows.count()).toBe(10);
    const dates = await rows.locator(".tb-forecast-row-date").allTextContents();
    const yesterday = new Date();
    yesterday.setDate(yesterday.getDate() - 1);
    expect(dates).toEqual(
      Array.from({ length: 10 }, (_, i) => {
        const day = new Date(yesterday.getFullYear(), yesterday.getMonth(), yesterday.getDate() + i);
        return format(day, "dd/MM");
      }),
    );
    // long descriptions wrap instead of being cut
    const cut = await rows
      .locator(".tb-forecast-row-description")
      .evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth).length);
    expect(cut).toBe(0);
    const unknown = rows.nth(6);
    expect(await unknown.locator(".tb-forecast-row-description").textContent()).toBe("--");
    expect(await unknown.locator("img").last().getAttribute("src")).toBe("images/ic_weather_unknown.svg");
    const panel = page.getByTestId("forecast-panel");
    await expect.poll(() => panel.locator(".tb-forecast-heading").textContent()).toBe("Hôm nay");
    // one row, today's, however far back the list starts
    const pressed = page.locator('.tb-forecast-row[aria-pressed="true"]');
    expect(await pressed.count()).toBe(1);
    expect(await pressed.locator(".tb-forecast-row-date").textContent()).toBe(format(new Date(), "dd/MM"));
    const reads = forecastReads();

    const target = rows.nth(4);
    const date = await target.locator(".tb-forecast-row-date").textContent();
    await target.click();
    expect(await target.getAttribute("aria-pressed")).toBe("true");
    expect(await pressed.count()).toBe(1);
    const heading = await panel.locator(".tb-forecast-heading").textContent();
    expect(heading).toMatch(/^(Thứ (hai|ba|tư|năm|sáu|bảy)|Chủ nhật), \d{2}\/\d{2}$/);
    expect(heading?.endsWith(date!)).toBe(true);
    expect(await panel.locator(".tb-forecast-max").textContent()).toMatch(/^\d+\.\d+°C$/);
    expect(forecastReads()).toBe(reads);
  });

  it("loads the video library with the camera tab, and checks its support then", async () => {
    const videoLibrary = (u: string) => /\/assets\/hls-[\w-]+\.js$/.test(u);
    expect(requests.some(videoLibrary)).toBe(false);
    expect(h.consoleLines.some((l) => l.startsWith("hls.js supported: "))).toBe(false);
    await openTab(page, "Camera giám sát");
    await expect
      .poll(() => h.consoleLines.filter((l) => l.startsWith("hls.js supported: ")))
      .toEqual(["hls.js supported: true"]);
    expect(requests.some(videoLibrary)).toBe(true);
  });

  it.skipIf(!hasFfmpeg)(
    "plays the first camera at once, switches cameras and frees the player on leaving",
    async () => {
      const heldLocks = await countWakeLocks(page);

      await openTab(page, "Camera giám sát");
      const video = page.locator(".tb-camera video");
      const time = () => video.evaluate((v: HTMLVideoElement) => v.currentTime);
      await expect.poll(time, { timeout: 30_000 }).toBeGreaterThan(0.5);
      const first = await time();
      await expect.poll(time, { timeout: 10_000 }).toBeGreaterThan(first + 0.5);
      const firstCamera = requests.filter((u) => u.includes("/sim/hls/") && u.includes("/eatu-cong/"));
      expect(firstCamera.length).toBeGreaterThan(0);
      // hls.js sends the token in a header: no stream address carries it
      expect(requests.filter((u) => u.includes("/sim/hls/") && u.includes("token="))).toEqual([]);
      await expect.poll(heldLocks).toBe(1);

      const second = page.getByRole("button", { name: "Camera trạm bơm" });
      await second.click();
      expect(await second.getAttribute("aria-pressed")).toBe("true");
      await expect
        .poll(() => requests.some((u) => u.includes("/sim/hls/") && u.includes("/eatu-tram-bom/")), {
          timeout: 15_000,
        })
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

      // the user starts it again: the screen is kept awake again
      await video.evaluate((v: HTMLVideoElement) => v.play());
      await expect.poll(heldLocks).toBe(1);
      // "playing" twice before the lock is granted still takes one lock, which a pause gives back
      await video.evaluate((v: HTMLVideoElement) => {
        v.dispatchEvent(new Event("pause"));
        v.dispatchEvent(new Event("playing"));
        v.dispatchEvent(new Event("playing"));
      });
      await page.waitForTimeout(100);
      expect(await heldLocks()).toBe(1);

      await openTab(page, "Dự báo thời tiết");
      await expect.poll(() => page.locator(".tb-camera video").count()).toBe(0);
      await expect.poll(heldLocks).toBe(0);
      await expectNoMoreStreamRequests();
    },
  );

  it("fills the form from the pickers and says what the recommendation still lacks", async () => {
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

    // last irrigation: a date within 365 days either side, then the hour and minute
    const datetime = page.locator("ion-datetime.datetime-ready");
    const openedAt = new Date();
    await page.getByRole("button", { name: "Chọn thời gian" }).click();
    // it opens at today, and the bounds count from that day
    const start = await startDay(page);
    expect([format(openedAt, "yyyy-MM-dd"), format(new Date(), "yyyy-MM-dd")]).toContain(
      format(start, "yyyy-MM-dd"),
    );
    const bounds = await datetime.evaluate((e: DatetimeElement) => [e.min, e.max]);
    const dayOffset = (days: number) => format(addDays(start, days), "yyyy-MM-dd");
    expect(bounds).toEqual([dayOffset(-365), dayOffset(365)]);
    const day = otherDayOfMonth(start);
    await pickDay(page, day);
    await timePicker(page).waitFor();
    await pickerButton(timePicker(page), confirmText).click();
    const pickedDay = format(day, "dd/MM/yyyy");
    const chosen = page.getByRole("button", { name: new RegExp("^" + pickedDay) });
    await chosen.waitFor();
    // the time picker started at the hour and minute of the moment it opened
    expect([format(openedAt, "HH:mm"), format(new Date(), "HH:mm")]).toContain(
      (await chosen.textContent())?.slice(pickedDay.length + 1),
    );
    // opening again starts at the chosen day; cancelling keeps it
    const chosenText = await chosen.textContent();
    await chosen.click();
    await datetime.waitFor();
    expect(String(await datetime.evaluate((e: DatetimeElement) => e.value))).toMatch(
      new RegExp("^" + format(day, "yyyy-MM-dd") + "T"),
    );
    await pickerButton(datetime, cancelText).click();
    await datetime.waitFor({ state: "detached" });
    expect(await page.getByRole("button", { name: chosenText!, exact: true }).count()).toBe(1);

    // a past time brings the plot sensor's reading; cleared, the figures wait for one
    const moisture = page.getByPlaceholder("Độ ẩm theo cảm biến");
    if (day < start) {
      await page.locator(".tb-suggestion-reading").waitFor();
      await expect.poll(() => moisture.inputValue()).not.toBe("");
    }
    await moisture.fill("");
    await page.getByLabel("Không có").check();
    await page.getByPlaceholder("Nhập diện tích").fill("2.5");
    // no moisture (or a day later today on the 1st): no figures, and the reason
    expect(await page.getByRole("textbox", { name: "Thời gian tưới", exact: true }).inputValue()).toBe("--");
    expect(await page.getByRole("textbox", { name: "Lượng nước", exact: true }).inputValue()).toBe("--");
    const reason = page.locator(".tb-suggestion-reason");
    expect(await reason.textContent()).toMatch(
      /^(Chưa nhập độ ẩm đất tưới lần trước|Thời điểm tưới lần trước ở tương lai)$/,
    );
    // nothing to apply yet: the dialog says why, and the form stays
    await page.getByRole("button", { name: "Áp dụng" }).click();
    const dialog = page.getByRole("alertdialog");
    expect(await dialog.textContent()).toContain("Chưa tính được thời gian tưới: ");
    await dialog.getByRole("button", { name: "Đóng" }).click();
    await page.getByRole("button", { name: "Sầu riêng Ri6 xen canh" }).waitFor();
    expect(await page.getByLabel("Không có").isChecked()).toBe(true);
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

  it.skipIf(!hasFfmpeg)(
    "frees the player when the system is switched and when the screen closes",
    async () => {
      await page.keyboard.press("Escape");
      await page.getByText("Biểu đồ Lượng mưa").waitFor({ state: "detached" });
      const heldLocks = await countWakeLocks(page);
      const video = page.locator(".tb-camera video");
      const playFirstCamera = async () => {
        await openTab(page, "Camera giám sát");
        await expect
          .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.3), {
            timeout: 30_000,
          })
          .toBe(true);
        await expect.poll(heldLocks).toBe(1);
      };
      const chooseSystem = async (name: string) => {
        await page.locator(".tb-system-chooser").click();
        await page.getByRole("listbox", { name: "Chọn hệ thống" }).getByRole("option", { name }).click();
        await expect.poll(() => page.locator(".tb-system-chooser").textContent()).toBe(name);
      };

      await playFirstCamera();
      await chooseSystem("Trạm dự báo khu B");
      await expect.poll(() => video.count()).toBe(0);
      await expect.poll(heldLocks).toBe(0);
      await expectNoMoreStreamRequests();

      await chooseSystem("Hệ thống tưới khu A");
      await playFirstCamera();
      await page.getByRole("button", { name: "Quay lại" }).click();
      await expect.poll(() => video.count()).toBe(0);
      await expect.poll(heldLocks).toBe(0);
      await expectNoMoreStreamRequests();
    },
  );
});
