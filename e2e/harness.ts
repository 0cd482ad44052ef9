// Browser journeys: the simulator serves the demo build (built beforehand with `vite build --mode demo`)
// on a free port, and Debian's chromium opens it at a phone's size with a fresh profile.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import type { SimSettings } from "../sim/settings";
import { startSimulator, type RunningSimulator } from "../sim/Simulator";
import { chromiumPath } from "./chromiumPath";

const distDir = process.env["CANOPA_DIST"] ?? fileURLToPath(new URL("../dist", import.meta.url));

/** The demo farm whose first system has switches, sensors, a weather station, cameras and mode 1. */
export const FARM = "Vườn cà phê Ea Tu";
export const SYSTEM_ID = "b16d7e80-1a2b-11ef-8d4e-3f2a1b0c9d41";

export const accounts = {
  tenant: { username: "tenant@canopa.test", password: "canopa2026" },
  customer: { username: "0912345678", password: "nongdan2026" },
} as const;

const chromiumFlags = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export interface HarnessOptions {
  /** Simulator settings for this run (token lifetimes, latencies…). */
  sim?: Partial<SimSettings>;
  /** Browser permissions granted to the page's origin, e.g. ["notifications"]. */
  permissions?: string[];
  /** Script run in every page before the app's own (e.g. to record browser API calls). */
  initScript?: string;
  /** The browser's language; the app's own texts must not depend on it. */
  locale?: string;
  viewport?: { width: number; height: number };
  /**
   * Blocked unless asked for: a page under the app's service worker takes its files from the
   * worker's cache, out of reach of `page.route`.
   */
  serviceWorkers?: "allow" | "block";
}

export interface Harness {
  readonly sim: RunningSimulator;
  /** The app's address: the simulator's own origin. */
  readonly url: string;
  readonly context: BrowserContext;
  /** The browser profile's folder (its HTTP cache among it), removed by close(). */
  readonly profile: string;
  readonly page: Page;
  /** Every console line of every page, in order. */
  readonly consoleLines: string[];
  /** Every Content-Security-Policy violation a page or its workers reported, in order. */
  readonly cspViolations: string[];
  /** Opens the app in a new page of the same profile (storage shared, as a reload would). */
  openPage(): Promise<Page>;
  close(): Promise<void>;
}

/** A chromium profile at a phone's size, as every journey's. */
function launchPhone(profile: string, options: HarnessOptions): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumFlags,
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? "vi-VN",
    permissions: options.permissions ?? [],
    serviceWorkers: options.serviceWorkers ?? "block",
  });
}

/** Another phone: a profile of its own (nothing shared with the harness's page) with the app open at `url`. */
export async function openAnotherPhone(
  url: string,
  options: HarnessOptions = {},
): Promise<{ page: Page; close: () => Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), "canopa-e2e-"));
  const context = await launchPhone(profile, options);
  const close = async () => {
    await context.close().catch(() => undefined);
    await rm(profile, { recursive: true, force: true });
  };
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Starts the simulator serving dist/ and a chromium profile with the app open. */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  // a run may serve a build of its own
  const served = options.sim?.distDir ?? distDir;
  if (!existsSync(join(served, "index.html"))) {
    throw new Error(served + "/index.html is missing: run `npx vite build --mode demo` first");
  }
  const sim = await startSimulator({
    host: "127.0.0.1",
    httpPort: 0,
    mqttPort: 0,
    control: true,
    ...options.sim,
    distDir: served,
  });
  const profile = await mkdtemp(join(tmpdir(), "canopa-e2e-"));
  let context: BrowserContext | undefined;
  try {
    context = await launchPhone(profile, options);
  } catch (error) {
    await sim.close();
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
  const browser = context;
  const cspViolations: string[] = [];
  // The app is served with its production Content-Security-Policy: a run whose pages broke it fails.
  const close = async () => {
    await browser.close().catch(() => undefined);
    await sim.close();
    await rm(profile, { recursive: true, force: true });
    if (cspViolations.length > 0) {
      throw new Error("Content-Security-Policy violations:\n" + cspViolations.join("\n"));
    }
  };
  const consoleLines: string[] = [];
  const watch = (page: Page) => {
    page.on("console", (message) => {
      consoleLines.push(message.text());
      // chromium reports each refusal on the console, also those of a page's workers
      if (/Content Security Policy/.test(message.text())) cspViolations.push(message.text());
    });
    page.on("worker", (worker) =>
      worker.on("console", (message) => {
        if (/Content Security Policy/.test(message.text())) cspViolations.push(message.text());
      }),
    );
    page.on("pageerror", (error) => consoleLines.push("pageerror: " + error.message));
  };
  browser.on("page", watch);
  const url = sim.httpUrl + "/";
  const openPage = async () => {
    const page = await browser.newPage();
    await page.goto(url);
    return page;
  };
  let first: Page;
  try {
    if (options.initScript) await browser.addInitScript(options.initScript);
    // the profile opens with one blank page, which the "page" event does not report
    const opened = browser.pages()[0];
    if (opened) watch(opened);
    first = opened ?? (await browser.newPage());
    await first.goto(url);
  } catch (error) {
    // the caller gets no harness to close: release the browser and the simulator here
    await close();
    throw error;
  }
  return {
    sim,
    url,
    context: browser,
    profile,
    page: first,
    consoleLines,
    cspViolations,
    openPage,
    close,
  };
}

/** Signs in through the sign-in screen and waits for the home screen's greeting. */
export async function signIn(page: Page, account: { username: string; password: string }): Promise<void> {
  await page.getByPlaceholder("Tài khoản").fill(account.username);
  await page.getByPlaceholder("Mật khẩu").fill(account.password);
  await page.getByRole("button", { name: "Đăng nhập" }).click();
  await page.getByText(/^Xin chào /).waitFor();
}

/** Waits until the given route's screen is the visible one. */
export async function waitForRoute(page: Page, route: string): Promise<void> {
  await page.locator(`.canopa-screen[data-route="${route}"]:not([hidden])`).waitFor({ state: "attached" });
}

/**
 * Waits until no screen shows its loading overlay. Several screens may be loading at once (a
 * screen below re-reads while the one on top opens), so this waits for none at all.
 */
export async function overlaysGone(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[data-testid="loading-overlay"]'));
}
