import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { accounts, signIn, waitForRoute } from "./harness";
import { useHarness } from "./useHarness";

const usernameField = (page: Page) => page.getByPlaceholder("Tài khoản");
const passwordField = (page: Page) => page.getByPlaceholder("Mật khẩu");
const signInButton = (page: Page) => page.getByRole("button", { name: "Đăng nhập", exact: true });
const rememberBox = (page: Page) => page.getByRole("checkbox", { name: "Lưu thông tin đăng nhập" });

async function signOut(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Đăng xuất" }).click();
  await waitForRoute(page, "LoginRoute");
}

async function expectForm(page: Page, username: string, password: string, ticked: boolean): Promise<void> {
  await expect.poll(() => usernameField(page).inputValue()).toBe(username);
  expect(await passwordField(page).inputValue()).toBe(password);
  await expect.poll(() => rememberBox(page).getAttribute("aria-checked")).toBe(String(ticked));
}

describe("the sign-in screen", () => {
  const h = useHarness();
  const loginBodies: unknown[] = [];

  beforeAll(() => {
    h.context.on("request", (request) => {
      if (request.url().endsWith("/api/auth/login")) loginBodies.push(request.postDataJSON());
    });
  });

  it("starts with empty fields and the box ticked", async () => {
    await waitForRoute(h.page, "LoginRoute");
    await expectForm(h.page, "", "", true);
    await expect
      .poll(() => h.page.locator("img.login-logo").evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0);
  });

  it("validates only on the button: empty name, short password, and a name of spaces passes", async () => {
    const page = h.page;
    await signInButton(page).click();
    await expect.poll(() => page.getByText("Nhập số điện thoại hoặc email").count()).toBe(1);
    expect(await page.getByText("Mật khẩu phải có ít nhất 6 ký tự").count()).toBe(1);

    await usernameField(page).fill("   ");
    await passwordField(page).fill("12345");
    // the old messages stay while typing
    expect(await page.getByText("Nhập số điện thoại hoặc email").count()).toBe(1);
    await signInButton(page).click();
    await expect.poll(() => page.getByText("Nhập số điện thoại hoặc email").count()).toBe(0);
    expect(await page.getByText("Mật khẩu phải có ít nhất 6 ký tự").count()).toBe(1);
    expect(loginBodies).toEqual([]);
  });

  it("shows a wrong password in the error dialog and keeps the fields", async () => {
    const page = h.page;
    await usernameField(page).fill(accounts.customer.username);
    await passwordField(page).fill("sai-mat-khau");
    await signInButton(page).click();
    const dialog = page.getByRole("alertdialog", { name: "Có lỗi xảy ra" });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("Sai tài khoản hoặc mật khẩu.");
    expect(await dialog.textContent()).not.toContain("Invalid username");
    await dialog.getByRole("button", { name: "Đóng" }).click();
    await dialog.waitFor({ state: "detached" });
    await expectForm(page, accounts.customer.username, "sai-mat-khau", true);
    expect(loginBodies.at(-1)).toEqual({ username: "0912345678@canopa.test", password: "sai-mat-khau" });
  });

  it("covers the screen while signing in, taking the taps, and shows the error in the dialog's own style", async () => {
    const page = h.page;
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/auth/login", async (route) => {
      await held;
      await route.continue();
    });
    try {
      const sent = loginBodies.length;
      await signInButton(page).click();
      const overlay = page.getByTestId("loading-overlay");
      await overlay.waitFor();
      const look = await overlay.evaluate((o) => {
        const circle = o.querySelector("circle")!;
        const box = o.getBoundingClientRect();
        return {
          background: getComputedStyle(o).backgroundColor,
          stroke: getComputedStyle(circle).stroke,
          strokeWidth: getComputedStyle(circle).strokeWidth,
          box: [box.x, box.y, box.width, box.height],
        };
      });
      expect(look).toEqual({
        background: "rgba(255, 255, 255, 0.1)",
        stroke: "rgb(27, 141, 66)",
        strokeWidth: "4px",
        box: [0, 0, 390, 844],
      });
      // the tap lands on the overlay, not on the button under it
      await signInButton(page).click({ force: true });
      release();
      const dialog = page.getByRole("alertdialog", { name: "Có lỗi xảy ra" });
      await dialog.waitFor();
      await overlay.waitFor({ state: "detached" });
      expect(loginBodies.length - sent).toBe(1);
      const styles = await dialog.evaluate((d) => {
        const pick = (e: Element) => {
          const c = getComputedStyle(e);
          return { size: c.fontSize, weight: c.fontWeight, color: c.color, background: c.backgroundColor };
        };
        return {
          radius: getComputedStyle(d).borderRadius,
          title: pick(d.querySelector("h2")!),
          text: pick(d.querySelector("p")!),
          button: pick(d.querySelector("button")!),
        };
      });
      expect(styles).toMatchObject({
        radius: "16px",
        title: { size: "18px", weight: "600" },
        text: { size: "16px", color: "rgb(106, 106, 106)" },
        button: { weight: "600", color: "rgb(24, 127, 59)", background: "rgb(237, 244, 240)" },
      });
      await dialog.getByRole("button", { name: "Đóng" }).click();
      await dialog.waitFor({ state: "detached" });
    } finally {
      release();
      await page.unroute("**/api/auth/login");
    }
  });

  it("shows and hides the password with the eye", async () => {
    const page = h.page;
    expect(await passwordField(page).getAttribute("type")).toBe("password");
    await page.getByRole("button", { name: "Hiện mật khẩu" }).click();
    expect(await passwordField(page).getAttribute("type")).toBe("text");
    await page.getByRole("button", { name: "Ẩn mật khẩu" }).click();
    expect(await passwordField(page).getAttribute("type")).toBe("password");
  });

  it("signs the phone-number account in, stays signed in across a reload, and refills the remembered form after sign-out", async () => {
    const page = h.page;
    await signIn(page, accounts.customer);
    expect(await page.getByText(/^Xin chào /).textContent()).toBe("Xin chào Nguyễn Văn Bình");
    expect(loginBodies.at(-1)).toEqual({ username: "0912345678@canopa.test", password: "nongdan2026" });

    await page.reload();
    await waitForRoute(page, "HomeRoute");
    await page.getByText("Xin chào Nguyễn Văn Bình").waitFor();
    expect(await page.locator('.canopa-screen[data-route="LoginRoute"]').count()).toBe(0);

    await signOut(page);
    await expectForm(page, "0912345678", "nongdan2026", true);
    await page.reload();
    await waitForRoute(page, "LoginRoute");
    await expectForm(page, "0912345678", "nongdan2026", true);
    // the remembered password never sits in the plain preferences
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain("nongdan2026");
  });

  it("forgets the form when the box is unticked", async () => {
    const page = h.page;
    await page.getByText("Lưu thông tin đăng nhập").click();
    // Ionic's checkbox updates its state attribute on its next render
    await expect.poll(() => rememberBox(page).getAttribute("aria-checked")).toBe("false");
    await signIn(page, accounts.customer);
    await signOut(page);
    await expectForm(page, "", "", false);
    await page.reload();
    await waitForRoute(page, "LoginRoute");
    await expectForm(page, "", "", false);
  });
});

