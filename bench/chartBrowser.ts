// The history chart in chromium, each figure beside its floor measured in the same run, variants
// taking turns after a warm-up, medians of the rounds:
// - the dense sensor's 72 hours (525,600 points) in the app, opening the chart until it is drawn,
//   beside a bare worker that fetches the same signed request and JSON.parses it (loopback, 1×);
// - the longest main-thread task while it loads, the CPU slowed 4×;
// - with --network: the same on an emulated phone network (1.6 Mbps, 150 ms), beside the bare
//   worker's transfer of the same body, and when the first progress line showed;
// - drawing: the app's chart of the same newest-first data, 525,600 points drawn reduced and
//   10,000 drawn whole, beside bare uPlot drawing 10,000 points.
// Run: npx tsx bench/chartBrowser.ts [--rounds N] [--network]
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, type Page } from "playwright-core";
import { buildChartApp } from "../e2e/chartSteps";
import { chromiumPath } from "../e2e/chromiumPath";
import { startSimulator } from "../sim/Simulator";

const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * Without --rounds there are five rounds. The same number sets the app and worker pairs and the
 * throttled openings, and the drawing part runs five times as many.
 */
const at = process.argv.indexOf("--rounds");
const ROUNDS = at >= 0 ? Number(process.argv[at + 1]) : 5;

/**
 * Sorts a copy, so the caller's array keeps its run order, which the list of throttled runs prints
 * later. With an even count it takes the upper of the two middle values: four values give index 2.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (v: number) => `${v.toFixed(0)} ms`;
/**
 * The limit itself still passes: 1300 ms beside 1000 ms gives 1.30, which is within a budget of
 * 1.3.
 */
const verdict = (ratio: number, budget: number) => (ratio <= budget ? "within budget" : "OVER BUDGET");

/**
 * One browser serves both parts of the bench, and the finally at the end closes it whichever part
 * fails.
 */
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ["--disable-gpu", "--no-first-run"],
});

/** Opening the chart until the reduced drawing and its note are on screen, in the page's clock. */
async function openUntilDrawn(page: Page): Promise<{ ms: number; firstProgressMs: number }> {
  // a text, not a function: tsx would wrap the inner functions in a helper the page lacks
  const result = await page.evaluate<{ ms: number; firstProgressMs: number }>(`new Promise((resolve) => {
    const open = [...document.querySelectorAll("button")].find((b) => b.textContent === "Mở biểu đồ");
    const began = performance.now();
    let firstProgressMs = NaN;
    const poll = () => {
      const note = document.querySelector('[data-testid="chart-note"]')?.textContent ?? "";
      if (Number.isNaN(firstProgressMs) && /^Đang tải: [1-9]/.test(note)) firstProgressMs = performance.now() - began;
      if (note.startsWith("Biểu đồ rút gọn") && document.querySelector('[data-testid="timeseries-plot"] canvas'))
        resolve({ ms: performance.now() - began, firstProgressMs });
      else requestAnimationFrame(poll);
    };
    open.click();
    requestAnimationFrame(poll);
  })`);
  // Leaves the chart closed for the next call. If the old note and canvas were still in the
  // document, the next poll would find them at its first frame and report an opening that never
  // loaded anything. The time is already taken, so closing isn't part of it.
  await page.mouse.click(195, 40);
  await page.locator(".tb-chart").waitFor({ state: "detached" });
  await page.waitForFunction(() => true);
  return result;
}

/** The floor: a bare worker fetching the signed request and parsing it whole. */
function bareWorker(page: Page, request: { url: string; headers: Record<string, string> }): Promise<number> {
  // The time covers starting the worker, the fetch, the decoding and the parse. Only the number of
  // points is posted back, so no cost of copying the parsed data is added. The count check makes a
  // short or wrong answer throw instead of passing as a fast floor.
  return page.evaluate<number>(`(async () => {
    const { url, headers } = ${JSON.stringify(request)};
    const code = \`onmessage = async (e) => {
      const r = await fetch(e.data.url, { headers: e.data.headers });
      const body = JSON.parse(new TextDecoder().decode(await r.arrayBuffer()));
      postMessage(Object.values(body)[0].length);
    };\`;
    const source = URL.createObjectURL(new Blob([code], { type: "text/javascript" }));
    const began = performance.now();
    const worker = new Worker(source);
    const points = await new Promise((resolve) => {
      worker.onmessage = (e) => resolve(e.data);
      worker.postMessage({ url, headers });
    });
    const took = performance.now() - began;
    worker.terminate();
    URL.revokeObjectURL(source);
    if (points !== 525600) throw new Error("the bare worker read " + points + " points");
    return took;
  })()`);
}

