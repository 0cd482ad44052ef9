// Start-up on an emulated mid-range phone (CPU slowed 4×, 1.6 Mbps down, 150 ms round trip): the bytes
// transferred by type, the time until the sign-in screen is usable and the page-load figures
// chromium's own performance entries give (first and largest contentful paint, layout shift, total
// blocking time), on a first visit (empty cache) and a repeat visit (same profile), beside a bare
// React page with a sign-in form built with the same Vite settings and served by a simulator of its
// own. The two take turns, run by run; medians of 3 runs each.
//   npx tsx bench/startUp.ts [--dist <folder>] [--runs N] [--timeline]
// Usable: the user name field, the password field and the sign-in button are on screen and
// laid out, their custom elements defined, and the main thread answers a task after that.
// Total blocking time as a lab tool counts it: each main-thread task after the first contentful
// paint beyond its first 50 ms, here until the page has been quiet for 1.5 s (the web fonts included).
import { mkdtempSync, rmSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type CDPSession } from "playwright-core";
import { chromiumPath } from "../e2e/chromiumPath";
import { startSimulator } from "../sim/Simulator";
import { buildBaseline, viteBuild } from "./baselineBuild";

const repo = fileURLToPath(new URL("..", import.meta.url));
const FIRST_BUDGET_KB = 250;
const FIRST_BUDGET_S = 2.5;
const REPEAT_BUDGET_S = 1;
const LCP_BUDGET_RATIO = 1.5;
const TBT_BUDGET_MS = 50;

const argValue = (flag: string): string | undefined => {
  const at = process.argv.indexOf(flag);
  return at >= 0 ? process.argv[at + 1] : undefined;
};
const runs = Number(argValue("--runs") ?? 3);

/** Polls each frame until the form is usable, then records the time once a task has run after it. */
const usableProbe = `(() => {
  const ready = () => {
    const fields = [...document.querySelectorAll('input[name="username"], input[name="password"]')];
    const button = document.querySelector('.canopa-screen:not([hidden]) [type="submit"], form button');
    if (fields.length < 2 || !button) return false;
    if (button.localName.includes("-") && !button.classList.contains("hydrated")) return false;
    return [...fields, button].every((e) => { const r = e.getBoundingClientRect(); return r.width > 0 && r.height > 0; });
  };
  const poll = () => {
    if (ready()) setTimeout(() => { window.__usableAt = performance.now(); }, 0);
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
  const perf = (window.__perf = { fcp: undefined, lcp: undefined, cls: 0, longTasks: [] });
  const observe = (type, record) => {
    try { new PerformanceObserver((list) => list.getEntries().forEach(record)).observe({ type, buffered: true }); }
    catch { /* not in this browser */ }
  };
  observe("paint", (e) => { if (e.name === "first-contentful-paint") perf.fcp = e.startTime; });
  observe("largest-contentful-paint", (e) => {
    perf.lcp = e.startTime;
    perf.lcpElement = e.url || (e.element ? e.element.localName + "." + e.element.className : "?");
  });
  observe("layout-shift", (e) => { if (!e.hadRecentInput) perf.cls += e.value; });
  observe("longtask", (e) => { perf.longTasks.push([e.startTime, e.duration]); });
})();`;

interface PageFigures {
  fcpS: number;
  lcpS: number;
  cls: number;
  tbtMs: number;
  longestTaskMs: number;
}

interface Transfer {
  url: string;
  type: string;
  bytes: number;
  /** Seconds after the document's request. */
  finishedAt: number;
  /** Answered by the network (not the memory or disk cache, not a service worker). */
  network: boolean;
}

interface Visit extends PageFigures {
  usableS: number;
  lcpElement: string;
  transfers: Transfer[];
}

async function emulatePhone(cdp: CDPSession): Promise<void> {
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: false });
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: 750_000 / 8,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
}

