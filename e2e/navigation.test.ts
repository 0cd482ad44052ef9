/*
 * Checks focus, dialogs and the stack of screens in one browser page that the tests hand on to
 * each other. The first tests work on the sign-in form with a wrong password, and its text stays
 * in the field for the tests that submit it again. A later test signs in, and the last ones open
 * the map and a farm from the home screen. Running one alone or changing the order breaks the
 * state the next one starts from.
 */
import { describe, expect, it } from "vitest";
import { accounts, signIn, waitForRoute } from "./harness";
import { useHarness } from "./useHarness";

describe("back button, stacked screens and focus", () => {
  const h = useHarness();

  it("a tap on empty space clears the focus of a text field; a tap on a field keeps it", async () => {
    await waitForRoute(h.page, "LoginRoute");
    const field = h.page.getByPlaceholder("Tài khoản");
    await field.click();
    // Identifies the focused element by its placeholder. With no field focused the body is usually
    // active, which has no placeholder, so the result is null.
    const focused = () => h.page.evaluate(() => document.activeElement?.getAttribute("placeholder") ?? null);
    expect(await focused()).toBe("Tài khoản");
    await h.page.getByPlaceholder("Mật khẩu").click();
    expect(await focused()).toBe("Mật khẩu");
    // Clicks by coordinates, so the point must stay clear of fields and buttons if the layout
    // changes.
    await h.page.mouse.click(195, 120);
    expect(await focused()).toBeNull();
  });

  it("the eye shows the password and a second tap hides it again", async () => {
    const password = h.page.getByPlaceholder("Mật khẩu");
    expect(await password.getAttribute("type")).toBe("password");
    await h.page.getByRole("button", { name: "Hiện mật khẩu" }).click();
    expect(await password.getAttribute("type")).toBe("text");
    await h.page.getByRole("button", { name: "Ẩn mật khẩu" }).click();
    expect(await password.getAttribute("type")).toBe("password");
  });

  it("back closes the error dialog and stays on the sign-in screen", async () => {
    // Both values are left in the form: the next tests submit this wrong password again without
    // filling it in.
    await h.page.getByPlaceholder("Tài khoản").fill(accounts.customer.username);
    await h.page.getByPlaceholder("Mật khẩu").fill("wrong-password");
    await h.page.getByRole("button", { name: "Đăng nhập" }).click();
    const dialog = h.page.getByRole("alertdialog", { name: "Có lỗi xảy ra" });
    await dialog.waitFor();
    await h.page.goBack();
    await dialog.waitFor({ state: "detached" });
    await waitForRoute(h.page, "LoginRoute");
    expect(await h.page.getByPlaceholder("Tài khoản").inputValue()).toBe(accounts.customer.username);
  });

  it("an error dialog takes the focus from the field, so typing and Enter no longer reach the screen", async () => {
    const password = h.page.getByPlaceholder("Mật khẩu");
    const dialog = h.page.getByRole("alertdialog", { name: "Có lỗi xảy ra" });
    // Submits the credentials left by the previous test, which brings the same error dialog back.
    await password.press("Enter");
    await dialog.waitFor();
    // the dialog takes the focus in an effect, which may run after it is first painted
    await expect.poll(() => h.page.evaluate(() => document.activeElement?.textContent)).toBe("Đóng");
    await h.page.keyboard.type("x");
    // If the key had reached the field, it would now read "wrong-passwordx".
    expect(await password.inputValue()).toBe("wrong-password");
    await h.page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
  });

  it("each failed sign-in opens its own error dialog, each closed by its own button", async () => {
    const dialogs = h.page.getByRole("alertdialog", { name: "Có lỗi xảy ra" });
    // the dialogs keep the user away from the form; the page's code submits it again under them
    for (let n = 1; n <= 3; n++) {
      // Goes through the form's submit event without a click, which the open dialogs would block.
      // Waiting for the count to reach n before the next round keeps the failures from
      // overlapping.
      await h.page.evaluate(() => document.querySelector("form")?.requestSubmit());
      await expect.poll(() => dialogs.count()).toBe(n);
    }
    // Closes the last dialog in document order and expects 2, then 1, then 0 left, so a button
    // that closed more than its own dialog would fail here.
    for (let n = 2; n >= 0; n--) {
      await h.page.getByRole("button", { name: "Đóng" }).last().click();
      await expect.poll(() => dialogs.count()).toBe(n);
    }
  });

  it("the screen under the map stays mounted, and back returns to it", async () => {
    await signIn(h.page, accounts.customer);
    await waitForRoute(h.page, "HomeRoute");
    await h.page.evaluate(() => {
      const home = document.querySelector('.canopa-screen[data-route="HomeRoute"]') as HTMLElement & {
        mark?: string;
      };
      // A property set on the DOM node itself is lost if the screen is created anew, even when the
      // new element looks the same.
      home.mark = "same element";
    });
    await h.page.getByText("Xem bản đồ").click();
    await waitForRoute(h.page, "MapRoute");
    expect(await h.page.locator('.canopa-screen[data-route="HomeRoute"][hidden]').count()).toBe(1);
    await h.page.goBack();
    await waitForRoute(h.page, "HomeRoute");
    // Only the home screen is left, so going back removed the map screen instead of hiding it.
    expect(await h.page.locator(".canopa-screen").count()).toBe(1);
    const mark = await h.page.evaluate(
      () =>
        (document.querySelector('.canopa-screen[data-route="HomeRoute"]') as HTMLElement & { mark?: string })
          .mark,
    );
    expect(mark).toBe("same element");
  });

  it("a farm opens the control-system route with that farm's systems", async () => {
    // Limits the search to the visible screen, since covered screens stay in the document with the
    // hidden attribute.
    await h.page
      .locator(".canopa-screen:not([hidden])")
      .getByText("Trang trại thanh long Hàm Thuận Nam")
      .click();
    await waitForRoute(h.page, "TBControlSystemRoute");
    await expect
      .poll(() => h.consoleLines.some((l) => l.includes("HomeRoute > TBControlSystemRoute")))
      .toBe(true);
    const farm = [...h.sim.world.assets.values()].find(
      (a) => a.name === "Trang trại thanh long Hàm Thuận Nam",
    );
    const config = farm?.attributes.get("farmConfig")?.value;
    // The attribute may hold JSON text or a value that is already parsed; both end up as a list of
    // systems.
    const value = typeof config === "string" ? (JSON.parse(config) as unknown) : config;
    const names = (value as { name: string }[]).map((system) => system.name);
    // With an empty list the loop below would check nothing and still pass.
    expect(names.length).toBeGreaterThan(0);
    const screen = h.page.locator('.canopa-screen[data-route="TBControlSystemRoute"]');
    for (const name of names) await screen.getByText(name).first().waitFor();
    await h.page.goBack();
    await waitForRoute(h.page, "HomeRoute");
  });
});
