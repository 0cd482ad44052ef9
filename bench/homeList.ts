// The home screen with 3, 100 and 1,000 farms on an emulated phone (CPU 4× slower; with --network
// also 150 ms round trip and 1.6 Mbps), beside a bare page that lists the same farms as plain cards
// (every card in the page, no framework) and reads the first few farms' statuses, served by the same
// simulator. The two take turns after a warm-up; medians of --runs visits each.
//   npx tsx bench/homeList.ts [--dist <folder>] [--runs N] [--network] [--counts 3,100,1000] [--no-web-fonts]
// --no-web-fonts keeps the web fonts from loading, so that the layout shift of their swap (start-up's
// concern, not the list's) is left out of CLS.
// Usable: the first card's name is laid out on screen and the main thread has answered a task since.
// Then, at each count: back from a farm's screen to the list (the longest task until the cards on
// screen are read again) and a scroll through the list, 60 px a frame for 2 s (the longest task and
// the longest frame).
// Complete: every card on screen shows its statuses. All read (app, --network): every farm's
// statuses answered. Longest task and layout shift (CLS) are counted
// from the navigation until half a second after complete.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { chromiumPath } from "../e2e/chromiumPath";
import { removeManyFarmsSeed, writeManyFarmsSeed } from "../e2e/manyFarms";
import { startSimulator, type RunningSimulator } from "../sim/Simulator";
import { floorPage, probe } from "./homeListPages";

const argValue = (flag: string): string | undefined => {
  const at = process.argv.indexOf(flag);
  return at >= 0 ? process.argv[at + 1] : undefined;
};
const runs = Number(argValue("--runs") ?? 3);
const network = process.argv.includes("--network");
const noWebFonts = process.argv.includes("--no-web-fonts");
const counts = (argValue("--counts") ?? "3,100,1000").split(",").map(Number);
const distDir = argValue("--dist") ?? fileURLToPath(new URL("../dist", import.meta.url));
const CUSTOMER = { username: "0912345678@canopa.test", password: "nongdan2026" };

interface Visit {
  usableMs: number;
  completeMs: number;
  /** Of the whole visit, start-up included. */
  longestTaskMs: number;
  /** Of the tasks that end after the farm list was asked for: the list's own work. */
  longestListTaskMs: number;
  /** Until every farm's statuses were answered (the app with --network only), else NaN. */
  allReadMs: number;
  cls: number;
}

async function emulatePhone(page: Page, context: BrowserContext): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  if (network) {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 150,
      downloadThroughput: 1_600_000 / 8,
      uploadThroughput: 750_000 / 8,
    });
  }
}

async function visit(context: BrowserContext, url: string, farms = 0): Promise<Visit> {
  const page = await context.newPage();
  await emulatePhone(page, context);
  const answered = new Set<string>();
  let start = 0;
  let allReadMs = NaN;
  page.on("response", (response) => {
    const farm = /\/ASSET\/([^/]+)\/values\/attributes\?keys=statusDevice/.exec(response.url())?.[1];
    if (farm === undefined || response.status() !== 200) return;
    answered.add(farm);
    if (answered.size === farms) allReadMs = Date.now() - start;
  });
  start = Date.now();
  await page.goto(url);
  await page.waitForFunction(() => (window as { __completeAt?: number }).__completeAt !== undefined, null, {
    timeout: 120_000,
    polling: 100,
  });
  await page.waitForTimeout(500);
  if (farms > 0) {
    const deadline = Date.now() + 180_000;
    while (Number.isNaN(allReadMs) && Date.now() < deadline) await page.waitForTimeout(200);
  }
  const figures = await page.evaluate(() => {
    const w = window as unknown as {
      __usableAt: number;
      __completeAt: number;
      __tasks: [number, number][];
      __shift: number;
    };
    const list = performance
      .getEntriesByType("resource")
      .find((e) => /\/api\/customer\/[^/]+\/assets\?/.test(e.name)) as PerformanceResourceTiming | undefined;
    const asked = list?.startTime ?? 0;
    return {
      usableMs: w.__usableAt,
      completeMs: w.__completeAt,
      longestTaskMs: Math.max(0, ...w.__tasks.map(([, duration]) => duration)),
      longestListTaskMs: Math.max(
        0,
        ...w.__tasks.filter(([start, duration]) => start + duration > asked).map(([, duration]) => duration),
      ),
      cls: w.__shift,
    };
  });
  await page.close();
  return { ...figures, allReadMs };
}

