// Unsaved edits and a session that ends without the user's word: the platform ends it while a
// settings screen and a mode editor hold edits; after signing in again both are offered back.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accounts, FARM, overlaysGone, signIn, waitForRoute } from "./harness";
import { useHarness } from "./useHarness";

const screen = (page: Page, route: string) =>
  page.locator(`.canopa-screen[data-route="${route}"]:not([hidden])`);
const maxPressure = (page: Page) => page.locator(".tb-atsys").getByLabel("Áp suất tối đa", { exact: true });
const modeName = (page: Page) => screen(page, "TBAutoModeRoute").getByLabel("Tên chế độ");
const offered = (page: Page) => page.getByRole("alertdialog", { name: "Thay đổi chưa lưu" });

async function openSettings(page: Page): Promise<void> {
  await page.locator(".home-card", { hasText: FARM }).click();
  await waitForRoute(page, "TBControlSystemRoute");
  await page.getByRole("tab", { name: "Tự động", exact: true }).click();
  await overlaysGone(page);
  await page.locator(".tb-auto").getByRole("button", { name: "Cấu hình" }).click();
  await waitForRoute(page, "TBATSystemConfigRoute");
  await overlaysGone(page);
}

async function openFirstMode(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Danh sách chế độ" }).click();
  await waitForRoute(page, "TBAutoModeListRoute");
  await overlaysGone(page);
  await screen(page, "TBAutoModeListRoute").locator(".tb-mode-list-row ion-item").first().click();
  await waitForRoute(page, "TBAutoModeRoute");
}

describe("unsaved edits over a sign-in", () => {
  const h = useHarness({ sim: { publishMs: 3_600_000 } });

  it("are offered back after a sign-in the session forced, and gone after a deliberate sign-out", async () => {
    const page = h.page;
    let token = "";
    page.on("request", (r) => {
      const header = r.headers()["x-authorization"];
      if (header?.startsWith("Bearer ")) token = header.slice(7);
    });
    await waitForRoute(page, "LoginRoute");
    await signIn(page, accounts.customer);
    await openSettings(page);
    const pressureBefore = await maxPressure(page).inputValue();
    await maxPressure(page).fill("5,5");
    await openFirstMode(page);
    const nameBefore = await modeName(page).inputValue();
    await modeName(page).fill("Sửa dở");

    // the platform ends the session (as a refresh token that expired meanwhile): the next refresh is refused
    const ended = await fetch(`${h.sim.httpUrl}/api/auth/logout`, {
      method: "POST",
      headers: { "X-Authorization": "Bearer " + token },
    });
    expect(ended.status).toBe(200);
    await waitForRoute(page, "LoginRoute");

    await signIn(page, accounts.customer);
    await openSettings(page);
    await offered(page).getByRole("button", { name: "Khôi phục" }).click();
    expect(await maxPressure(page).inputValue()).toBe("5,5");
    await openFirstMode(page);
    await offered(page).getByRole("button", { name: "Khôi phục" }).click();
    expect(await modeName(page).inputValue()).toBe("Sửa dở");
    // nothing was written meanwhile
    expect(nameBefore).not.toBe("Sửa dở");
    expect(pressureBefore).not.toBe("5,5");

    // a deliberate sign-out keeps nothing: the edits made since are not offered again
    await modeName(page).fill("Sửa lần hai");
    for (const route of [
      "TBAutoModeRoute",
      "TBAutoModeListRoute",
      "TBATSystemConfigRoute",
      "TBControlSystemRoute",
    ]) {
      await waitForRoute(page, route);
      await page.goBack();
      // the editor and the settings hold edits: leaving them asks, and the edits are dropped
      if (route === "TBAutoModeRoute" || route === "TBATSystemConfigRoute")
        await page
          .getByRole("alertdialog", { name: "Lưu thay đổi?" })
          .getByRole("button", { name: "Bỏ thay đổi" })
          .click();
    }
    await waitForRoute(page, "HomeRoute");
    await page.getByRole("button", { name: "Đăng xuất" }).click();
    await waitForRoute(page, "LoginRoute");
    await signIn(page, accounts.customer);
    await openSettings(page);
    await openFirstMode(page);
    expect(await modeName(page).inputValue()).toBe(nameBefore);
    expect(await offered(page).count()).toBe(0);
  }, 90_000);
});