describe("an account locked after wrong passwords", () => {
  const h = useHarness({ sim: { maxFailedLogins: 2, loginLockS: 2 } });

  async function attempt(page: Page, password: string): Promise<string> {
    await passwordField(page).fill(password);
    await signInButton(page).click();
    const dialog = page.getByRole("alertdialog", { name: "Có lỗi xảy ra" });
    await dialog.waitFor();
    const text = (await dialog.textContent()) ?? "";
    await dialog.getByRole("button", { name: "Đóng" }).click();
    await dialog.waitFor({ state: "detached" });
    return text;
  }

  it("says so in the app's own words, refuses the right password while locked, and takes it after", async () => {
    const page = h.page;
    await waitForRoute(page, "LoginRoute");
    await usernameField(page).fill(accounts.customer.username);
    expect(await attempt(page, "sai-mat-khau-1")).toContain("Sai tài khoản hoặc mật khẩu.");
    expect(await attempt(page, "sai-mat-khau-2")).toContain("Sai tài khoản hoặc mật khẩu.");
    const locked = "Tài khoản tạm thời bị khoá vì nhập sai mật khẩu quá nhiều lần";
    expect(await attempt(page, "sai-mat-khau-3")).toContain(locked);
    const lockedText = await attempt(page, accounts.customer.password);
    expect(lockedText).toContain(locked);
    expect(lockedText).not.toContain("locked due to security policy");

    // the lock ends on the platform's clock; a sign-in made then goes through
    await expect
      .poll(
        async () => {
          const res = await fetch(`${h.sim.httpUrl}/api/auth/login`, {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({ username: "0912345678@canopa.test", password: "sai-mat-khau-x" }),
          });
          return ((await res.json()) as { message: string }).message;
        },
        { timeout: 5000 },
      )
      .toBe("Invalid username or password");
    await signIn(page, accounts.customer);
  });
});