interface ReturnAndScroll {
  returnTaskMs: number;
  scrollTaskMs: number;
  longestFrameMs: number;
}

/** The longest task that ends after `since` (page time), 0 when none passed 50 ms. */
const longestTaskSince = (page: Page, since: number) =>
  page.evaluate(
    (from) =>
      Math.max(
        0,
        ...(window as unknown as { __tasks: [number, number][] }).__tasks
          .filter(([start, duration]) => start + duration > from)
          .map(([, duration]) => duration),
      ),
    since,
  );

async function returnAndScroll(site: Site): Promise<ReturnAndScroll> {
  const page = await site.context.newPage();
  await emulatePhone(page, site.context);
  await page.goto(site.sim.httpUrl + "/");
  await page.waitForFunction(() => (window as { __completeAt?: number }).__completeAt !== undefined, null, {
    timeout: 120_000,
    polling: 100,
  });
  await page.getByText("Trang trại thanh long Hàm Thuận Nam").click();
  await page
    .locator('.canopa-screen[data-route="TBControlSystemRoute"]:not([hidden])')
    .waitFor({ state: "attached" });
  await page.waitForTimeout(1000);
  const back = await page.evaluate(() => performance.now());
  await page.goBack();
  // the cards on screen read again: none of them shows the age of stale statuses
  await page.waitForFunction(
    () => {
      const home = document.querySelector('.canopa-screen[data-route="HomeRoute"]:not([hidden])');
      const area = home?.querySelector(".home-list")?.getBoundingClientRect();
      if (!home || !area) return false;
      return [...home.querySelectorAll(".home-card")].every((card) => {
        const box = card.getBoundingClientRect();
        const onScreen = box.bottom > area.top && box.top < area.bottom;
        return !onScreen || card.querySelector(".home-card-age") === null;
      });
    },
    null,
    { timeout: 60_000, polling: 100 },
  );
  await page.waitForTimeout(500);
  const returnTaskMs = await longestTaskSince(page, back);
  // a text, not a function: the bundler's name helpers do not exist in the page
  const scrolled = await page.evaluate<{ start: number; longest: number }>(`(async () => {
    const content = document.querySelector("ion-content.home-list");
    const scroller = await content.getScrollElement();
    const start = performance.now();
    // frames are counted from the first one drawn after the scroll starts
    let last;
    let longest = 0;
    await new Promise((resolve) => {
      const step = (now) => {
        if (last !== undefined) longest = Math.max(longest, now - last);
        last = now;
        scroller.scrollTop += 60;
        if (now - start < 2000) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
    return { start, longest };
  })()`);
  const scrollTaskMs = await longestTaskSince(page, scrolled.start);
  await page.close();
  return { returnTaskMs, scrollTaskMs, longestFrameMs: scrolled.longest };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

interface Site {
  count: number;
  sim: RunningSimulator;
  context: BrowserContext;
  app: Visit[];
  floor: Visit[];
}

async function openSite(browser: Awaited<ReturnType<typeof chromium.launch>>, count: number): Promise<Site> {
  const seed = writeManyFarmsSeed(count - 3);
  const sim = await startSimulator({ host: "127.0.0.1", httpPort: 0, mqttPort: 0, distDir, seed }).finally(
    () => removeManyFarmsSeed(seed),
  );
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "vi-VN",
    serviceWorkers: "block",
  });
  await context.addInitScript(probe);
  if (noWebFonts) await context.route(/\.woff2?(\?|$)/, (route) => route.abort());
  await context.route(sim.httpUrl + "/floor.html", (route) =>
    route.fulfill({ contentType: "text/html", body: floorPage }),
  );
  // signed in once: each visit then opens on the home screen
  const page = await context.newPage();
  await page.goto(sim.httpUrl + "/");
  await page.getByPlaceholder("Tài khoản").fill(CUSTOMER.username);
  await page.getByPlaceholder("Mật khẩu").fill(CUSTOMER.password);
  await page.getByRole("button", { name: "Đăng nhập" }).click();
  await page.locator(".home-card").first().waitFor();
  await page.close();
  return { count, sim, context, app: [], floor: [] };
}

