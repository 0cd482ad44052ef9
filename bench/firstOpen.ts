// The first opening of a screen against the next ones, in the built app on an emulated phone (CPU
// slowed 4×, 1.6 Mbps, 150 ms round trip), each run in a fresh profile:
// - a farm tapped on the home screen until the manual tab shows its first sensor value, the first
//   time (the screen's code fetched at idle while the farms showed, or not at all in an older build)
//   beside the second time, after going back (budget: the first ≤ 1 s; its ratio to the second is
//   printed beside the 1.3× every first opening aims at);
// - the dense sensor's 72-hour chart opened from the manual tab until drawn, the first time beside
//   the second (budget ≤ 1.3×). Its 19 MB answer would take minutes at 1.6 Mbps, so the chart runs
//   on loopback with the CPU still slowed 4×: what it measures is the chart's code and worker.
// Before each first opening the page rests until the network is quiet and 2 s more, as a user
// looking at the list would. Medians of the runs; --compare <dist> runs another build in turns.
//   npx tsx bench/firstOpen.ts [--dist <folder>] [--compare <folder>] [--runs N]
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { accounts } from "../e2e/harness";
import { chromiumPath } from "../e2e/chromiumPath";
import { startSimulator } from "../sim/Simulator";
import { viteBuild } from "./baselineBuild";

const FARM = "Vườn cà phê Ea Tu";
const RATIO_BUDGET = 1.3;
const FARM_BUDGET_MS = 1000;

const argValue = (flag: string): string | undefined => {
  const at = process.argv.indexOf(flag);
  return at >= 0 ? process.argv[at + 1] : undefined;
};
const runs = Number(argValue("--runs") ?? 5);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 };
const LOOPBACK = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

/** Taps the element with the text (in the page's clock) and waits for `done`; milliseconds between. */
async function tapUntil(page: Page, tapScript: string, doneScript: string): Promise<number> {
  // texts, not functions: tsx would wrap inner functions in a helper the page lacks
  return page.evaluate<number>(`new Promise((resolve, reject) => {
    const target = (${tapScript})();
    if (!target) return reject(new Error("nothing to tap"));
    const began = performance.now();
    const poll = () => ((${doneScript})() ? resolve(performance.now() - began) : requestAnimationFrame(poll));
    target.click();
    requestAnimationFrame(poll);
  })`);
}

const farmCard = `() => [...document.querySelectorAll(".canopa-screen:not([hidden]) *")].find(
  (e) => e.children.length === 0 && e.textContent === ${JSON.stringify(FARM)})`;
const firstValue = `() => [...document.querySelectorAll('.canopa-screen:not([hidden]) .tb-manual-sensor .tb-manual-value')]
  .some((e) => /\\d/.test(e.textContent))`;
const pressureRow = `() => document.querySelector('.canopa-screen:not([hidden]) .tb-manual-row[data-variable="pressure"]')`;
const chartDrawn = `() => (document.querySelector('[data-testid="chart-note"]')?.textContent ?? "").startsWith("Biểu đồ rút gọn")
  && document.querySelector('[data-testid="timeseries-plot"] canvas') !== null`;

async function rest(page: Page): Promise<void> {
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(2000);
}

interface Run {
  farmFirst: number;
  farmAgain: number;
  chartFirst: number;
  chartAgain: number;
}

async function closeChart(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Đóng" }).click();
  await page.locator(".tb-chart").waitFor({ state: "detached" });
}

