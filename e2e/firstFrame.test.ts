/*
 * Compares, in a real browser, the sign-in frame that index.html paints by itself with the screen
 * the app renders later. Script requests are held back or their timings read, so that the moment
 * before the app takes over can be inspected. The tests open pages in one harness context and so
 * share its stored session. The test that signs in therefore comes last: the earlier ones expect a
 * new page to land on LoginRoute.
 */
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accounts, signIn, waitForRoute } from "./harness";
import { useHarness } from "./useHarness";

// What the eye compares between index.html's first frame and the sign-in screen the app renders.
const PARTS = [
  ".login-header",
  ".login-logo",
  ".login-heading",
  'input[name="username"]',
  'input[name="password"]',
  ".canopa-field-icon",
  ".canopa-field-eye",
  ".login-button",
  ".login-remember",
];

type Boxes = Record<string, number[][]>;

/**
 * A selector that matches nothing yields an empty list, so a part present on one side only makes
 * the comparison fail.
 */
const boxesOf = (page: Page): Promise<Boxes> =>
  page.evaluate(
    (parts) =>
      Object.fromEntries(
        parts.map((part) => [
          part,
          [...document.querySelectorAll(part)].map((e) => {
            const r = e.getBoundingClientRect();
            // Rounds to quarter pixels so that tiny layout differences don't count: 23.9 becomes
            // 95.6, then 96, then 24.
            return [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 4) / 4);
          }),
        ]),
      ),
    PARTS,
  );

/** Holds back the app's scripts (not the start script, which belongs to the first frame). */
async function holdAppScripts(page: Page): Promise<() => void> {
  // The promise executor runs at once, so `release` is assigned before it is returned. All held
  // requests await the same promise: one call lets them go, and later requests pass straight
  // through.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/assets/*.js", async (route: Route) => {
    if (route.request().url().includes("/assets/startScreen-")) return route.continue();
    await released;
    await route.continue();
  });
  return release;
}

describe("the first frame", () => {
  const h = useHarness();

  it("draws the sign-in screen before any app script, in the boxes of the app's own screen", async () => {
    await waitForRoute(h.page, "LoginRoute");
    // Text sizes depend on the font, so nothing is measured until it is usable.
    await expect.poll(() => h.page.evaluate(() => document.fonts.check("16px 'Be Vietnam Pro'"))).toBe(true);
    const app = await boxesOf(h.page);
    // Two empty lists would also compare equal; this proves that the reference was taken from a
    // drawn screen.
    expect(app[".login-button"]).toHaveLength(1);

    const page = await h.context.newPage();
    const release = await holdAppScripts(page);
    // The load event waits for the held module script, so waiting for it here would never end.
    await page.goto(h.url, { waitUntil: "commit" });
    await page.locator(".canopa-first-frame .login-button").waitFor();
    expect(await page.getByText("Lưu thông tin đăng nhập").isVisible()).toBe(true);
    expect(await boxesOf(page)).toEqual(app);
    // the app takes over the same boxes
    release();
    await waitForRoute(page, "LoginRoute");
    expect(await page.locator(".canopa-first-frame").count()).toBe(0);
    expect(await boxesOf(page)).toEqual(app);
    await page.close();
  });

  it("is painted before the app's code beyond its entry is fetched", async () => {
    const page = await h.context.newPage();
    await page.goto(h.url);
    await waitForRoute(page, "LoginRoute");
    const { paintedAt, fetched } = await page.evaluate(() => {
      const entry = document.querySelector<HTMLScriptElement>("script[type=module]")!.src;
      return {
        paintedAt: performance.getEntriesByName("first-contentful-paint")[0]!.startTime,
        fetched: performance
          .getEntriesByType("resource")
          .filter(
            (r) => /\/assets\/.*\.js$/.test(r.name) && r.name !== entry && !r.name.includes("/startScreen-"),
          )
          .map((r) => [new URL(r.name).pathname, r.startTime] as const),
      };
    });
    // Without a chunk known to be fetched, the empty list expected below would prove nothing.
    expect(fetched.some(([path]) => path.includes("/LoginPage-"))).toBe(true);
    expect(fetched.filter(([, at]) => at < paintedAt)).toEqual([]);
    await page.close();
  });

  it("hands a field tapped before the app loaded over to the app, focused", async () => {
    const page = await h.context.newPage();
    const release = await holdAppScripts(page);
    await page.goto(h.url, { waitUntil: "commit" });
    const early = page.locator('.canopa-first-frame input[name="password"]');
    await early.tap();
    // An empty string means the attribute is present; a missing one would give null.
    expect(await early.getAttribute("readonly")).toBe("");
    release();
    await waitForRoute(page, "LoginRoute");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("password");
    // Keys go to whatever holds focus, with no click first, so the text arrives only if the
    // handover kept it.
    await page.keyboard.type("abc123");
    expect(await page.getByPlaceholder("Mật khẩu").inputValue()).toBe("abc123");
    await page.close();
  });

  it("stays hidden when a signed-in user is stored: the first screen is home", async () => {
    await signIn(h.page, accounts.customer);
    const page = await h.context.newPage();
    // every frame until the app has rendered notes whether the sign-in frame was drawn
    await page.addInitScript(`(() => {
      window.__signInFrameShown = false;
      const look = () => {
        const frame = document.querySelector(".canopa-first-frame");
        if (frame && frame.getBoundingClientRect().height > 0) window.__signInFrameShown = true;
        if (!document.querySelector(".canopa-screen[data-route]")) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })()`);
    await page.goto(h.url);
    await waitForRoute(page, "HomeRoute");
    // Strictly false: undefined would mean the init script had not run.
    expect(await page.evaluate(() => (window as { __signInFrameShown?: boolean }).__signInFrameShown)).toBe(
      false,
    );
    await page.close();
  });
});