/** Opens the page in a fresh tab of the context and records what it took until usable and quiet. */
async function visit(browser: Browser, context: Awaited<ReturnType<Browser["newContext"]>>, url: string) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await emulatePhone(cdp);
  const sent = new Map<string, { url: string; at: number }>();
  const kinds = new Map<string, { type: string; network: boolean }>();
  const transfers: Transfer[] = [];
  let start: number | undefined;
  cdp.on("Network.requestWillBeSent", (e) => {
    if (start === undefined && e.type === "Document") start = e.timestamp;
    sent.set(e.requestId, { url: e.request.url, at: e.timestamp });
  });
  cdp.on("Network.requestServedFromCache", (e) => {
    const kind = kinds.get(e.requestId);
    kinds.set(e.requestId, { type: kind?.type ?? "Other", network: false });
  });
  cdp.on("Network.responseReceived", (e) => {
    const fromCache =
      e.response.fromDiskCache || e.response.fromServiceWorker || e.response.fromPrefetchCache;
    const earlier = kinds.get(e.requestId);
    kinds.set(e.requestId, { type: e.type, network: !fromCache && (earlier?.network ?? true) });
  });
  cdp.on("Network.loadingFinished", (e) => {
    const request = sent.get(e.requestId);
    const kind = kinds.get(e.requestId);
    if (!request || !kind) return;
    transfers.push({
      url: request.url,
      type: kind.type,
      bytes: kind.network ? e.encodedDataLength : 0,
      finishedAt: e.timestamp - (start ?? e.timestamp),
      network: kind.network,
    });
  });
  await page.addInitScript(usableProbe);
  await page.goto(url, { waitUntil: "commit" });
  await page.waitForFunction(() => (window as { __usableAt?: number }).__usableAt !== undefined, null, {
    timeout: 60_000,
    polling: 100,
  });
  const usableMs = await page.evaluate(() => (window as unknown as { __usableAt: number }).__usableAt);
  // let late requests (the service worker's precache among them) finish before the next visit
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(1500);
  const perf = await page.evaluate<{
    fcp?: number;
    lcp?: number;
    lcpElement?: string;
    cls: number;
    longTasks: [number, number][];
  }>("window.__perf");
  await cdp.detach();
  await page.close();
  void browser;
  const fcp = perf.fcp ?? NaN;
  // a task that spans the first paint blocks only with its part after it
  const blocking = perf.longTasks.map(([at, duration]) => Math.max(0, at + duration - Math.max(at, fcp)));
  return {
    usableS: usableMs / 1000,
    transfers,
    fcpS: fcp / 1000,
    lcpS: (perf.lcp ?? NaN) / 1000,
    lcpElement: perf.lcpElement ?? "",
    cls: perf.cls,
    tbtMs: blocking.reduce((sum, d) => sum + Math.max(0, d - 50), 0),
    longestTaskMs: Math.max(0, ...perf.longTasks.map(([, d]) => d)),
  } satisfies Visit;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const TYPES = ["Document", "Script", "Stylesheet", "Font", "Image", "Fetch", "XHR", "Other"];

interface Summary extends PageFigures {
  kb: number;
  s: number;
  hashed: number;
}

function summary(label: string, visits: Visit[]): Summary {
  const picked = visits.slice().sort((a, b) => a.usableS - b.usableS)[Math.floor(visits.length / 2)]!;
  const before = picked.transfers.filter((t) => t.finishedAt <= picked.usableS);
  const byType = new Map<string, { before: number; all: number; requests: number }>();
  for (const t of picked.transfers) {
    const type = TYPES.includes(t.type) ? t.type : "Other";
    const row = byType.get(type) ?? { before: 0, all: 0, requests: 0 };
    row.all += t.bytes;
    if (t.finishedAt <= picked.usableS) row.before += t.bytes;
    if (t.network) row.requests += 1;
    byType.set(type, row);
  }
  const kb = before.reduce((sum, t) => sum + t.bytes, 0) / 1024;
  const hashed = picked.transfers.filter(
    (t) => t.network && new URL(t.url).pathname.startsWith("/assets/"),
  ).length;
  const s = median(visits.map((v) => v.usableS));
  const times = visits.map((v) => v.usableS.toFixed(2)).join(", ");
  console.log(
    `${label}: usable after ${s.toFixed(2)} s (runs: ${times}); ${kb.toFixed(1)} KB transferred before`,
  );
  for (const type of TYPES) {
    const row = byType.get(type);
    if (!row) continue;
    console.log(
      `  ${type.padEnd(10)} ${(row.before / 1024).toFixed(1).padStart(7)} KB before usable  ` +
        `${(row.all / 1024).toFixed(1).padStart(7)} KB in all  ${String(row.requests).padStart(3)} network requests`,
    );
  }
  const figures: PageFigures = {
    fcpS: median(visits.map((v) => v.fcpS)),
    lcpS: median(visits.map((v) => v.lcpS)),
    cls: median(visits.map((v) => v.cls)),
    tbtMs: median(visits.map((v) => v.tbtMs)),
    longestTaskMs: median(visits.map((v) => v.longestTaskMs)),
  };
  const runsOf = (pick: (v: Visit) => number, digits: number) =>
    visits.map((v) => pick(v).toFixed(digits)).join(", ");
  console.log(
    `  first contentful paint ${figures.fcpS.toFixed(2)} s (${runsOf((v) => v.fcpS, 2)}), ` +
      `largest ${figures.lcpS.toFixed(2)} s (${runsOf((v) => v.lcpS, 2)}), ` +
      `layout shift ${figures.cls.toFixed(3)} (${runsOf((v) => v.cls, 3)}), ` +
      `total blocking ${figures.tbtMs.toFixed(0)} ms (${runsOf((v) => v.tbtMs, 0)}), ` +
      `longest task ${figures.longestTaskMs.toFixed(0)} ms`,
  );
  console.log(`  requests for hashed assets that reached the server: ${hashed}`);
  if (process.argv.includes("--timeline")) {
    console.log(`    largest contentful paint: ${picked.lcpElement}`);
    for (const t of picked.transfers.slice().sort((a, b) => a.finishedAt - b.finishedAt)) {
      console.log(
        `    ${t.finishedAt.toFixed(2)} s ${(t.bytes / 1024).toFixed(1).padStart(6)} KB ${new URL(t.url).pathname}`,
      );
    }
  }
  return { kb, s, hashed, ...figures };
}