async function oneRun(browser: Browser, url: string): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "vi-VN",
    serviceWorkers: "block",
  });
  try {
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_NETWORK);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.goto(url);
    await page.getByPlaceholder("Tài khoản").fill(accounts.tenant.username);
    await page.getByPlaceholder("Mật khẩu").fill(accounts.tenant.password);
    await page.getByRole("button", { name: "Đăng nhập", exact: true }).click();
    await page.getByText(FARM).waitFor({ timeout: 60_000 });
    await rest(page);
    const farmFirst = await tapUntil(page, farmCard, firstValue);
    await rest(page);

    await cdp.send("Network.emulateNetworkConditions", LOOPBACK);
    const chartFirst = await tapUntil(page, pressureRow, chartDrawn);
    await closeChart(page);
    const chartAgain = await tapUntil(page, pressureRow, chartDrawn);
    await closeChart(page);

    await cdp.send("Network.emulateNetworkConditions", SLOW_NETWORK);
    await page.getByRole("button", { name: "Quay lại" }).click();
    await page.getByText(FARM).waitFor();
    await rest(page);
    const farmAgain = await tapUntil(page, farmCard, firstValue);
    return { farmFirst, farmAgain, chartFirst, chartAgain };
  } finally {
    await context.close();
  }
}

function report(label: string, all: Run[]): Run {
  const pick = (key: keyof Run) => median(all.map((r) => r[key]));
  const list = (key: keyof Run) => all.map((r) => r[key].toFixed(0)).join(", ");
  const m: Run = {
    farmFirst: pick("farmFirst"),
    farmAgain: pick("farmAgain"),
    chartFirst: pick("chartFirst"),
    chartAgain: pick("chartAgain"),
  };
  console.log(`${label}:`);
  console.log(
    `  farm tap → first value: first ${m.farmFirst.toFixed(0)} ms (${list("farmFirst")}), ` +
      `again ${m.farmAgain.toFixed(0)} ms (${list("farmAgain")}), ${(m.farmFirst / m.farmAgain).toFixed(2)}×`,
  );
  console.log(
    `  dense chart open → drawn: first ${m.chartFirst.toFixed(0)} ms (${list("chartFirst")}), ` +
      `again ${m.chartAgain.toFixed(0)} ms (${list("chartAgain")}), ${(m.chartFirst / m.chartAgain).toFixed(2)}×`,
  );
  return m;
}

async function main(): Promise<void> {
  let dist = argValue("--dist");
  const compare = argValue("--compare");
  const temporary = mkdtempSync(join(tmpdir(), "canopa-first-open-"));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-quic", "--disable-background-networking"],
  });
  const builds = [] as { label: string; dist: string }[];
  try {
    if (!dist) {
      dist = join(temporary, "app");
      viteBuild(dist);
    }
    builds.push({ label: "app", dist });
    if (compare) builds.push({ label: `compared build (${compare})`, dist: compare });
    for (const b of builds)
      if (!existsSync(join(b.dist, "index.html"))) throw new Error(b.dist + " has no index.html");
    const sims = await Promise.all(
      builds.map((b) => startSimulator({ httpPort: 0, mqttPort: 0, distDir: b.dist, host: "127.0.0.1" })),
    );
    try {
      const results = builds.map(() => [] as Run[]);
      // a warm-up run each, not counted: the simulator's compressed copies and its dense history
      for (const sim of sims) await oneRun(browser, sim.httpUrl + "/");
      for (let run = 0; run < runs; run++) {
        for (const [i, sim] of sims.entries()) results[i]!.push(await oneRun(browser, sim.httpUrl + "/"));
      }
      const [app] = builds.map((b, i) => report(b.label, results[i]!)) as [Run];
      console.log(
        `farm tap first ${(app.farmFirst / app.farmAgain).toFixed(2)}× again (aim ≤ ${RATIO_BUDGET}×)`,
      );
      const checks = [
        [`farm tap first ≤ ${FARM_BUDGET_MS} ms`, app.farmFirst <= FARM_BUDGET_MS],
        [`dense chart first ≤ ${RATIO_BUDGET}× again`, app.chartFirst <= RATIO_BUDGET * app.chartAgain],
      ] as const;
      for (const [name, ok] of checks) console.log(`${ok ? "within" : "OVER  "} budget: ${name}`);
      process.exitCode = checks.every(([, ok]) => ok) ? 0 : 1;
    } finally {
      await Promise.all(sims.map((sim) => sim.close()));
    }
  } finally {
    await browser.close();
    rmSync(temporary, { recursive: true, force: true });
  }
}

await main();