async function main(): Promise<void> {
  if (!existsSync(distDir + "/index.html")) throw new Error("build first: npx vite build --mode demo");
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const sites: Site[] = [];
  try {
    for (const count of counts) sites.push(await openSite(browser, count));
    // a warm-up visit of each, then the two take turns
    for (const site of sites) {
      await visit(site.context, site.sim.httpUrl + "/");
      await visit(site.context, site.sim.httpUrl + "/floor.html");
    }
    for (let run = 0; run < runs; run++) {
      for (const site of sites) {
        site.app.push(await visit(site.context, site.sim.httpUrl + "/", network ? site.count : 0));
        site.floor.push(await visit(site.context, site.sim.httpUrl + "/floor.html"));
      }
    }
    const row = (visits: Visit[]) => ({
      usable: median(visits.map((v) => v.usableMs)),
      complete: median(visits.map((v) => v.completeMs)),
      task: median(visits.map((v) => v.longestTaskMs)),
      listTask: median(visits.map((v) => v.longestListTaskMs)),
      cls: Math.max(...visits.map((v) => v.cls)),
      allRead: median(visits.map((v) => v.allReadMs)),
    });
    console.log(
      `home list at 4× CPU${network ? ", 150 ms, 1.6 Mbps" : ""}${noWebFonts ? ", no web fonts" : ""};` +
        ` medians of ${runs} (CLS: the worst)`,
    );
    console.log(
      "farms  app usable  complete  longest task (list's)  CLS    | bare usable  complete  longest task (list's)",
    );
    const figures = sites.map((site) => ({ count: site.count, app: row(site.app), floor: row(site.floor) }));
    for (const { count, app, floor } of figures) {
      console.log(
        `${String(count).padStart(5)}  ${app.usable.toFixed(0).padStart(7)} ms ${app.complete.toFixed(0).padStart(6)} ms` +
          ` ${app.task.toFixed(0).padStart(8)} ms (${app.listTask.toFixed(0).padStart(3)} ms)   ${app.cls.toFixed(3)}  |` +
          ` ${floor.usable.toFixed(0).padStart(8)} ms ${floor.complete.toFixed(0).padStart(6)} ms` +
          ` ${floor.task.toFixed(0).padStart(8)} ms (${floor.listTask.toFixed(0).padStart(3)} ms)`,
      );
    }
    const at = (n: number) => figures.find((f) => f.count === n);
    const small = at(100);
    const large = at(1000);
    if (small && large) {
      // the browser reports only tasks over 50 ms: a list without one has no figure to divide by
      const taskRatio =
        small.app.listTask > 0
          ? (large.app.listTask / small.app.listTask).toFixed(2) + "×"
          : large.app.listTask > 0
            ? `${large.app.listTask.toFixed(0)} ms against none over 50 ms`
            : "none over 50 ms at either";
      console.log(
        `1000 / 100: usable ${(large.app.usable / small.app.usable).toFixed(2)}× (budget ≤ 1.2×),` +
          ` the list's longest task ${taskRatio} (budget ≤ 1.2×, none over 100 ms:` +
          ` ${large.app.listTask <= 100 ? "kept" : "over"}); bare list usable` +
          ` ${(large.floor.usable / small.floor.usable).toFixed(2)}×`,
      );
    }
    if (network)
      for (const { count, app } of figures)
        console.log(`every status of ${count} farms read after ${(app.allRead / 1000).toFixed(1)} s`);
    for (const { count, app } of figures)
      console.log(
        `CLS at ${count}: ${app.cls.toFixed(3)} (budget ≤ 0.02: ${app.cls <= 0.02 ? "kept" : "over"})`,
      );
    console.log("farms  back from a farm: longest task | scrolling: longest task, longest frame");
    for (const site of sites) {
      const phases = [];
      for (let run = 0; run < runs; run++) phases.push(await returnAndScroll(site));
      const back = median(phases.map((p) => p.returnTaskMs));
      const scrollTask = median(phases.map((p) => p.scrollTaskMs));
      const frame = median(phases.map((p) => p.longestFrameMs));
      console.log(
        `${String(site.count).padStart(5)}  ${back.toFixed(0).padStart(8)} ms` +
          `                  | ${scrollTask.toFixed(0).padStart(8)} ms ${frame.toFixed(0).padStart(8)} ms`,
      );
    }
  } finally {
    await browser.close();
    for (const site of sites) await site.sim.close();
  }
}

await main();