interface Target {
  label: string;
  url: string;
  first: Visit[];
  repeat: Visit[];
}

/** Each run opens the app and then the baseline, each in a fresh profile: first visit, then repeat. */
async function measure(browser: Browser, targets: { label: string; dist: string }[]) {
  const sims = await Promise.all(
    targets.map(({ dist }) => startSimulator({ httpPort: 0, mqttPort: 0, distDir: dist, host: "127.0.0.1" })),
  );
  try {
    const measured: Target[] = targets.map(({ label }, i) => ({
      label,
      url: `${sims[i]!.httpUrl}/`,
      first: [],
      repeat: [],
    }));
    for (const target of measured) {
      // warm the simulator's compressed copies, so the first run measures the page and not the server
      const warm = await browser.newContext();
      await (await warm.newPage()).goto(target.url, { waitUntil: "networkidle" });
      await warm.close();
    }
    for (let run = 0; run < runs; run++) {
      for (const target of measured) {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          locale: "vi-VN",
        });
        target.first.push(await visit(browser, context, target.url));
        target.repeat.push(await visit(browser, context, target.url));
        await context.close();
      }
    }
    return measured.map((target) => ({
      first: summary(`${target.label}, first visit`, target.first),
      repeat: summary(`${target.label}, repeat visit`, target.repeat),
    }));
  } finally {
    await Promise.all(sims.map((sim) => sim.close()));
  }
}

type Measured = { first: Summary; repeat: Summary };

async function main(): Promise<void> {
  let dist = argValue("--dist");
  const temporary = mkdtempSync(join(tmpdir(), "canopa-startup-"));
  const baselineRoot = join(repo, "bench", ".startup-baseline-" + process.pid);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-quic", "--disable-background-networking"],
  });
  try {
    if (!dist) {
      dist = join(temporary, "app");
      viteBuild(dist);
    }
    if (!existsSync(join(dist, "index.html"))) throw new Error(dist + "/index.html is missing");
    const baselineDist = buildBaseline(baselineRoot);
    const [app, baseline] = (await measure(browser, [
      { label: "app", dist },
      { label: "baseline, bare React form", dist: baselineDist },
    ])) as [Measured, Measured];
    const checks = [
      [`first visit ≤ ${FIRST_BUDGET_KB} KB before usable`, app.first.kb <= FIRST_BUDGET_KB],
      [`first visit usable ≤ ${FIRST_BUDGET_S} s`, app.first.s <= FIRST_BUDGET_S],
      [`repeat visit usable ≤ ${REPEAT_BUDGET_S} s`, app.repeat.s <= REPEAT_BUDGET_S],
      ["repeat visit requests no hashed asset", app.repeat.hashed === 0],
      ...(["first", "repeat"] as const).flatMap((visit) => [
        [
          `${visit} visit largest contentful paint ≤ ${LCP_BUDGET_RATIO}× the baseline's`,
          app[visit].lcpS <= LCP_BUDGET_RATIO * baseline[visit].lcpS,
        ] as const,
        [
          `${visit} visit total blocking time ≤ ${TBT_BUDGET_MS} ms`,
          app[visit].tbtMs <= TBT_BUDGET_MS,
        ] as const,
        [`${visit} visit layout shift 0`, app[visit].cls < 0.0005] as const,
      ]),
    ] as const;
    console.log(
      `app against baseline: first visit ${(app.first.s / baseline.first.s).toFixed(2)}× the time, ` +
        `${(app.first.kb / baseline.first.kb).toFixed(2)}× the bytes; repeat visit ${(app.repeat.s / baseline.repeat.s).toFixed(2)}× the time`,
    );
    for (const visit of ["first", "repeat"] as const) {
      console.log(
        `app against baseline, ${visit} visit: first contentful paint ` +
          `${(app[visit].fcpS / baseline[visit].fcpS).toFixed(2)}×, largest ${(app[visit].lcpS / baseline[visit].lcpS).toFixed(2)}×`,
      );
    }
    for (const [name, ok] of checks) console.log(`${ok ? "within" : "OVER  "} budget: ${name}`);
    process.exitCode = checks.every(([, ok]) => ok) ? 0 : 1;
  } finally {
    await browser.close();
    rmSync(temporary, { recursive: true, force: true });
    rmSync(baselineRoot, { recursive: true, force: true });
  }
}

await main();
