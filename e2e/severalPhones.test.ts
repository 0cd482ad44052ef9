// Two phones of the same customer on one farm, each a chromium profile of its own, against the simulator.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseJson, stringifyJson } from "../sim/json";
import { accessibilityFaults } from "./axe";
import { accounts, FARM, openAnotherPhone, overlaysGone, signIn, SYSTEM_ID, waitForRoute } from "./harness";
import { swipeAway } from "./gestures";
import { useHarness } from "./useHarness";

/**
 * The helpers take the page as an argument, because two phones are driven side by side and may
 * show different screens.
 */
const screen = (page: Page, route: string) =>
  page.locator(`.canopa-screen[data-route="${route}"]:not([hidden])`);
const list = (page: Page) => screen(page, "TBAutoModeListRoute");
const editor = (page: Page) => screen(page, "TBAutoModeRoute");
const settings = (page: Page) => page.locator(".tb-atsys");
const tab = (page: Page) => page.locator(".tb-auto");
const dialog = (page: Page, title: string) => page.getByRole("alertdialog", { name: title });

async function openTab(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Tự động", exact: true }).click();
  await overlaysGone(page);
}

/**
 * Starts from the automatic tab, whose button leads to the settings; openModeList goes one screen
 * further.
 */
async function openSettings(page: Page): Promise<void> {
  await tab(page).getByRole("button", { name: "Cấu hình" }).click();
  await waitForRoute(page, "TBATSystemConfigRoute");
  await overlaysGone(page);
}

async function openModeList(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByRole("button", { name: "Danh sách chế độ" }).click();
  await waitForRoute(page, "TBAutoModeListRoute");
  await overlaysGone(page);
}

const row = (page: Page, moId: number) => list(page).locator(`.tb-mode-list-row[data-mo-id="${moId}"]`);

/**
 * Needs the mode list in front. The returned locator stands for whichever editor is showing on
 * that phone, so it can be kept and used after the other phone has acted.
 */
async function openMode(page: Page, moId: number): Promise<Locator> {
  await row(page, moId).locator("ion-item").click();
  await waitForRoute(page, "TBAutoModeRoute");
  return editor(page);
}

/**
 * Changes the form alone; the device learns of the choice when the caller presses Lưu. Waiting for
 * the sheet to go keeps it from covering that button.
 */
async function chooseAppliedMode(page: Page, name: string): Promise<void> {
  await settings(page).locator(".tb-atsys-mode").click();
  const sheet = page.locator(".tb-mode-list");
  await sheet.getByRole("option", { name }).click();
  await sheet.waitFor({ state: "detached" });
}

