/*
 * Signs in, cuts off the logout endpoint and checks that the session ends locally all the same,
 * with the count of attempts still at one after a reload.
 */
import { describe, expect, it } from "vitest";
import { accounts, signIn, waitForRoute } from "./harness";
import { useHarness } from "./useHarness";

describe("signing out while the platform cannot be reached", () => {
  const h = useHarness();

  it("still ends the session: sign-in screen, nothing stored, the platform asked once", async () => {
    const page = h.page;
    await waitForRoute(page, "LoginRoute");
    await signIn(page, accounts.tenant);
    let asked = 0;
    await page.route("**/api/auth/logout", (route) => {
      asked++;
      return route.abort("connectionrefused");
    });
    await page.getByRole("button", { name: "Đăng xuất" }).click();
    await waitForRoute(page, "LoginRoute");
    expect(asked).toBe(1);
    await expect.poll(() => h.consoleLines.some((l) => l.includes("platform logout failed"))).toBe(true);
    // a reload finds no session to restore
    await page.reload();
    await waitForRoute(page, "LoginRoute");
    // Leaves time for a wrongly restored session to bring up the home screen, since its absence
    // would otherwise be checked too early.
    await page.waitForTimeout(300);
    expect(await page.locator('.canopa-screen[data-route="HomeRoute"]:not([hidden])').count()).toBe(0);
    expect(asked).toBe(1);
  });
});
