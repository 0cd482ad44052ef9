import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { accessibilityFaults } from "./axe";
import { accounts, FARM, signIn, waitForRoute } from "./harness";
import { useHarness } from "./useHarness";

const SUGGESTION = "Khuyến nghị tưới";

const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });
const selectedTab = (page: Page) => page.getByRole("tab", { selected: true }).textContent();
const area = (page: Page) => page.getByPlaceholder("Nhập diện tích");

describe("moving around the control-system screen", () => {
  const h = useHarness();
  let page: Page;

  beforeAll(async () => {
    page = h.page;
    await waitForRoute(page, "LoginRoute");
    await signIn(page, accounts.tenant);
    await page.getByText(FARM, { exact: true }).click();
    await waitForRoute(page, "TBControlSystemRoute");
  });

  it("keeps the suggestion form as typed when another tab is visited, and across a reload", async () => {
    await tab(page, SUGGESTION).click();
    await page.getByRole("button", { name: "Chọn cây trồng" }).click();
    await page.getByRole("option", { name: "Cà phê vối", exact: true }).click();
    await area(page).fill("2,5");
    await page.getByPlaceholder("Số lượng vòi").fill("800");

    await tab(page, "Dự báo thời tiết").click();
    await area(page).waitFor({ state: "detached" });
    await tab(page, SUGGESTION).click();
    expect(await area(page).inputValue()).toBe("2,5");
    expect(await page.getByPlaceholder("Số lượng vòi").inputValue()).toBe("800");
    await page.getByRole("button", { name: "Cà phê vối" }).waitFor();

    // and after a reload, on the same tab
    await page.reload();
    await waitForRoute(page, "TBControlSystemRoute");
    await expect.poll(() => selectedTab(page)).toBe(SUGGESTION);
    expect(await area(page).inputValue()).toBe("2,5");
    await page.getByRole("button", { name: "Cà phê vối" }).waitFor();
  });

  it("comes back to the same farm, system and tab after a reload and in a reopened app", async () => {
    await tab(page, "Dự báo thời tiết").click();
    await page.reload();
    await waitForRoute(page, "TBControlSystemRoute");
    await expect.poll(() => selectedTab(page)).toBe("Dự báo thời tiết");
    expect(await page.locator(".tb-system-title, .tb-system-chooser").first().textContent()).toContain(
      "Hệ thống tưới khu A",
    );
    expect(await accessibilityFaults(page)).toEqual([]);

    // a new page of the same profile: the app closed and opened again
    await tab(page, SUGGESTION).click();
    const reopened = await h.openPage();
    await waitForRoute(reopened, "TBControlSystemRoute");
    await expect.poll(() => selectedTab(reopened)).toBe(SUGGESTION);
    await reopened.close();

    // closing the screen forgets it: the next start is the home screen
    await page.getByRole("button", { name: "Quay lại" }).click();
    await waitForRoute(page, "HomeRoute");
    await page.reload();
    await waitForRoute(page, "HomeRoute");
    await page.locator(".home-card").first().waitFor();
    expect(await page.locator('.canopa-screen[data-route="TBControlSystemRoute"]').count()).toBe(0);
  });

  it("takes nobody back there without the session, nor another account", async () => {
    await page.getByText(FARM, { exact: true }).click();
    await waitForRoute(page, "TBControlSystemRoute");
    await expect.poll(() => page.evaluate(() => localStorage.getItem("canopa.lastPlace"))).not.toBeNull();
    // the stored user gone (a session that could not be restored), the place still stored
    await page.evaluate(() => localStorage.removeItem("canopa.loggedInUser"));
    await page.reload();
    await waitForRoute(page, "LoginRoute");
    expect(await page.evaluate(() => localStorage.getItem("canopa.lastPlace"))).not.toBeNull();

    await signIn(page, accounts.customer);
    await page.locator(".home-card").first().waitFor();
    expect(await page.locator('.canopa-screen[data-route="TBControlSystemRoute"]').count()).toBe(0);
  });
});

describe("the home screen offline", () => {
  const h = useHarness();

  it("shows the last farm list read, with its time, when the platform cannot be reached", async () => {
    const page = h.page;
    await waitForRoute(page, "LoginRoute");
    await signIn(page, accounts.customer);
    const names = () => page.locator(".home-card-title span").allTextContents();
    await expect.poll(async () => (await names()).length).toBeGreaterThan(0);
    const online = await names();
    expect(await page.locator(".home-offline").count()).toBe(0);

    await page.route("**/api/customer/*/assets*", (route) => route.abort("internetdisconnected"));
    await page.reload();
    const note = page.locator(".home-offline");
    await note.waitFor();
    expect(await note.textContent()).toMatch(
      // a list read before midnight names its day
      /^Danh sách lúc \d{2}:\d{2}( ngày \d{2}\/\d{2}(\/\d{4})?)? — đang ngoại tuyến$/,
    );
    await expect.poll(names).toEqual(online);
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    // nothing of the session or the devices is kept with the list
    const stored = await page.evaluate(() => localStorage.getItem("canopa.lastFarmList") ?? "");
    expect(stored).not.toMatch(/token|accessToken|refresh/i);
    expect(await accessibilityFaults(page)).toEqual([]);

    // the list is read again when the network comes back
    await page.unroute("**/api/customer/*/assets*");
    await h.context.setOffline(true);
    await h.context.setOffline(false);
    await note.waitFor({ state: "detached" });
    expect(await names()).toEqual(online);
  });
});
