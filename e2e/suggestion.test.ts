import { addDays, format } from "date-fns";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { accessibilityFaults } from "./axe";
import { confirmText, pickDay } from "./datePicker";
import { accounts, FARM, overlaysGone, signIn, SYSTEM_ID, waitForRoute } from "./harness";
import { useHarness } from "./useHarness";

interface StoredStep {
  name: string;
  action: { type: string; value: unknown; variable?: string };
}

/** Takes the hour and minute the time picker starts at. */
async function keepTime(page: Page): Promise<void> {
  const time = page.locator("ion-datetime.datetime-presentation-time.datetime-ready");
  await time.waitFor();
  await time.getByRole("button", { name: confirmText, exact: true }).click();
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

  const minutes = () => page.getByRole("textbox", { name: "Thời gian tưới", exact: true }).inputValue();
  const litres = () => page.getByRole("textbox", { name: "Lượng nước", exact: true }).inputValue();
  const storedModes = () =>
    (h.sim.fleet.attributes(SYSTEM_ID, ["ATmode"])?.[0]?.value ?? []) as {
      moId: number;
      name: string;
      actionList: StoredStep[];
    }[];
  // two days ahead stays in the future even if the journey runs past midnight
  const applyDay = addDays(new Date(), 2);
  const name = "Cà phê vối " + format(applyDay, "dd/MM/yyyy");

  it("reads the plot's sensor, shows hours and flags a round too long and too deep", async () => {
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

    // irrigated just now: the moisture comes from the plot's sensor, as it reads it
    // the day the picker opens on, also when midnight passes meanwhile
    const opened = new Date();
    await page.getByRole("button", { name: "Chọn thời gian" }).click();
    await pickDay(page, opened);
    await keepTime(page);
    await page.getByRole("button", { name: new RegExp("^" + format(opened, "dd/MM/yyyy") + " ") }).waitFor();
    const reading = page.locator(".tb-suggestion-reading");
    await reading.waitFor();
    const shown = /^Cảm biến "Độ ẩm đất lô 1" lúc .*: (\d+,\d) %$/.exec((await reading.textContent()) ?? "");
    expect(shown).not.toBeNull();
    const field = page.getByPlaceholder("Độ ẩm theo cảm biến");
    expect(await field.inputValue()).toBe(shown?.[1]);

    // below the wilting point of basalt soil (24 %): the root zone is empty, 0.14 × 1200 = 168 mm,
    // whatever the weather; without the forecast, 1 ha takes 168 mm / 0.9 = 1 866 667 l
    await field.fill("20");
    await page.getByLabel("không dự báo").check();
    await page.getByPlaceholder("Nhập diện tích").fill("1");
    await expect.poll(litres).toBe("1866667");
    await page.locator(".tb-suggestion-reason", { hasText: "Chưa nhập số lượng vòi" }).waitFor();

    // 1000 drippers of 2 l/h: 33.3 l a minute, 56 000 minutes
    await page.getByPlaceholder("Số lượng vòi").fill("1000");
    await page.getByPlaceholder("Lưu lượng mỗi vòi").fill("2");
    await expect.poll(minutes).toBe("933 giờ 20 phút");
    const flag = page.locator(".tb-suggestion-flag");
    await flag
      .getByText("Lượng nước 168,0 mm vượt lượng nước dễ hữu dụng của đất (67,2 mm)", { exact: false })
      .waitFor();
    await flag.getByText("Một lần tưới 933 giờ 20 phút, quá 12 giờ", { exact: false }).waitFor();
    await flag.getByText("Nên chia thành 78 lần, mỗi lần 11 giờ 58 phút (2,2 mm)").waitFor();

    // the same drippers typed as l/phút run 60 times shorter
    await page.getByLabel("l/phút", { exact: true }).check();
    await expect.poll(minutes).toBe("15 giờ 34 phút");
    await page.getByLabel("l/h", { exact: true }).check();

    // 500 m² with 8 l/h drippers: 11 h 40 min, still more water than the soil holds at once
    await page.getByPlaceholder("Nhập diện tích").fill("0,05");
    await page.getByPlaceholder("Lưu lượng mỗi vòi").fill("8");
    await expect.poll(minutes).toBe("11 giờ 40 phút");
    await expect.poll(litres).toBe("93333");
    await flag.getByText("Nên chia thành 3 lần, mỗi lần 3 giờ 54 phút (56,0 mm)").waitFor();
    expect(await flag.getByText("quá 12 giờ", { exact: false }).count()).toBe(0);
    expect(await accessibilityFaults(page)).toEqual([]);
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

  it("applies one round as a mode that starts the pump with the valve, and makes it the applied mode", async () => {
    const before = storedModes().length;
    await page.getByRole("button", { name: "Áp dụng" }).click();
    const question = page.getByRole("alertdialog", { name: "Lần tưới chưa hợp lý" });
    await question.getByRole("button", { name: "Lưu lần tưới thứ nhất" }).waitFor();
    expect(await accessibilityFaults(page)).toEqual([]);
    await question.getByRole("button", { name: "Lưu lần tưới thứ nhất" }).click();
    // valves only: the pumps are not offered
    await page.getByRole("option", { name: "Van lô 1", exact: true }).waitFor();
    expect(await page.getByRole("option").allTextContents()).toEqual([
      "Van lô 1",
      "Van lô 2",
      "Van nhánh lô 2",
    ]);
    await page.getByRole("option", { name: "Van lô 1", exact: true }).click();
    await pickDay(page, applyDay);
    await keepTime(page);
    const saved = page.getByRole("status").filter({ hasText: `Đã lưu chế độ "${name}" vào thiết bị.` });
    await saved.waitFor();
    expect(await saved.textContent()).toMatch(
      new RegExp(`Bắt đầu \\d{2}:\\d{2} ${format(applyDay, "dd/MM/yyyy")}, tưới 3 giờ 54 phút`),
    );

    const stored = storedModes();
    expect(stored).toHaveLength(before + 1);
    const mode = stored.find((m) => m.name === name);
    // the main pump starts before lot 1's valve opens and stops after it closes
    expect(mode?.actionList.map((s) => [s.action.type, s.action.variable ?? null, s.action.value])).toEqual([
      ["timer", null, mode?.actionList[0]?.action.value],
      ["assignBoolean", "pump1", true],
      ["assignBoolean", "valve1", true],
      ["timer", null, mode?.actionList[3]?.action.value],
      ["assignBoolean", "valve1", false],
      ["assignBoolean", "pump1", false],
    ]);
    const [open, close] = [mode?.actionList[0], mode?.actionList[3]].map((s) => {
      const [y, mo, d, hh, mi] = s?.action.value as number[];
      return new Date(y ?? 0, (mo ?? 1) - 1, d, hh, mi).getTime();
    });
    expect(((close ?? 0) - (open ?? 0)) / 60_000).toBe(234);

    expect(await accessibilityFaults(page)).toEqual([]);
    await saved.getByRole("button", { name: "Dùng làm chế độ tự động" }).click();
    await saved.getByText(`"${name}" là chế độ tự động của hệ thống`, { exact: false }).waitFor();
    expect(h.sim.fleet.attributes(SYSTEM_ID, ["ATsys"])?.[0]?.value).toMatchObject({
      moId: mode?.moId,
      safeAtpress: 4.5,
    });
  });

  it("a program whose answer was lost after the device took it is reported saved, and applying it again stores no second mode", async () => {
    const day = addDays(applyDay, 1);
    const dayName = "Cà phê vối " + format(day, "dd/MM/yyyy");
    const before = storedModes().length;
    let lost = 0;
    await page.route("**/api/plugins/rpc/twoway/**", async (route) => {
      if (lost === 0 && (route.request().postData() ?? "").includes("setATmode")) {
        lost++;
        await route.fetch();
        await route.abort("connectionreset");
      } else await route.continue();
    });
    const apply = async () => {
      await page.getByRole("button", { name: "Áp dụng" }).click();
      await page
        .getByRole("alertdialog", { name: "Lần tưới chưa hợp lý" })
        .getByRole("button", { name: "Lưu lần tưới thứ nhất" })
        .click();
      await page.getByRole("option", { name: "Van lô 1", exact: true }).click();
      await pickDay(page, day);
      await keepTime(page);
      await page
        .getByRole("status")
        .filter({ hasText: `Đã lưu chế độ "${dayName}" vào thiết bị.` })
        .waitFor();
    };
    try {
      await apply();
      expect(lost).toBe(1);
      expect(await page.getByRole("alertdialog", { name: "Có lỗi xảy ra" }).count()).toBe(0);
      await apply();
      expect(await page.getByRole("alertdialog", { name: "Đã có chế độ cùng tên" }).count()).toBe(0);
    } finally {
      await page.unroute("**/api/plugins/rpc/twoway/**");
    }
    expect(storedModes()).toHaveLength(before + 1);
    expect(storedModes().filter((m) => m.name === dayName)).toHaveLength(1);
  });

  it("applying again for the same crop and day replaces the program after asking", async () => {
    const before = storedModes();
    await page.getByRole("button", { name: "Áp dụng" }).click();
    await page
      .getByRole("alertdialog", { name: "Lần tưới chưa hợp lý" })
      .getByRole("button", { name: "Lưu lần tưới thứ nhất" })
      .click();
    await page.getByRole("option", { name: "Van lô 2", exact: true }).click();
    await pickDay(page, applyDay);
    await keepTime(page);
    const twin = page.getByRole("alertdialog", { name: "Đã có chế độ cùng tên" });
    await twin.getByText(`Thiết bị đã có chế độ "${name}".`, { exact: false }).waitFor();
    await twin.getByRole("button", { name: "Thay thế" }).click();
    await page
      .getByRole("status")
      .filter({ hasText: `Đã lưu chế độ "${name}" vào thiết bị.` })
      .getByRole("button", { name: "Dùng làm chế độ tự động" })
      .waitFor();
    // lot 2's modes open its valve before the main pump
    await expect
      .poll(() => storedModes().find((m) => m.name === name)?.actionList[1]?.action.variable)
      .toBe("valve2");
    expect(storedModes()).toHaveLength(before.length);
    expect(storedModes().filter((m) => m.name === name)).toHaveLength(1);

    // the automation settings offer it among the device's modes
    await page.getByRole("tab", { name: "Tự động", exact: true }).click();
    await page.getByRole("button", { name: "Cấu hình" }).click();
    await waitForRoute(page, "TBATSystemConfigRoute");
    await overlaysGone(page);
    await page.locator(".tb-atsys-mode").click();
    await page.locator(".tb-mode-list").getByRole("option", { name }).waitFor();
  });
});
