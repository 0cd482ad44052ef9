// The automatic-control tab and its settings screen, against the simulator at a phone's size.
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { parseJson, stringifyJson } from "../sim/json";
import { accounts, FARM, overlaysGone, signIn, SYSTEM_ID, waitForRoute } from "./harness";
import { useHarness } from "./useHarness";

describe("automatic control", () => {
  // devices publish only what the test makes them do
  const h = useHarness({ sim: { publishMs: 3_600_000 } });
  let page: Page;

  beforeAll(async () => {
    page = h.page;
    await signIn(page, accounts.tenant);
    await page.getByText(FARM, { exact: true }).click();
    await waitForRoute(page, "TBControlSystemRoute");
    await openTab("Tự động");
  });

  async function openTab(title: string): Promise<void> {
    await page.getByRole("tab", { name: title, exact: true }).click();
    await overlaysGone(page);
  }

  const device = () => h.sim.fleet.device(SYSTEM_ID)!;
  const stored = (key: string) => stringifyJson(h.sim.fleet.attributes(SYSTEM_ID, [key])?.[0]?.value);
  const tab = () => page.locator(".tb-auto");
  const steps = () => tab().locator(".tb-auto-step");
  const step = (id: number) => tab().locator(`.tb-auto-step[data-step-id="${id}"]`);
  const running = () => tab().locator('.tb-auto-step[aria-current="step"]');
  const runButton = () => tab().locator(".tb-auto-run");
  const pauseButton = () => tab().locator(".tb-auto-pause");
  const text = (l: Locator) => l.textContent();
  const runningIds = () => running().evaluateAll((rows) => rows.map((r) => r.getAttribute("data-step-id")));

  it("shows the header, the applied mode and its steps with live values", async () => {
    expect(await tab().locator(".tb-auto-title").allTextContents()).toEqual([
      "Cấu hình tự động",
      "Theo dõi tự động",
    ]);
    expect(await text(tab().getByTestId("min-pressure"))).toBe("Áp suất tối thiểu:1.5(bar)");
    expect(await text(tab().getByTestId("max-pressure"))).toBe("Áp suất tối đa:4.5(bar)");
    expect(await text(tab().getByTestId("applied-mode"))).toBe("Chế độ chăm sóc:Tưới sáng lô 1");
    expect(await steps().locator(".tb-auto-step-name").allTextContents()).toEqual([
      "Chờ 6 giờ sáng",
      "Bật bơm chính",
      "Mở van lô 1",
      "Đặt tỷ lệ phân",
      "Chờ đất đủ ẩm",
      "Mở van nhánh",
      "Đặt lưu lượng mục tiêu",
      "Đóng van nhánh",
      "Đóng van lô 1",
      "Tắt bơm chính",
    ]);
    const description = (id: number) => text(step(id).locator(".tb-auto-step-description"));
    expect(await description(1)).toBe("21/12/2026 06:00");
    expect(await description(2)).toBe("[TẮT] / BẬT");
    expect(await description(4)).toMatch(/^\[\d+(\.\d+)?\] = 1\.0 \(%\)$/);
    expect(await description(5)).toMatch(/^\[\d+(\.\d+)?\] >= 45\.0 \(%\)$/);
    // a switch the device never reported, and a variable no longer among the components
    expect(await description(6)).toBe("[--] / BẬT");
    expect(await text(step(6).locator(".tb-auto-step-time"))).toBe("--");
    expect(await description(7)).toBe("[--] = 12.0 ()");
    expect(await text(step(2).locator(".tb-auto-step-time"))).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await running().count()).toBe(0);
    expect(await text(runButton())).toBe("Chạy");
    expect(await text(pauseButton())).toBe("Tạm dừng");
    expect(await pauseButton().isDisabled()).toBe(true);
  });

  it("runs: the running step is marked and moves as the device advances; pause, resume, cancel", async () => {
    // a program that waits twice, so that it is still running when it is cancelled
    const mode = parseJson(
      '{"moId":1,"name":"Tưới sáng lô 1","actionList":[' +
        '{"id":1,"name":"Chờ giờ","action":{"type":"timer","value":[2020,1,1,0,0,0]}},' +
        '{"id":2,"name":"Bật bơm chính","action":{"type":"assignBoolean","value":true,"variable":"pump1"}},' +
        '{"id":3,"name":"Chờ đất lô 1","action":{"type":"compare","value":45.0,"operator":">=","variable":"soilMoisture1"}},' +
        '{"id":4,"name":"Chờ đất lô 2","action":{"type":"compare","value":45.0,"operator":">=","variable":"soilMoisture2"}},' +
        '{"id":5,"name":"Tắt bơm chính","action":{"type":"assignBoolean","value":false,"variable":"pump1"}}]}',
    );
    await h.sim.fleet.rpc(SYSTEM_ID, {
      twoWay: true,
      body: { method: "setATmode", params: mode, timeout: 3000 },
    });
    device().report(parseJson('{"soilMoisture1":30.0,"soilMoisture2":30.0}') as Record<string, never>);
    await openTab("Điều khiển");
    await openTab("Tự động");
    await expect.poll(() => steps().count()).toBe(5);

    await runButton().click();
    // its first step waits for a time long past
    await page
      .getByRole("alertdialog", { name: "Thời điểm bắt đầu đã qua — chạy ngay?" })
      .getByRole("button", { name: "Chạy ngay" })
      .click();
    await expect.poll(runningIds).toEqual(["3"]);
    const row = running().first();
    expect(await row.locator("ion-spinner").count()).toBe(1);
    expect(await row.evaluate((r) => getComputedStyle(r).backgroundColor)).toBe("rgb(237, 244, 240)");
    expect(await row.locator(".tb-auto-step-name").evaluate((n) => getComputedStyle(n).color)).toBe(
      // the theme green's readable shade for text
      "rgb(24, 127, 59)",
    );
    expect(await text(runButton())).toBe("Huỷ");
    expect(await text(step(2).locator(".tb-auto-step-description"))).toBe("[BẬT] / BẬT");

    await pauseButton().click();
    await expect.poll(() => text(pauseButton())).toBe("Tiếp tục");
    // paused: the condition holds now, but the device waits
    device().report(parseJson('{"soilMoisture1":50.0}') as Record<string, never>);
    await expect.poll(() => text(step(3).locator(".tb-auto-step-description"))).toBe("[50.0] >= 45.0 (%)");
    expect(await runningIds()).toEqual(["3"]);

    await pauseButton().click();
    await expect.poll(runningIds).toEqual(["4"]);
    expect(await text(pauseButton())).toBe("Tạm dừng");

    await runButton().click();
    await page
      .getByRole("alertdialog", { name: 'Dừng chế độ "Tưới sáng lô 1"?' })
      .getByRole("button", { name: "Dừng chương trình" })
      .click();
    await expect.poll(() => text(runButton())).toBe("Chạy");
    expect(await running().count()).toBe(0);
    expect(await pauseButton().isDisabled()).toBe(true);
    expect(device().value("autoEnable")).toBe(false);
  });

  async function openSettings(): Promise<void> {
    await tab().getByRole("button", { name: "Cấu hình" }).click();
    await waitForRoute(page, "TBATSystemConfigRoute");
    await overlaysGone(page);
    // the settings and the mode list are two reads (the overlay may not be up yet when looked
    // for): the applied mode is named once both are in
    await expect.poll(() => text(modeButton())).not.toBe("Chọn chế độ");
  }
  const settings = () => page.locator(".tb-atsys");
  const field = (label: string) => settings().getByLabel(label, { exact: true });
  const modeButton = () => settings().locator(".tb-atsys-mode");
  const errorDialog = () => page.getByRole("alertdialog", { name: "Có lỗi xảy ra" });

  it("saves the chosen mode with both pressures, one typed with a comma; refuses text that is not a number", async () => {
    await openSettings();
    expect(await field("Áp suất tối thiểu").inputValue()).toBe("1.5");
    expect(await field("Áp suất tối đa").inputValue()).toBe("4.5");
    expect(await text(modeButton())).toBe("Tưới sáng lô 1");
    await modeButton().click();
    const sheet = page.locator(".tb-mode-list");
    await sheet.waitFor();
    expect(await page.locator(".tb-mode-list-header").textContent()).toBe("Chọn chế độ");
    expect(await sheet.locator('[aria-selected="true"]').textContent()).toBe("Tưới sáng lô 1");
    await sheet.getByRole("option", { name: "Bón phân lô 2" }).click();
    await sheet.waitFor({ state: "detached" });
    expect(await text(modeButton())).toBe("Bón phân lô 2");

    const before = stored("ATsys");
    await field("Áp suất tối thiểu").fill("1,2");
    await field("Áp suất tối đa").fill("5.5 bar");
    await settings().getByRole("button", { name: "Lưu", exact: true }).click();
    await errorDialog().waitFor();
    expect(await errorDialog().locator("p").textContent()).toContain("Áp suất tối đa");
    expect(await errorDialog().locator("p").textContent()).not.toContain("Áp suất tối thiểu");
    await errorDialog().getByRole("button", { name: "Đóng" }).click();
    expect(stored("ATsys")).toBe(before);
    expect(await field("Áp suất tối thiểu").inputValue()).toBe("1,2");
    expect(await text(modeButton())).toBe("Bón phân lô 2");

    await field("Áp suất tối đa").fill("5.5");
    await settings().getByRole("button", { name: "Lưu", exact: true }).click();
    await waitForRoute(page, "TBControlSystemRoute");
    expect(stored("ATsys")).toBe('{"moId":2,"safeAtpress":5.5,"prMaintain":{"enable":true,"value":1.2}}');
    // the tab reads the settings again
    await expect.poll(() => text(tab().getByTestId("applied-mode"))).toBe("Chế độ chăm sóc:Bón phân lô 2");
    expect(await text(tab().getByTestId("min-pressure"))).toBe("Áp suất tối thiểu:1.2(bar)");
    expect(await text(tab().getByTestId("max-pressure"))).toBe("Áp suất tối đa:5.5(bar)");
  });

  it("shows the converted error of a device that does not answer and keeps the edits", async () => {
    await openSettings();
    await settings().locator("ion-checkbox").click();
    await field("Áp suất tối thiểu").fill("2,25");
    const before = stored("ATsys");
    h.sim.fleet.setOnline(SYSTEM_ID, false);
    try {
      await settings().getByRole("button", { name: "Lưu", exact: true }).click();
      await errorDialog().waitFor({ timeout: 20_000 });
      expect(await errorDialog().locator("p").textContent()).toBe("Thiết bị đang ngoại tuyến.");
      await errorDialog().getByRole("button", { name: "Đóng" }).click();
    } finally {
      h.sim.fleet.setOnline(SYSTEM_ID, true);
    }
    await waitForRoute(page, "TBATSystemConfigRoute");
    expect(stored("ATsys")).toBe(before);
    expect(await field("Áp suất tối thiểu").inputValue()).toBe("2,25");
    expect(
      await settings()
        .locator("ion-checkbox")
        .evaluate((c) => (c as HTMLInputElement).checked),
    ).toBe(false);
    expect(await text(modeButton())).toBe("Bón phân lô 2");

    await settings().getByRole("button", { name: "Lưu", exact: true }).click();
    await waitForRoute(page, "TBControlSystemRoute");
    expect(stored("ATsys")).toBe('{"moId":2,"safeAtpress":5.5,"prMaintain":{"enable":false,"value":2.25}}');
    // a minimum that is not maintained is not shown
    await expect.poll(() => tab().getByTestId("min-pressure").count()).toBe(0);
  });

  it("offers the device's modes as they are after the mode list; cancelling does not read the tab again", async () => {
    const reads: string[] = [];
    const note = (r: { url(): string }) => {
      if (r.url().includes("keys=ATsys")) reads.push(r.url());
    };
    page.on("request", note);
    try {
      await openSettings();
      await settings().getByRole("button", { name: "Danh sách chế độ" }).click();
      await waitForRoute(page, "TBAutoModeListRoute");
      // a mode stored meanwhile, by another phone
      await h.sim.fleet.rpc(SYSTEM_ID, {
        twoWay: true,
        body: { method: "setATmode", params: { moId: 9, name: "Tưới tối", actionList: [] }, timeout: 3000 },
      });
      await page
        .locator('.canopa-screen[data-route="TBAutoModeListRoute"]')
        .getByRole("button", { name: "Quay lại" })
        .click();
      await waitForRoute(page, "TBATSystemConfigRoute");
      await overlaysGone(page);
      await modeButton().click();
      const sheet = page.locator(".tb-mode-list");
      await expect.poll(() => sheet.getByRole("option").allTextContents()).toContain("Tưới tối");
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });
      const before = reads.length;
      await settings().getByRole("button", { name: "Huỷ", exact: true }).click();
      await waitForRoute(page, "TBControlSystemRoute");
      await page.waitForTimeout(500);
      expect(reads.length).toBe(before);
    } finally {
      page.off("request", note);
    }
  });
});
