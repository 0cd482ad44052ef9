// The automatic mode list and the manual tab of a control system as they grow, on a phone (390×844,
// CPU 4× slower), served by the simulator: a system holding N modes, and a system of N components
// more (in groups of ten) than the demo's own. For each N:
// - open: from the tap (the mode list's button; the farm on the home screen, opened once before so
//   that the screen's code is loaded) until the first row is drawn and the main thread has answered
//   a task since, as the test driver sees it (its own steps of the tap included); drawn: the same by
//   the page's clock, from the click until a task after the frame that first holds the row; the
//   longest task from the tap until half a second after;
// - scroll: 60 px a frame for 2 s from the top, then to the end: the longest task and the longest
//   frame, and whether the last row was reached.
// The curve is read against the smallest N: the budget is open time and longest task ≤ 1.2× from 100
// to 1000, no task over 100 ms, and at the largest N a scroll without a frame over 50 ms.
// Each figure is the median of --runs visits (3 unless told), the counts visited in turns.
// --profile (on a build made with `--minify false`) prints, for the first visit of the manual tab at
// each N, the opening's costliest functions by self time and by total time, and writes the profile
// into the temporary folder (its path printed) for chromium's profiler; its figures are the
// profiler's, not the phone's.
//   npx tsx bench/longLists.ts [--dist <folder>] [--counts 100,1000,5000] [--runs 3] [--only modes|system]
//     [--profile]
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { profileSummary, totalTimeSummary, type CpuProfile } from "./cpuProfile";
import { takeLongest, watchTasks } from "./longTasks";
import {
  LARGE_SYSTEM_DEVICE,
  LARGE_SYSTEM_FARM,
  removeLargeSystemSeed,
  smallMode,
  writeLargeSystemSeed,
} from "../e2e/largeSystem";

const argValue = (flag: string): string | undefined => {
  const at = process.argv.indexOf(flag);
  return at >= 0 ? process.argv[at + 1] : undefined;
};
const counts = (argValue("--counts") ?? "100,1000,5000").split(",").map(Number);
const only = argValue("--only");
const runs = Number(argValue("--runs") ?? 3);
const PROFILE = process.argv.includes("--profile");
process.env["CANOPA_DIST"] = argValue("--dist") ?? fileURLToPath(new URL("../dist", import.meta.url));
const { accounts, signIn, startHarness, waitForRoute } = await import("../e2e/harness");

interface Figures {
  n: number;
  openMs: number;
  /** The page's own time from the tap's click until the frame holding the first row and a task after it. */
  drawnMs: number;
  openTaskMs: number;
  scrollTaskMs: number;
  longestFrameMs: number;
  rendered: number;
  reachedEnd: boolean;
}

const settle = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 500))));

/**
 * From a tap until `first` is visible and the page has answered a task since, as the test driver
 * sees it; the same as the page's clock has it (from the click's time until a task after the frame
 * that first holds `first`), without the driver's own steps; the longest task meanwhile.
 */
