import { describe, expect, it } from "vitest";
import { waitForRoute } from "./harness";
import { useHarness } from "./useHarness";

describe("the shell on a first start", () => {
  const h = useHarness();

  it("shows the sign-in route alone, with the bundled font and no page errors", async () => {
    await waitForRoute(h.page, "LoginRoute");
    expect(await h.page.locator(".canopa-screen").count()).toBe(1);
    expect(await h.page.evaluate(() => document.documentElement.getAttribute("mode"))).toBe("md");
    // the Vietnamese and Latin subsets of the bundled face both load for a Vietnamese text, once the
    // app has added them after its first screen
    const faces = () =>
      h.page.evaluate(async () =>
        (await document.fonts.load('500 16px "Be Vietnam Pro"', "Đăng nhập")).map(
          (f) => f.family.replaceAll('"', "") + " " + f.weight,
        ),
      );
    await expect.poll(faces).toEqual(["Be Vietnam Pro 500", "Be Vietnam Pro 500"]);
    expect(h.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("neither loads the video library nor names it in the first scripts", async () => {
    await h.page.waitForLoadState("networkidle");
    const loaded = await h.page.evaluate(() => performance.getEntriesByType("resource").map((e) => e.name));
    expect(loaded.some((s) => /\/assets\/LoginPage-/.test(s))).toBe(true);
    expect(loaded.some((s) => /\/assets\/hls-/.test(s))).toBe(false);
    const firstScripts = await h.page.evaluate(() =>
      [
        ...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>(
          "script[src], link[rel=modulepreload]",
        ),
      ].map((e) => (e instanceof HTMLScriptElement ? e.src : e.href)),
    );
    expect(firstScripts.length).toBeGreaterThan(0);
    expect(firstScripts.some((s) => /\/hls-/.test(s))).toBe(false);
    expect(h.consoleLines.some((l) => l.startsWith("hls.js"))).toBe(false);
  });

  it("reaches the simulator it is served by (REST base follows the page's origin)", async () => {
    const requests: string[] = [];
    h.page.on("request", (r) => requests.push(r.url()));
    await h.page.reload();
    await waitForRoute(h.page, "LoginRoute");
    const foreign = requests.filter((u) => !u.startsWith(h.url) && !u.startsWith("data:"));
    expect(foreign).toEqual([]);
  });

  it("a screen whose code cannot load is logged and leaves the shell running", async () => {
    await h.page.route(/\/LoginPage-[\w-]+\.js$/, (route) => route.abort());
    try {
      await h.page.reload();
      await expect
        .poll(() => h.consoleLines.some((l) => l.startsWith("screen LoginRoute failed: ")))
        .toBe(true);
      await waitForRoute(h.page, "LoginRoute");
      expect(h.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    } finally {
      await h.page.unroute(/\/LoginPage-[\w-]+\.js$/);
    }
  });
});