// One farm and two signed-in phones run through all the tests, so the order matters: the first
// adds the mode that the third deletes, the fifth applies mode 30 for the sixth to start, and most
// tests leave each phone on the screen where the next one begins.
describe("several phones on one farm", () => {
  // devices publish only what the test makes them do
  const h = useHarness({ sim: { publishMs: 3_600_000 } });
  let a: Page;
  let b: Page;
  // Does nothing until the second phone is open, so that afterAll can run even when the setup
  // fails before that.
  let closeB: () => Promise<void> = async () => {};

  const device = () => h.sim.fleet.device(SYSTEM_ID)!;
  const modes = () => device().value("ATmode") as { moId: number; name: string }[];
  // Built in the form the mode list shows, so that the device's modes and a phone's rows can be
  // compared as they are, order included.
  const names = () => modes().map((m) => m.moId + " | " + m.name);
  const atsys = () => device().value("ATsys") as { moId: number | null; safeAtpress: number | null };
  const listTexts = (page: Page) => list(page).locator(".tb-mode-list-text").allTextContents();

  beforeAll(async () => {
    // a program that only waits for a condition that never holds, so that a start changes no valve
    await h.sim.fleet.rpc(SYSTEM_ID, {
      twoWay: true,
      body: {
        method: "setATmode",
        params: parseJson(
          '{"moId":30,"name":"Chờ năm sau","actionList":[{"id":1,"name":"Chờ","action":{"type":"compare","value":1000.0,"operator":">=","variable":"soilMoisture1"}}]}',
        ),
        timeout: 3000,
      },
    });
    a = h.page;
    // Opened after mode 30 is stored, so both phones find it when they first read the farm.
    const other = await openAnotherPhone(h.url);
    b = other.page;
    closeB = other.close;
    // Both sign in with the same account.
    for (const page of [a, b]) {
      await signIn(page, accounts.customer);
      await page.getByText(FARM, { exact: true }).click();
      await waitForRoute(page, "TBControlSystemRoute");
      await openTab(page);
    }
  });
  afterAll(async () => {
    await closeB();
  });

  it("two phones adding a mode at once store two modes with distinct ids", async () => {
    for (const page of [a, b]) await openModeList(page);
    const shownIds: string[] = [];
    for (const page of [a, b]) {
      await list(page).getByRole("button", { name: "Thêm chế độ" }).click();
      await waitForRoute(page, "TBAutoModeRoute");
      // The chip shows the id the editor proposes for the new mode, before anything is stored.
      shownIds.push((await editor(page).locator(".tb-mode-chip").textContent())!);
    }
    // both editors offer the same id; the device decides at save time
    expect(shownIds[0]).toBe(shownIds[1]);
    // The saves go one after the other, though both editors were opened on the same proposal. If
    // both show 31, A's mode is stored as 31 and B's, finding that taken, as 32. The const
    // assertion keeps each pair a tuple of page and name.
    for (const [page, name] of [
      [a, "Mới từ A"],
      [b, "Mới từ B"],
    ] as const) {
      await editor(page).getByPlaceholder("Tên chế độ").fill(name);
      await editor(page).getByRole("button", { name: "Lưu lại" }).click();
      await waitForRoute(page, "TBAutoModeListRoute");
    }
    const id = Number(shownIds[0]);
    expect(names()).toEqual(expect.arrayContaining([`${id} | Mới từ A`, `${id + 1} | Mới từ B`]));
    // B's list must match the device in content and order, so it includes the mode that A added
    // while B was in the editor.
    await expect.poll(() => listTexts(b)).toEqual(names());
  });

  it("a stale edit of a mode renamed on the other phone asks; taking the device's keeps the rename", async () => {
    // both open mode 2 before either saves
    const editorA = await openMode(a, 2);
    // Opened before A saves, so B's editor holds the old name and its save rests on a stale copy.
    const editorB = await openMode(b, 2);
    await editorA.getByPlaceholder("Tên chế độ").fill("Bón phân (A)");
    await editorA.getByRole("button", { name: "Lưu lại" }).click();
    await waitForRoute(a, "TBAutoModeListRoute");
    // Taken after A's save, so it holds the rename and serves as the state that B must leave
    // untouched.
    const before = stringifyJson(modes());

    // B edits a step's name and not the mode's. The question comes although the two phones changed
    // different parts of the mode.
    await editorB.getByPlaceholder("Nhập tên hành động").first().fill("Bước sửa ở B");
    await editorB.getByRole("button", { name: "Lưu lại" }).click();
    const asked = dialog(b, "Chế độ đã được sửa ở nơi khác");
    await asked.waitFor();
    expect(await asked.textContent()).toContain('Trên thiết bị: "Bón phân (A)"');
    expect(await accessibilityFaults(b, ".canopa-dialog")).toEqual([]);
    // While the question is open nothing has been written.
    expect(stringifyJson(modes())).toBe(before);
    await asked.getByRole("button", { name: "Lấy bản trên thiết bị" }).click();
    await waitForRoute(b, "TBAutoModeListRoute");
    await expect.poll(() => listTexts(b)).toContain("2 | Bón phân (A)");
    // Taking the device's version drops B's step edit and writes nothing.
    expect(stringifyJson(modes())).toBe(before);
  });

  it("a mode deleted on the other phone is not brought back by a save", async () => {
    // The highest id belongs to the mode B added in the first test.
    const newest = Math.max(...modes().map((m) => m.moId));
    const editorA = await openMode(a, newest);
    // A now holds an unsaved edit of the mode that B is about to delete.
    await editorA.getByPlaceholder("Tên chế độ").fill("Sửa sau khi xoá");
    // Makes sure that B's list has the row before it is swiped, and that the highest id is indeed
    // that mode.
    await expect.poll(() => listTexts(b)).toContain(`${newest} | Mới từ B`);
    await swipeAway(b, row(b, newest));
    await row(b, newest).waitFor({ state: "detached" });
    // the deletion is sent once its undo is no longer offered
    await list(b).locator(".tb-mode-list-undo").waitFor({ state: "detached" });
    await expect.poll(() => modes().some((m) => m.moId === newest)).toBe(false);

    await editorA.getByRole("button", { name: "Lưu lại" }).click();
    const asked = dialog(a, "Chế độ đã bị xoá ở nơi khác");
    await asked.waitFor();
    // The save must not have stored the mode again before A has answered.
    expect(modes().some((m) => m.moId === newest)).toBe(false);
    await asked.getByRole("button", { name: "Bỏ thay đổi" }).click();
    await waitForRoute(a, "TBAutoModeListRoute");
    // Back on the list, A must also lose the row of the mode that is gone.
    await expect.poll(() => listTexts(a)).toEqual(names());
  });

  it("deleting the applied mode asks first", async () => {
    // Read from the device, so the test does not depend on which mode is applied at the start.
    const applied = atsys().moId!;
    await swipeAway(b, row(b, applied));
    const asked = dialog(b, "Xoá chế độ đang áp dụng?");
    await asked.waitFor();
    expect(modes().some((m) => m.moId === applied)).toBe(true);
    await asked.getByRole("button", { name: "Huỷ" }).click();
    await asked.waitFor({ state: "detached" });
    // The expected outcome is that nothing changes, which can't be polled for; the pause gives a
    // deletion sent by mistake time to arrive.
    await b.waitForTimeout(300);
    expect(modes().some((m) => m.moId === applied)).toBe(true);
    // The swiped row is in the list again after declining.
    expect(await row(b, applied).count()).toBe(1);
  });

  it("the settings merge keeps the other phone's maximum pressure", async () => {
    // Both phones open the settings before either saves, so B's form still holds the old pressure
    // when A's change is stored.
    for (const page of [a, b]) {
      await list(page).getByRole("button", { name: "Quay lại" }).click();
      await waitForRoute(page, "TBATSystemConfigRoute");
      await overlaysGone(page);
    }
    // Typed with a decimal comma, as in Vietnamese; the device must store the number 5.5.
    await settings(a).getByLabel("Áp suất tối đa", { exact: true }).fill("5,5");
    await settings(a).getByRole("button", { name: "Lưu", exact: true }).click();
    await waitForRoute(a, "TBControlSystemRoute");
    expect(atsys().safeAtpress).toBe(5.5);

    // B changes the applied mode and leaves the pressure alone, so the two edits touch different
    // settings.
    await chooseAppliedMode(b, "Chờ năm sau");
    await settings(b).getByRole("button", { name: "Lưu", exact: true }).click();
    const asked = dialog(b, "Cấu hình đã được sửa ở nơi khác");
    await asked.waitFor();
    // The left value is what B's form was opened with, the right one what the device holds since
    // A's save.
    expect(await asked.textContent()).toContain("Áp suất tối đa: 4.5 bar → 5.5 bar");
    expect(await accessibilityFaults(b, ".canopa-dialog")).toEqual([]);
    await asked.getByRole("button", { name: /^Gộp/ }).click();
    await waitForRoute(b, "TBControlSystemRoute");
    // The merged result has the mode from B and the pressure from A. Writing B's whole form would
    // have put 4.5 back.
    expect(atsys()).toMatchObject({ moId: 30, safeAtpress: 5.5 });
  });

  it("the tab follows a mode started elsewhere, and Chạy never runs a mode the screen does not show", async () => {
    // A's tab still shows the mode it read before B applied mode 30
    const appliedText = (page: Page) => tab(page).getByTestId("applied-mode").textContent();
    // Confirms that A's tab is really stale, without which the change awaited below would prove
    // nothing.
    expect(await appliedText(a)).not.toBe("Chế độ chăm sóc:Chờ năm sau");
    await expect.poll(() => appliedText(b)).toBe("Chế độ chăm sóc:Chờ năm sau");
    await tab(b).getByRole("button", { name: "Chạy" }).click();
    await expect.poll(() => device().value("autoEnable")).toBe(true);
    // The clock starts once the device reports the program running, so it measures how long A's
    // tab takes to follow.
    const started = Date.now();
    await expect.poll(() => appliedText(a), { timeout: 3000 }).toBe("Chế độ chăm sóc:Chờ năm sau");
    expect(Date.now() - started).toBeLessThan(3000);
    await tab(b).getByRole("button", { name: "Huỷ" }).click();
    await dialog(b, 'Dừng chế độ "Chờ năm sau"?').getByRole("button", { name: "Dừng chương trình" }).click();
    await expect.poll(() => device().value("autoEnable")).toBe(false);

    // B applies the first mode again; A presses Chạy on its stale screen
    await openSettings(b);
    await chooseAppliedMode(b, "Tưới sáng lô 1");
    await settings(b).getByRole("button", { name: "Lưu", exact: true }).click();
    await waitForRoute(b, "TBControlSystemRoute");
    // A's button has to return from Huỷ to Chạy first, or the click would ask to stop.
    await expect.poll(() => tab(a).getByRole("button", { name: "Chạy" }).isEnabled()).toBe(true);
    // A's screen names "Chờ năm sau" while the device has "Tưới sáng lô 1" applied. The start is
    // refused with a message naming the new mode, and autoEnable stays false.
    await tab(a).getByRole("button", { name: "Chạy" }).click();
    const error = dialog(a, "Có lỗi xảy ra");
    await error.waitFor();
    expect(await error.locator("p").textContent()).toContain('vừa đổi thành "Tưới sáng lô 1"');
    expect(device().value("autoEnable")).toBe(false);
    await error.getByRole("button", { name: "Đóng" }).click();
    // After the refusal A's tab shows the mode that is now applied, so another press would start
    // what the user sees.
    expect(await appliedText(a)).toBe("Chế độ chăm sóc:Tưới sáng lô 1");
  });

  it("Chạy on an offline device ends with the device's Vietnamese text, well before 30 s", async () => {
    h.sim.fleet.setOnline(SYSTEM_ID, false);
    try {
      const started = Date.now();
      await tab(a).getByRole("button", { name: "Chạy" }).click();
      // the shown mode's first step waits for 21/12/2026 06:00: once that is past, a start asks first
      if (new Date(2026, 11, 21, 6, 0).getTime() < Date.now())
        await dialog(a, "Thời điểm bắt đầu đã qua — chạy ngay?")
          .getByRole("button", { name: "Chạy ngay" })
          .click();
      const error = dialog(a, "Có lỗi xảy ra");
      // The wait is longer than the 20 s allowed below, so an answer at 22 s fails on the measured
      // time and not on a missing dialog.
      await error.waitFor({ timeout: 25_000 });
      expect(await error.locator("p").textContent()).toBe("Thiết bị đang ngoại tuyến.");
      expect(Date.now() - started).toBeLessThan(20_000);
      await error.getByRole("button", { name: "Đóng" }).click();
    } finally {
      // Brought back online even after a failure, since the next test needs the device to take a
      // write.
      h.sim.fleet.setOnline(SYSTEM_ID, true);
    }
  });

  it("a save whose answer was lost on the way back reports what the device holds", async () => {
    await openModeList(a);
    const rpc = "**/api/plugins/rpc/twoway/**";
    // the device gets the write; its answer never reaches the phone
    await a.route(rpc, async (route) => {
      // fetch() sends the request on and waits for the reply, so the device has acted before the
      // phone sees its connection break. Aborting without it would test a write that never
      // arrived.
      await route.fetch();
      await route.abort("connectionreset");
    });
    try {
      const editorA = await openMode(a, 2);
      await editorA.getByPlaceholder("Tên chế độ").fill("Bón phân (mất trả lời)");
      await editorA.getByRole("button", { name: "Lưu lại" }).click();
      // The editor closes as after an ordinary save, although its request failed.
      await waitForRoute(a, "TBAutoModeListRoute");
      await expect.poll(() => listTexts(a)).toContain("2 | Bón phân (mất trả lời)");
      // The list and the device agree on the new name, so what the phone reports is what was
      // stored.
      expect(names()).toContain("2 | Bón phân (mất trả lời)");
    } finally {
      await a.unroute(rpc);
    }
  });
});