/**
 * The measurements share one page, and the order matters: full speed first, then the slowed CPU,
 * then, if asked for, the slow network, whose settings stay on until the context closes.
 */
async function dense(): Promise<void> {
  const out = await buildChartApp();
  const sim = await startSimulator({ httpPort: 0, mqttPort: 0, host: "127.0.0.1", distDir: out });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    // Installed before the page's own scripts run, so tasks are recorded from the first load. The
    // observer pushes into this very array, so later code has to empty it in place and not replace
    // it.
    await page.addInitScript(() => {
      const tasks: number[] = [];
      Object.assign(window, { longTasks: tasks });
      new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration))).observe({
        type: "longtask",
      });
    });
    const query = new URLSearchParams({
      user: "tenant@canopa.test",
      password: "canopa2026",
      system: "Hệ thống tưới khu A",
      key: "pressure",
    });
    await page.goto(`${sim.httpUrl}/e2e/chartPage.html?${query}`);
    await page.getByRole("button", { name: "Mở biểu đồ" }).waitFor();
    // Starts listening before the chart is opened, so the request can't slip past.
    const sent = page.waitForRequest((r) => r.url().includes("/values/timeseries"));
    // If the opening below throws first, nobody awaits this promise any more. The empty handler
    // keeps its rejection from being reported as unhandled, while the await further down still
    // throws on failure.
    sent.catch(() => undefined);
    // This first opening is the app's warm-up, its time is discarded, and it also triggers the
    // signed request that the bare worker repeats.
    await openUntilDrawn(page);
    const first = await sent;
    const request = {
      url: first.url(),
      headers: { "X-Authorization": (await first.headerValue("x-authorization")) ?? "" },
    };
    // Warm-up for the worker, with its time thrown away as well.
    await bareWorker(page, request);
    const cdp = await context.newCDPSession(page);

    // Runs n pairs and returns the median of each figure. An opening that showed no progress line
    // reports NaN, which is filtered out because it would upset the sort in median.
    const rounds = async (n: number) => {
      const app: number[] = [];
      const floor: number[] = [];
      const progress: number[] = [];
      for (let r = 0; r < n; r++) {
        // alternate which goes first, so neither always meets the warmer machine
        const runApp = async () => {
          const run = await openUntilDrawn(page);
          app.push(run.ms);
          progress.push(run.firstProgressMs);
        };
        const runFloor = async () => floor.push(await bareWorker(page, request));
        if (r % 2 === 0) {
          await runApp();
          await runFloor();
        } else {
          await runFloor();
          await runApp();
        }
      }
      return {
        app: median(app),
        floor: median(floor),
        progress: median(progress.filter((p) => !Number.isNaN(p))),
      };
    };

    const loopback = await rounds(ROUNDS);
    const ratio = loopback.app / loopback.floor;
    console.log(
      `dense 72 h, loopback, 1×: open → drawn ${ms(loopback.app)}, bare worker fetch + JSON.parse ${ms(loopback.floor)}, ` +
        `ratio ${ratio.toFixed(2)} (budget ≤ 1.3): ${verdict(ratio, 1.3)}`,
    );

    // Slows the CPU only after the loopback ratio has been taken, so that figure stays at full
    // speed.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const longest: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Setting the length to 0 clears what earlier openings left but keeps the array the observer
      // writes to.
      await page.evaluate(() => ((window as unknown as { longTasks: number[] }).longTasks.length = 0));
      await openUntilDrawn(page);
      // The leading 0 covers an opening without long tasks, where the maximum of nothing would be
      // -Infinity.
      longest.push(
        await page.evaluate(() => Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks)),
      );
    }
    // the browser reports tasks of 50 ms or more only: 0 stands for none
    const task = (v: number) => (v > 0 ? ms(v) : "none ≥ 50 ms");
    // Runs of 0, 62, 0, 71 and 0 ms sort to 0, 0, 0, 62, 71, so the median is 0, printed as none
    // and within the 50 ms budget, while the list still shows the two slow runs.
    console.log(
      `dense 72 h, 4× CPU: longest main-thread task while loading ${task(median(longest))} (runs ${longest.map(task).join(", ")}; budget ≤ 50 ms): ` +
        verdict(median(longest), 50),
    );
    // Back to full speed, so the network figures aren't mixed with the slowed CPU.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

    if (process.argv.includes("--network")) {
      await cdp.send("Network.enable");
      // Throughput is given in bytes a second, hence the division by 8: 1,600,000 bits make
      // 200,000 bytes. Latency is in milliseconds.
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 150,
        downloadThroughput: 1_600_000 / 8,
        uploadThroughput: 750_000 / 8,
      });
      // A single round, with the app going first, so these medians are simply the one measured
      // value each.
      const slow = await rounds(1);
      const slowRatio = slow.app / slow.floor;
      console.log(
        `dense 72 h, phone network: open → drawn ${ms(slow.app)}, transfer of the body ${ms(slow.floor)}, ` +
          `ratio ${slowRatio.toFixed(2)} (budget ≤ 1.2): ${verdict(slowRatio, 1.2)}; first progress after ${ms(slow.progress)}`,
      );
    }
    await context.close();
  } finally {
    await sim.close();
    await rm(out, { recursive: true, force: true });
  }
}

