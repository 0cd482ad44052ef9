import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { real, stringifyJson } from "../sim/json";
import {
  cancelText,
  confirmText,
  otherDayOfMonth,
  pickDay,
  pickerButton,
  startDay,
  timePicker,
} from "./datePicker";
import { accounts, FARM, overlaysGone, signIn, SYSTEM_ID, waitForRoute } from "./harness";
import { longPressDrag, swipeAway } from "./gestures";
import { useHarness } from "./useHarness";

/** From the automatic-control tab through its settings screen to the mode list. */
async function openModeList(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Tự động", exact: true }).click();
  await page.locator(".tb-auto").getByRole("button", { name: "Cấu hình" }).click();
  await waitForRoute(page, "TBATSystemConfigRoute");
  await page.getByRole("button", { name: "Danh sách chế độ" }).click();
  await waitForRoute(page, "TBAutoModeListRoute");
}

const editor = (page: Page) => page.locator('.canopa-screen[data-route="TBAutoModeRoute"]:not([hidden])');
const list = (page: Page) => page.locator('.canopa-screen[data-route="TBAutoModeListRoute"]:not([hidden])');

async function longPressDragWithMouse(page: Page, row: Locator, dy: number): Promise<void> {
  const box = (await row.locator(".tb-step-id").boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await expect.poll(() => row.evaluate((el) => el.classList.contains("reorder-selected"))).toBe(true);
  for (let i = 1; i <= 10; i++) {
    await page.mouse.move(x, y + (dy * i) / 10);
    await page.waitForTimeout(30);
  }
  await page.mouse.up();
}

const stepIds = (screen: Locator) =>
  screen.locator(".tb-step-row").evaluateAll((r) => r.map((e) => e.getAttribute("data-step-id")));

/**
 * Picks another day of the month the time step's picker opens at, keeping its hour and minute; a
 * cancelled time picker changes nothing first. Gives the timer's six integers.
 */
async function pickTimerDay(page: Page, row: Locator): Promise<number[]> {
  const button = row.locator(".tb-step-datetime");
  const shown = (await button.textContent())!;
  const [, , , hour, minute] = shown.match(/\d+/g)!.map(Number) as [number, number, number, number, number];
  let day: Date | undefined;
  const chooseDay = async () => {
    await button.click();
    day ??= otherDayOfMonth(await startDay(page));
    await pickDay(page, day);
    await timePicker(page).waitFor();
  };
  await chooseDay();
  await pickerButton(timePicker(page), cancelText).click();
  await timePicker(page).waitFor({ state: "detached" });
  expect(await button.textContent()).toBe(shown);
  await chooseDay();
  await pickerButton(timePicker(page), confirmText).click();
  await timePicker(page).waitFor({ state: "detached" });
  const picked = day!;
  const two = (n: number) => String(n).padStart(2, "0");
  expect(await button.textContent()).toBe(
    `${two(picked.getDate())}/${two(picked.getMonth() + 1)}/${picked.getFullYear()} ${two(hour)}:${two(minute)}`,
  );
  return [picked.getFullYear(), picked.getMonth() + 1, picked.getDate(), hour, minute, 0];
}

async function chooseVariable(page: Page, row: Locator, name: string): Promise<void> {
  await row.locator(".tb-step-variable").click();
  const picker = page.getByRole("listbox", { name: "Biến điều khiển" });
  await picker.getByRole("option", { name, exact: true }).click();
  await picker.waitFor({ state: "detached" });
}

describe("automatic modes", () => {
  const h = useHarness({ sim: { publishMs: 3_600_000 } });
  let page: Page;
  const storedModes = () => stringifyJson(h.sim.fleet.device(SYSTEM_ID)!.value("ATmode"));
  const storedIds = () =>
    (h.sim.fleet.device(SYSTEM_ID)!.value("ATmode") as { moId: unknown }[]).map((m) => Number(m.moId));
  let createdMoId = 0;

  beforeAll(async () => {
    page = h.page;
    await signIn(page, accounts.tenant);
    await page.getByText(FARM, { exact: true }).click();
    await waitForRoute(page, "TBControlSystemRoute");
  });

  it("makes a mode with one step of each kind, reorders, removes one and saves exactly that", async () => {
    await openModeList(page);
    const before = storedModes();
    const ids = storedIds();
    const moId = Math.max(0, ...ids) + 1;
    await expect.poll(() => list(page).locator(".tb-mode-list-row").count()).toBe(ids.length);
    await page.getByRole("button", { name: "Thêm chế độ" }).click();
    await waitForRoute(page, "TBAutoModeRoute");
    const screen = editor(page);
    expect(await screen.locator(".tb-mode-chip").textContent()).toBe(String(moId));
    await screen.getByPlaceholder("Tên chế độ").fill("Tưới thử");

    for (const entry of ["Bật/Tắt", "Đặt giá trị", "Đặt điều kiện", "Đặt thời gian"]) {
      await screen.getByRole("button", { name: "Thêm hành động" }).click();
      await screen.getByRole("menuitem", { name: entry }).click();
    }
    const rows = screen.locator(".tb-step-row");
    await expect.poll(() => rows.count()).toBe(4);
    const row = (id: number) => screen.locator(`.tb-step-row[data-step-id="${id}"]`);

    await row(1).getByPlaceholder("Nhập tên hành động").fill("Mở van 1");
    await chooseVariable(page, row(1), "Van lô 1");
    // dismissing the picker keeps the chosen variable
    await row(1).locator(".tb-step-variable").click();
    const picker = page.getByRole("listbox", { name: "Biến điều khiển" });
    expect(await picker.getByRole("option", { selected: true }).textContent()).toBe("Van lô 1");
    await page.locator("ion-modal.canopa-sheet ion-backdrop").click({ position: { x: 195, y: 20 } });
    await picker.waitFor({ state: "detached" });
    expect(await row(1).locator(".tb-step-variable").textContent()).toBe("Van lô 1");
    await row(1).locator("ion-toggle").click();
    await row(2).getByPlaceholder("Nhập tên hành động").fill("Tỉ lệ phân");
    await chooseVariable(page, row(2), "Tỷ lệ châm phân");
    await row(2).getByPlaceholder("0.0").fill("3");
    await row(3).getByPlaceholder("Nhập tên hành động").fill("Chờ ẩm");
    await chooseVariable(page, row(3), "Độ ẩm đất lô 1");
    await row(3).getByRole("button", { name: "Toán tử ==" }).click();
    await row(3).getByRole("menuitemradio", { name: ">=" }).click();
    await row(3).getByPlaceholder("0.0").fill("32,5");
    await row(4).getByPlaceholder("Nhập tên hành động").fill("Hẹn giờ");
    const pickedDay = await pickTimerDay(page, row(4));

    // the first step goes to the end, then the condition is swiped away
    await longPressDrag(page, row(1), 3 * ((await row(2).boundingBox())!.height + 12));
    await expect.poll(() => stepIds(screen)).toEqual(["2", "3", "4", "1"]);
    await swipeAway(page, row(3));
    await expect.poll(() => stepIds(screen)).toEqual(["2", "4", "1"]);
    // editors kept their state through the move
    expect(await row(1).getByPlaceholder("Nhập tên hành động").inputValue()).toBe("Mở van 1");
    expect(await row(2).getByPlaceholder("0.0").inputValue()).toBe("3");

    await screen.getByRole("button", { name: "Lưu lại" }).click();
    await waitForRoute(page, "TBAutoModeListRoute");
    await expect
      .poll(() => list(page).locator(".tb-mode-list-text").allTextContents())
      .toContain(moId + " | Tưới thử");
    const expected = stringifyJson({
      moId,
      name: "Tưới thử",
      actionList: [
        {
          id: 2,
          name: "Tỉ lệ phân",
          action: { type: "assignFloat", value: real(3), variable: "fertRatio" },
        },
        { id: 4, name: "Hẹn giờ", action: { type: "timer", value: pickedDay } },
        { id: 1, name: "Mở van 1", action: { type: "assignBoolean", value: true, variable: "valve1" } },
      ],
    });
    expect(storedModes()).toBe(
      before === "[]" ? "[" + expected + "]" : before.slice(0, -1) + "," + expected + "]",
    );
    createdMoId = moId;
  });

  it("an invalid save shows the dialog, sends nothing and keeps every edit", async () => {
    await list(page).locator(`.tb-mode-list-row[data-mo-id="${createdMoId}"] ion-item`).click();
    await waitForRoute(page, "TBAutoModeRoute");
    const screen = editor(page);
    const before = storedModes();
    await screen.getByPlaceholder("Tên chế độ").fill("Tưới sửa");
    await screen.getByRole("button", { name: "Thêm hành động" }).click();
    await screen.getByRole("menuitem", { name: "Đặt giá trị" }).click();
    const added = screen.locator('.tb-step-row[data-step-id="5"]');
    await added.getByPlaceholder("Nhập tên hành động").fill("Chưa đủ");
    await added.getByPlaceholder("0.0").fill("1,5");
    await screen.getByRole("button", { name: "Lưu lại" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Có lỗi xảy ra" });
    // the new step is the fourth: numbers are places in the list, not the stored ids
    expect(await dialog.locator("p").textContent()).toBe(
      'Vui lòng nhập đầy đủ và chính xác thông tin. Bước 4 (Đặt giá trị): chưa chọn "Biến điều khiển".',
    );
    await dialog.getByRole("button", { name: "Đóng" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await screen.getByPlaceholder("Tên chế độ").inputValue()).toBe("Tưới sửa");
    expect(await added.getByPlaceholder("Nhập tên hành động").inputValue()).toBe("Chưa đủ");
    expect(await added.getByPlaceholder("0.0").inputValue()).toBe("1,5");
    expect(await added.locator(".tb-step-variable").textContent()).toBe("Biến điều khiển");
    expect(storedModes()).toBe(before);

    // with its variable the same edits save, the comma read as the decimal point
    await chooseVariable(page, added, "Tỷ lệ châm phân");
    await screen.getByRole("button", { name: "Lưu lại" }).click();
    await waitForRoute(page, "TBAutoModeListRoute");
    await expect
      .poll(() => list(page).locator(".tb-mode-list-text").allTextContents())
      .toContain(createdMoId + " | Tưới sửa");
    const saved = storedModes();
    expect(saved).toContain(`{"moId":${createdMoId},"name":"Tưới sửa","actionList":[{"id":2,`);
    expect(saved).toContain(
      '{"id":5,"name":"Chưa đủ","action":{"type":"assignFloat","value":1.5,"variable":"fertRatio"}}]}',
    );
  });

  it("leaving the editor by its back button sends nothing and leaves the listed mode as it was", async () => {
    const before = storedModes();
    await list(page).locator(`.tb-mode-list-row[data-mo-id="${createdMoId}"] ion-item`).click();
    await waitForRoute(page, "TBAutoModeRoute");
    const screen = editor(page);
    await screen.getByPlaceholder("Tên chế độ").fill("Không lưu");
    await swipeAway(page, screen.locator('.tb-step-row[data-step-id="1"]'));
    await expect.poll(() => stepIds(screen)).toEqual(["2", "4", "5"]);
    // a mouse lifts a row by a long press too
    const second = screen.locator('.tb-step-row[data-step-id="4"]');
    await longPressDragWithMouse(page, second, (await second.boundingBox())!.height + 12);
    await expect.poll(() => stepIds(screen)).toEqual(["2", "5", "4"]);
    await screen.getByRole("button", { name: "Quay lại" }).click();
    await page
      .getByRole("alertdialog", { name: "Lưu thay đổi?" })
      .getByRole("button", { name: "Bỏ thay đổi" })
      .click();
    await waitForRoute(page, "TBAutoModeListRoute");
    await list(page).locator(`.tb-mode-list-row[data-mo-id="${createdMoId}"] ion-item`).click();
    await waitForRoute(page, "TBAutoModeRoute");
    expect(await editor(page).getByPlaceholder("Tên chế độ").inputValue()).toBe("Tưới sửa");
    expect(await stepIds(editor(page))).toEqual(["2", "4", "1", "5"]);
    await editor(page).getByRole("button", { name: "Quay lại" }).click();
    await waitForRoute(page, "TBAutoModeListRoute");
    expect(storedModes()).toBe(before);
  });

  it("a swiped mode is gone from the device", async () => {
    const others = storedIds().filter((id) => id !== createdMoId);
    const row = list(page).locator(`.tb-mode-list-row[data-mo-id="${createdMoId}"]`);
    // the list reads the device again on every return: the swipe starts once that read is over
    await overlaysGone(page);
    await swipeAway(page, row);
    await row.waitFor({ state: "detached" });
    // sent when the undo is no longer offered
    await list(page).locator(".tb-mode-list-undo").waitFor({ state: "detached" });
    await expect.poll(storedIds).toEqual(others);
  });

  it("a device that does not answer: the failed deletion's row comes back in place, a failed save keeps the edits", async () => {
    const texts = () => list(page).locator(".tb-mode-list-text").allTextContents();
    const shown = await texts();
    expect(shown.length).toBeGreaterThan(1);
    const ids = storedIds();
    const before = storedModes();
    h.sim.fleet.setOnline(SYSTEM_ID, false);
    try {
      // not the applied mode (1), whose deletion is asked first
      const row = list(page).locator(`.tb-mode-list-row[data-mo-id="${ids[1]}"]`);
      await swipeAway(page, row);
      await expect.poll(texts).toEqual(shown.filter((_, i) => i !== 1));
      await list(page).locator(".tb-mode-list-undo").waitFor({ state: "detached" });
      const dialog = page.getByRole("alertdialog", { name: "Có lỗi xảy ra" });
      await dialog.waitFor({ timeout: 15_000 });
      await expect.poll(texts).toEqual(shown);
      await dialog.getByRole("button", { name: "Đóng" }).click();
      await dialog.waitFor({ state: "detached" });

      await list(page).locator(`.tb-mode-list-row[data-mo-id="${ids[0]}"] ion-item`).click();
      await waitForRoute(page, "TBAutoModeRoute");
      const screen = editor(page);
      await screen.getByPlaceholder("Tên chế độ").fill("Tưới khi mất kết nối");
      await screen.getByRole("button", { name: "Lưu lại" }).click();
      await dialog.waitFor({ timeout: 15_000 });
      expect(await dialog.locator("p").textContent()).not.toBe("");
      await dialog.getByRole("button", { name: "Đóng" }).click();
      await dialog.waitFor({ state: "detached" });
      await waitForRoute(page, "TBAutoModeRoute");
      expect(await screen.getByPlaceholder("Tên chế độ").inputValue()).toBe("Tưới khi mất kết nối");
      await screen.getByRole("button", { name: "Quay lại" }).click();
      await page
        .getByRole("alertdialog", { name: "Lưu thay đổi?" })
        .getByRole("button", { name: "Bỏ thay đổi" })
        .click();
      await waitForRoute(page, "TBAutoModeListRoute");
    } finally {
      h.sim.fleet.setOnline(SYSTEM_ID, true);
    }
    expect(storedModes()).toBe(before);
  });
});
