import { addDays, format } from "date-fns";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { pickDay, startDay } from "./datePicker";
import { accounts, signIn, waitForRoute } from "./harness";
import { useHarness } from "./useHarness";

const FARM = "Vườn cà phê Ea Tu";
const SYSTEM_ID = "b16d7e80-1a2b-11ef-8d4e-3f2a1b0c9d41";

interface StoredStep {
  name: string;
  action: { type: string; value: unknown; variable?: string };
}

/** Takes the hour and minute the time picker starts at. */
async function keepTime(page: Page): Promise<void> {
  const time = page.locator("ion-datetime.datetime-presentation-time.datetime-ready");
  await time.waitFor();
  await time.getByRole("button", { name: "OK", exact: true }).click();
  await time.waitFor({ state: "detached" });
}

describe("the irrigation suggestion", () => {
  const h = useHarness({ sim: { publishMs: 3_600_000 } });
  let page: Page;

  beforeAll(async () => {
    page = h.page;
    await signIn(page, accounts.tenant);
    await page.getByText(FARM, { exact: true }).click();
    await waitForRoute(page, "TBControlSystemRoute");
    await page.getByRole("tab", { name: "Khuyến nghị tưới", exact: true }).click();
  });

  const minutes = () => page.getByLabel("phút").inputValue();
  const litres = () => page.getByLabel("lít").inputValue();

  it("computes the figures from the form and follows the area and the emitters", async () => {
    const choose = async (button: string, option: string) => {
      await page.getByRole("button", { name: button }).click();
      await page.getByRole("option", { name: option, exact: true }).click();
      await page.getByRole("button", { name: option }).waitFor();
    };
    await choose("Chọn cây trồng", "Cà phê vối");
    await choose("Chọn thời kỳ", "Ra hoa");
    await choose("Chọn loại đất", "Đất đỏ bazan");
    expect(await minutes()).toBe("--");
    await page.locator(".tb-suggestion-reason", { hasText: "Chưa nhập diện tích vườn" }).waitFor();

    // irrigated just now, leaving the soil at 70 % of field capacity (137 mm short of it, more than
    // any forecast day's probable rain can make up): the need is the readily available water of
    // coffee on basalt, 0.4 × 0.14 × 1200 = 67.2 mm, whatever the weather
    await page.getByRole("button", { name: "Chọn thời gian" }).click();
    await pickDay(page, await startDay(page));
    await keepTime(page);
    await page.getByPlaceholder("Nhập độ ẩm").fill("70");
    await page.getByPlaceholder("Nhập diện tích").fill("1");
    await expect.poll(litres).toBe("746667");
    expect(await minutes()).toBe("--");
    await page.locator(".tb-suggestion-reason", { hasText: "Chưa nhập số lượng vòi" }).waitFor();

    await page.getByPlaceholder("Số lượng vòi").fill("500");
    await page.getByPlaceholder("Công suất").fill("2");
    await expect.poll(minutes).toBe("747");
    await page.getByPlaceholder("Số lượng vòi").fill("1000");
    await expect.poll(minutes).toBe("374");
    await page.getByPlaceholder("Nhập diện tích").fill("0,5");
    await expect.poll(litres).toBe("373333");
    expect(await minutes()).toBe("187");
    await page.getByPlaceholder("Số lượng vòi").fill("0");
    await expect.poll(minutes).toBe("--");
    await page.locator(".tb-suggestion-reason", { hasText: "Số lượng vòi phải lớn hơn 0" }).waitFor();
    await page.getByPlaceholder("Số lượng vòi").fill("1000");
    await expect.poll(minutes).toBe("187");
  });

  it("shows the day-by-day balance as bars over the forecast days", async () => {
    await page.getByRole("button", { name: "Xem biểu đồ" }).click();
    await page.getByText("Cân bằng nước theo ngày").waitFor();
    const plot = page.getByTestId("balance-plot");
    await plot.locator("canvas").waitFor();
    expect(await plot.locator("canvas").evaluate((c: HTMLCanvasElement) => c.width)).toBeGreaterThan(0);
    for (const label of ["ET0 (mm)", "ETc (mm)", "Mưa dự kiến (mm)"])
      expect(await plot.getByText(label).count()).toBe(1);
    await page.keyboard.press("Escape");
    await page.getByText("Cân bằng nước theo ngày").waitFor({ state: "detached" });
  });

  it("applies the suggestion as a new mode on the device", async () => {
    const before = (h.sim.fleet.attributes(SYSTEM_ID, ["ATmode"])?.[0]?.value ?? []) as unknown[];
    await page.getByRole("button", { name: "Áp dụng" }).click();
    await page.getByRole("option", { name: "Van lô 1", exact: true }).click();
    const tomorrow = addDays(await startDay(page), 1);
    await pickDay(page, tomorrow);
    await keepTime(page);
    const name = "Cà phê vối " + format(tomorrow, "dd/MM/yyyy");
    await page
      .getByRole("status")
      .filter({ hasText: `Đã lưu chế độ "${name}" vào thiết bị` })
      .waitFor();

    const stored = h.sim.fleet.attributes(SYSTEM_ID, ["ATmode"])?.[0]?.value as {
      moId: number;
      name: string;
      actionList: StoredStep[];
    }[];
    expect(stored).toHaveLength(before.length + 1);
    const mode = stored.find((m) => m.name === name);
    expect(mode?.actionList.map((s) => [s.action.type, s.action.variable ?? null])).toEqual([
      ["timer", null],
      ["assignBoolean", "valve1"],
      ["timer", null],
      ["assignBoolean", "valve1"],
    ]);
    const [open, close] = [mode?.actionList[0], mode?.actionList[2]].map((s) => {
      const [y, mo, d, hh, mi] = s?.action.value as number[];
      return new Date(y ?? 0, (mo ?? 1) - 1, d, hh, mi).getTime();
    });
    expect(((close ?? 0) - (open ?? 0)) / 60_000).toBe(187);
    expect(mode?.actionList[1]?.action.value).toBe(true);
    expect(mode?.actionList[3]?.action.value).toBe(false);

    // the automation settings offer it among the device's modes
    await page.getByRole("tab", { name: "Tự động", exact: true }).click();
    await page.getByRole("button", { name: "Cấu hình" }).click();
    await waitForRoute(page, "TBATSystemConfigRoute");
    await page.getByTestId("loading-overlay").waitFor({ state: "detached" });
    await page.locator(".tb-atsys-mode").click();
    await page.locator(".tb-mode-list").getByRole("option", { name }).waitFor();
  });
});