async function drawing(): Promise<void> {
  const out = await mkdtemp(join(tmpdir(), "canopa-chart-bench-"));
  try {
    await build({
      entryPoints: { page: join(root, "bench/chartBrowserPage.ts") },
      bundle: true,
      format: "esm",
      platform: "browser",
      target: "es2022",
      minify: true,
      outdir: out,
      logLevel: "error",
    });
    const script = await readFile(join(out, "page.js"), "utf8");
    // Served from memory: the bundled script at its own path, and the page that loads it at any
    // other.
    const server = createServer((req, res) => {
      if (req.url === "/page.js") res.writeHead(200, { "Content-Type": "text/javascript" }).end(script);
      else
        res
          .writeHead(200, { "Content-Type": "text/html" })
          .end('<!doctype html><html><body><script type="module" src="/page.js"></script></body></html>');
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      // The module script sets bench on the window when it runs, and draw can't be called before
      // that.
      await page.waitForFunction(() => "bench" in window);
      type Variant = "app reduced" | "app whole" | "bare";
      const draw = (variant: Variant) =>
        page.evaluate(
          (v) => (window as unknown as { bench: { draw(v: string): Promise<number> } }).bench.draw(v),
          variant,
        );
      const variants: Variant[] = ["app reduced", "app whole", "bare"];
      const times = new Map<Variant, number[]>(variants.map((v) => [v, []]));
      // Three unrecorded rounds warm up each variant before the timed ones.
      for (let r = 0; r < 3; r++) for (const v of variants) await draw(v);
      // By default 25 rounds. Turning the order round every other time swaps the first and last
      // variant, while "app whole" stays in the middle.
      for (let r = 0; r < 5 * ROUNDS; r++) {
        const order = r % 2 === 0 ? variants : [...variants].reverse();
        for (const v of order) times.get(v)!.push(await draw(v));
      }
      // The names follow the order of variants, so a change to that list has to be made here too.
      const [reduced, whole, bare] = variants.map((v) => median(times.get(v)!));
      console.log(
        `drawing, newest-first data: the app's chart of 525,600 points (reduced) ${reduced!.toFixed(1)} ms, ` +
          `of 10,000 points ${whole!.toFixed(1)} ms; bare uPlot of 10,000 points ${bare!.toFixed(1)} ms; ` +
          `ratio ${(reduced! / bare!).toFixed(2)} (budget ≤ 2): ${verdict(reduced! / bare!, 2)}; 10,000 points ${(whole! / bare!).toFixed(2)}`,
      );
      await page.close();
    } finally {
      server.close();
    }
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

try {
  // Awaited before the dense part starts, so the two don't compete for the machine. With
  // --dense-only it is skipped.
  if (!process.argv.includes("--dense-only")) await drawing();
  await dense();
} finally {
  await browser.close();
}
