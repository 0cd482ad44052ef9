// Every screen and sheet through axe-core (serious and critical WCAG 2.2 AA faults), and the main
// paths with the keyboard alone.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accessibilityFaults } from "./axe";
import { accounts, FARM, overlaysGone, signIn, waitForRoute } from "./harness";
import { useHarness } from "./useHarness";

/** Lets the screen settle (pictures, live values, sheet animations) before axe reads it. */
async function expectAccessible(page: Page, label: string, within?: string): Promise<void> {
  await page.waitForTimeout(600);
  expect(await accessibilityFaults(page, within), label).toEqual([]);
}

/** Elements matching the selector that are shown smaller than 44 by 44 pixels. */
async function smallTargets(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((list) =>
    list.flatMap((e) => {
      const r = e.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || (r.width >= 44 && r.height >= 44)) return [];
      return [`${e.getAttribute("class") ?? e.localName} ${Math.round(r.width)}×${Math.round(r.height)}`];
    }),
  );
}

async function openSheet(page: Page, open: () => Promise<void>): Promise<void> {
  await open();
  await page.locator("ion-modal.canopa-sheet.show-modal").waitFor();
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.locator("ion-modal.canopa-sheet").waitFor({ state: "detached" });
}

describe("accessibility of every screen and sheet", () => {
  const h = useHarness({ sim: { publishMs: 3_600_000 } });

  it("sign-in screen, its error dialog, home and map", async () => {
    const page = h.page;
    await waitForRoute(page, "LoginRoute");
    await expectAccessible(page, "sign-in");
    expect(await smallTargets(page, ".login-remember, .canopa-field-eye, .login-button")).toEqual([]);
    // the remember box is one checkbox, named by its text, toggled from anywhere on its row
    const remember = page.getByRole("checkbox", { name: "Lưu thông tin đăng nhập" });
    expect(await remember.count()).toBe(1);
    await page.getByText("Lưu thông tin đăng nhập").click();
    await expect.poll(() => remember.getAttribute("aria-checked")).toBe("false");
    await page.getByText("Lưu thông tin đăng nhập").click();
    await expect.poll(() => remember.getAttribute("aria-checked")).toBe("true");
    await page.getByPlaceholder("Tài khoản").fill(accounts.tenant.username);
    await page.getByPlaceholder("Mật khẩu").fill("sai-mat-khau");
    await page.getByRole("button", { name: "Đăng nhập", exact: true }).click();
    await page.getByRole("alertdialog", { name: "Có lỗi xảy ra" }).waitFor();
    await expectAccessible(page, "error dialog");
    await page.getByRole("button", { name: "Đóng" }).click();
    await signIn(page, accounts.tenant);
    await expectAccessible(page, "home");
    expect(await smallTargets(page, ".home-logout, .home-card, .home-map-button")).toEqual([]);
    await page.getByRole("button", { name: "Xem bản đồ" }).click();
    await waitForRoute(page, "MapRoute");
    await expectAccessible(page, "map");
    await page.getByRole("button", { name: "Quay lại" }).click();
    await waitForRoute(page, "HomeRoute");
  });

  it("the control-system screen on each tab, its system chooser and a chart", async () => {
    const page = h.page;
    await page.getByText(FARM, { exact: true }).click();
    await waitForRoute(page, "TBControlSystemRoute");
    for (const tab of await page.getByRole("tab").allTextContents()) {
      await page.getByRole("tab", { name: tab, exact: true }).click();
      await expectAccessible(page, "tab " + tab);
    }
    await page.getByRole("tab", { name: "Điều khiển", exact: true }).click();
    expect(await smallTargets(page, ".tb-tab, .tb-restart, .tb-manual-sensor, .tb-manual-switch")).toEqual(
      [],
    );
    // the switch alone is a switch's target, named by its row's label
    const valve = page.locator('.tb-manual-row[data-variable="valve1"]');
    const switched = () => valve.locator("ion-toggle").evaluate((t) => (t as HTMLInputElement).checked);
    const before = await switched();
    await page.getByRole("switch", { name: "Van lô 1", exact: true }).click();
    await expect.poll(switched).toBe(!before);

    await openSheet(page, () => page.locator(".tb-system-chooser").click());
    await expectAccessible(page, "system chooser", "ion-modal.canopa-sheet");
    expect(await page.getByRole("dialog", { name: "Chọn hệ thống" }).count()).toBe(1);
    await closeSheet(page);
    await page.getByRole("tab", { name: "Trạm khí tượng", exact: true }).click();
    await openSheet(page, () => page.locator(".tb-station-row").first().click());
    await page.locator(".tb-chart").waitFor();
    await expectAccessible(page, "chart", "ion-modal.canopa-sheet");
    expect(await page.getByRole("dialog", { name: /^Biểu đồ / }).count()).toBe(1);
    expect(await smallTargets(page, ".tb-chart-share, .tb-chart-tab")).toEqual([]);
    await closeSheet(page);
  });

  it("the automation settings, its mode chooser, the mode list and the mode editor", async () => {
    const page = h.page;
    await page.getByRole("tab", { name: "Tự động", exact: true }).click();
    await page.getByRole("button", { name: "Cấu hình" }).click();
    await waitForRoute(page, "TBATSystemConfigRoute");
    await expect.poll(() => page.locator(".tb-atsys-mode").textContent()).not.toBe("Chọn chế độ");
    await expectAccessible(page, "automation settings");
    await openSheet(page, () => page.locator(".tb-atsys-mode").click());
    await expectAccessible(page, "mode chooser", "ion-modal.canopa-sheet");
    await closeSheet(page);
    await page.getByRole("button", { name: "Danh sách chế độ" }).click();
    await waitForRoute(page, "TBAutoModeListRoute");
    await page.locator(".tb-mode-list-row").first().waitFor();
    await expectAccessible(page, "mode list");
    await page.locator(".tb-mode-list-row").first().click();
    await waitForRoute(page, "TBAutoModeRoute");
    await expectAccessible(page, "mode editor");
  });
});

describe("the keyboard alone", () => {
  const h = useHarness({ sim: { publishMs: 3_600_000 } });

  /** Presses Tab until the focus is on an element matching the selector. */
  async function tabTo(page: Page, selector: string): Promise<void> {
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press("Tab");
      if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    }
    throw new Error("Tab never reached " + selector);
  }

  it("opens a farm, switches tabs with the arrow keys and opens a sensor's chart", async () => {
    const page = h.page;
    await signIn(page, accounts.customer);
    await tabTo(page, ".home-card");
    await page.keyboard.press("Enter");
    await waitForRoute(page, "TBControlSystemRoute");
    // while the screen reads its systems, nothing on it takes the focus
    await page.getByRole("tab", { selected: true }).waitFor();
    await overlaysGone(page);

    await tabTo(page, '[role="tab"][aria-selected="true"]');
    const selected = () => page.getByRole("tab", { selected: true }).textContent();
    const first = await selected();
    await page.keyboard.press("ArrowRight");
    expect(await selected()).not.toBe(first);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-selected"))).toBe("true");
    await page.keyboard.press("ArrowLeft");
    expect(await selected()).toBe(first);
    await page.keyboard.press("End");
    await page.keyboard.press("Home");
    expect(await selected()).toBe(first);

    // a sensor row of the manual tab opens its chart with Enter
    await tabTo(page, ".tb-manual-sensor");
    await page.keyboard.press("Enter");
    await page.locator(".tb-chart").waitFor();
    await closeSheet(page);
  });
});