async function timeOpen(
  page: Page,
  tap: () => Promise<void>,
  first: string,
): Promise<{ openMs: number; drawnMs: number; openTaskMs: number }> {
  await takeLongest(page);
  await page.evaluate((selector) => {
    const w = window as unknown as { __drawn?: Promise<number> };
    w.__drawn = new Promise((resolve) => {
      let tappedAt: number | undefined;
      document.addEventListener("click", (event) => (tappedAt ??= event.timeStamp), {
        capture: true,
        once: true,
      });
      const observer = new MutationObserver(() => {
        if (tappedAt === undefined || !document.querySelector(selector)) return;
        observer.disconnect();
        const from = tappedAt;
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - from)));
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
  }, first);
  const started = Date.now();
  await tap();
  await page.locator(first).first().waitFor({ state: "visible", timeout: 120_000 });
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  const openMs = Date.now() - started;
  const drawnMs = Math.round(
    await page.evaluate(() => (window as unknown as { __drawn: Promise<number> }).__drawn),
  );
  await settle(page);
  return { openMs, drawnMs, openTaskMs: await takeLongest(page) };
}

/** Scrolls `scroller` 60 px a frame for 2 s, then to its end; the longest frame and task meanwhile. */
async function scrollThrough(page: Page, scroller: string): Promise<{ task: number; frame: number }> {
  await takeLongest(page);
  const frame = await page.evaluate(async (selector) => {
    const element = document.querySelector<HTMLElement>(selector)!;
    element.scrollTop = 0;
    const frames: number[] = [];
    await new Promise<void>((done) => {
      let last = 0;
      const ends = performance.now() + 2000;
      const step = (now: number) => {
        if (last > 0) frames.push(now - last);
        last = now;
        element.scrollTop += 60;
        if (now < ends) requestAnimationFrame(step);
        else done();
      };
      // the first frame drawn is the start: waiting for it is no frame of the scroll
      requestAnimationFrame(() => requestAnimationFrame(step));
    });
    element.scrollTop = element.scrollHeight;
    return Math.max(0, ...frames);
  }, scroller);
  await settle(page);
  // rows of measured heights may settle the list's end a frame later
  await page.locator(scroller).evaluate((e) => (e.scrollTop = e.scrollHeight));
  await settle(page);
  return { task: await takeLongest(page), frame };
}

async function modeList(n: number): Promise<Figures> {
  const h = await startHarness({ sim: { publishMs: 3_600_000 } });
  try {
    const page = h.page;
    h.sim.fleet
      .device(LARGE_SYSTEM_DEVICE)!
      .writeAttributes({ ATmode: Array.from({ length: n }, (_, i) => smallMode(i + 1)) });
    await signIn(page, accounts.tenant);
    await page.getByText(LARGE_SYSTEM_FARM, { exact: true }).click();
    await waitForRoute(page, "TBControlSystemRoute");
    await page.getByRole("tab", { name: "Tự động", exact: true }).click();
    // exactly: with the applied mode gone from the list, its note offers "Mở Cấu hình" too
    await page.locator(".tb-auto").getByRole("button", { name: "Cấu hình", exact: true }).click();
    await waitForRoute(page, "TBATSystemConfigRoute");
    await watchTasks(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const { openMs, drawnMs, openTaskMs } = await timeOpen(
      page,
      () => page.getByRole("button", { name: "Danh sách chế độ" }).click(),
      '.canopa-screen[data-route="TBAutoModeListRoute"] .tb-mode-list-row',
    );
    const rendered = await page.locator(".tb-mode-list-row").count();
    const { task, frame } = await scrollThrough(page, ".tb-auto-mode-list-body");
    const reachedEnd = await page.locator(".tb-mode-list-row", { hasText: smallMode(n).name }).isVisible();
    return {
      n,
      openMs,
      drawnMs,
      openTaskMs,
      scrollTaskMs: task,
      longestFrameMs: frame,
      rendered,
      reachedEnd,
    };
  } finally {
    await h.close();
  }
}

async function systemRows(n: number, run: number): Promise<Figures> {
  const seed = writeLargeSystemSeed(n);
  const h = await startHarness({ sim: { seed, publishMs: 3_600_000 } });
  try {
    const page = h.page;
    await signIn(page, accounts.tenant);
    // once, so that the screen's code is loaded before the opening measured
    await page.getByText(LARGE_SYSTEM_FARM, { exact: true }).click();
    await page.locator(".tb-manual-row").first().waitFor();
    await page.getByRole("button", { name: "Quay lại" }).click();
    await waitForRoute(page, "HomeRoute");
    await watchTasks(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const profiled = PROFILE && run === 0;
    if (profiled) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
    }
    const { openMs, drawnMs, openTaskMs } = await timeOpen(
      page,
      () => page.getByText(LARGE_SYSTEM_FARM, { exact: true }).click(),
      '.canopa-screen[data-route="TBControlSystemRoute"]:not([hidden]) .tb-manual-row',
    );
    if (profiled) {
      const { profile } = (await cdp.send("Profiler.stop")) as { profile: CpuProfile };
      const path = join(tmpdir(), `longLists-manual-${n}.cpuprofile`);
      writeFileSync(path, JSON.stringify(profile));
      console.log(`\nManual tab, ${n} components more: opening (until half a second after), ${path}`);
      for (const line of [...profileSummary(profile, 15), ...totalTimeSummary(profile, 25)])
        console.log(line);
    }
    const rendered = await page.locator(".tb-manual-row").count();
    const { task, frame } = await scrollThrough(page, ".tb-manual");
    const last = page.locator(".tb-manual-row").last();
    const reachedEnd =
      (await last.isVisible()) && (await last.textContent())?.includes(String(n).padStart(4, "0"));
    return {
      n,
      openMs,
      drawnMs,
      openTaskMs,
      scrollTaskMs: task,
      longestFrameMs: frame,
      rendered,
      reachedEnd: !!reachedEnd,
    };
  } finally {
    await h.close();
    removeLargeSystemSeed(seed);
  }
}

function print(title: string, rows: Figures[]): void {
  console.log(`\n${title} (CPU 4×, 390×844; medians of ${runs}; longest task 0: none over 50 ms)`);
  console.log(
    "      N   open   ×N₀  drawn   ×N₀  longest task opening   ×N₀  rendered  scroll: task  frame  end reached",
  );
  const [first] = rows;
  for (const r of rows) {
    const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) + "×" : "-");
    console.log(
      `${String(r.n).padStart(7)} ${String(r.openMs).padStart(5)} ms ${ratio(r.openMs, first!.openMs).padStart(5)}` +
        ` ${String(r.drawnMs).padStart(3)} ms ${ratio(r.drawnMs, first!.drawnMs).padStart(5)}` +
        ` ${r.openTaskMs.toFixed(0).padStart(13)} ms ${ratio(r.openTaskMs, first!.openTaskMs).padStart(13)}` +
        ` ${String(r.rendered).padStart(9)} ${r.scrollTaskMs.toFixed(0).padStart(10)} ms` +
        ` ${r.longestFrameMs.toFixed(0).padStart(4)} ms  ${r.reachedEnd ? "yes" : "NO"}`,
    );
  }
  const at = (n: number) => rows.find((r) => r.n === n);
  const [hundred, thousand] = [at(100), at(1000)];
  if (hundred && thousand)
    console.log(
      `100 → 1000: open ${(thousand.openMs / hundred.openMs).toFixed(2)}× (budget ≤ 1.2×), ` +
        `drawn ${(thousand.drawnMs / hundred.drawnMs).toFixed(2)}×; ` +
        `longest task ${hundred.openTaskMs.toFixed(0)} → ${thousand.openTaskMs.toFixed(0)} ms (≤ 1.2×, ≤ 100 ms)`,
    );
  const largest = rows[rows.length - 1]!;
  console.log(
    `at ${largest.n}: longest scroll frame ${largest.longestFrameMs.toFixed(0)} ms, task ${largest.scrollTaskMs.toFixed(0)} ms (no long frame: ≤ 50 ms)`,
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Each figure's median over the visits of one N; the end is reached when every visit reached it. */
function medians(n: number, seen: readonly Figures[]): Figures {
  const of = (key: "openMs" | "drawnMs" | "openTaskMs" | "scrollTaskMs" | "longestFrameMs" | "rendered") =>
    median(seen.map((figures) => figures[key]));
  return {
    n,
    openMs: of("openMs"),
    drawnMs: of("drawnMs"),
    openTaskMs: of("openTaskMs"),
    scrollTaskMs: of("scrollTaskMs"),
    longestFrameMs: of("longestFrameMs"),
    rendered: of("rendered"),
    reachedEnd: seen.every((figures) => figures.reachedEnd),
  };
}

/**
 * `runs` visits of each N, the counts taken in turns (100, 1000, 5000, 100, …): a change of the
 * machine's load meanwhile falls on every N alike, not on the ratio between two of them.
 */
async function curve(visit: (n: number, run: number) => Promise<Figures>): Promise<Figures[]> {
  const seen = counts.map((): Figures[] => []);
  for (let run = 0; run < runs; run++)
    for (const [i, n] of counts.entries()) seen[i]!.push(await visit(n, run));
  return counts.map((n, i) => medians(n, seen[i]!));
}

if (only !== "system") print("Automatic mode list", await curve(modeList));
if (only !== "modes") print("Manual tab, demo system with N components more", await curve(systemRows));
