import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { accounts, signIn, waitForRoute } from "./harness";
import { useHarness } from "./useHarness";

// A copy of the build per run: the version test changes it.
const built = process.env["CANOPA_DIST"] ?? fileURLToPath(new URL("../dist", import.meta.url));
const dist = join(mkdtempSync(join(tmpdir(), "canopa-pwa-")), "dist");
cpSync(built, dist, { recursive: true });
afterAll(() => rmSync(join(dist, ".."), { recursive: true, force: true }));

/** Waits until a service worker controls the page (the first load installs it, a reload is controlled). */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

const buildMark = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="canopa-build"]')?.getAttribute("content") ?? "");

describe("the installable app", () => {
  const h = useHarness({ sim: { distDir: dist }, serviceWorkers: "allow" });

  it("has a valid manifest, icons and a favicon, and Chromium finds it installable", async () => {
    const page = h.page;
    await waitForRoute(page, "LoginRoute");
    await controlled(page);
    const cdp = await h.context.newCDPSession(page);
    const manifest = (await cdp.send("Page.getAppManifest")) as {
      url: string;
      errors: unknown[];
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    const json = JSON.parse(manifest.data ?? "{}") as Record<string, unknown>;
    expect(json).toMatchObject({
      name: "Canopa - Điều khiển tưới",
      short_name: "Canopa",
      lang: "vi",
      display: "standalone",
      orientation: "portrait",
      theme_color: "#1B8D42",
      background_color: "#FFFFFF",
      start_url: "/",
    });
    const icons = json["icons"] as { src: string; sizes: string; purpose?: string }[];
    expect(icons.map((i) => [i.sizes, i.purpose ?? "any"])).toEqual([
      ["192x192", "any"],
      ["512x512", "any"],
      ["512x512", "maskable"],
    ]);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);
    for (const path of [...icons.map((i) => i.src), "/favicon.ico", "/icons/apple-touch-icon.png"]) {
      const res = await fetch(new URL(path, h.url));
      expect([path, res.status, res.headers.get("content-type")]).toEqual([
        path,
        200,
        path.endsWith(".ico") ? "image/x-icon" : "image/png",
      ]);
    }
    const appleIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute("href");
    expect(appleIcon).toBe("/icons/apple-touch-icon.png");
    await cdp.detach();
  });

  it("reloads offline into its own home screen with the last farm list and its time, and keeps no platform answer", async () => {
    const page = h.page;
    await signIn(page, accounts.customer);
    await h.context.setOffline(true);
    try {
      await page.reload();
      await waitForRoute(page, "HomeRoute");
      // the list read before, kept by the app itself, not by the worker's cache
      await page.locator(".home-offline", { hasText: "đang ngoại tuyến" }).waitFor();
      await page.locator(".home-card").first().waitFor();
    } finally {
      await h.context.setOffline(false);
    }
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain("/index.html");
    expect(cached.some((u) => /^\/assets\/LoginPage-[\w-]+\.js$/.test(u))).toBe(true);
    expect(cached.filter((u) => /^\/(api|sim|mqtt|tiles|img)\b/.test(u))).toEqual([]);
  });

  it("serves a new version on the next start, and the running one until then", async () => {
    let page = h.page;
    expect(await buildMark(page)).toBe("");
    // a new deployment: another index.html, and a service worker that lists its new revision
    const index = readFileSync(join(dist, "index.html"), "utf8");
    writeFileSync(
      join(dist, "index.html"),
      index.replace("<head>", '<head><meta name="canopa-build" content="2">'),
    );
    const sw = readFileSync(join(dist, "sw.js"), "utf8");
    const revised = sw.replace(/("revision":")[^"]+(","url":"index\.html")/, "$1new-version$2");
    expect(revised).not.toBe(sw);
    writeFileSync(join(dist, "sw.js"), revised);

    // the browser looks for a new worker on each start; the test asks at once
    await page.reload();
    await waitForRoute(page, "HomeRoute");
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect
      .poll(
        () => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)),
        {
          timeout: 15_000,
        },
      )
      .toBe(true);
    // the running version goes on, even across a reload
    await page.reload();
    expect(await buildMark(page)).toBe("");

    // the next start: every page of the app closed, then the app opened again
    await expect
      .poll(
        async () => {
          for (const open of h.context.pages()) await open.close();
          page = await h.openPage();
          return buildMark(page);
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBe("2");
    await waitForRoute(page, "HomeRoute");
  });
});
