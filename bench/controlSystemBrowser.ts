// The control-system screen in chromium, served by the simulator:
// 1. live updates at 200, 500 and 1000 messages a second on a system's topic: the manual tab's
//    main-thread busy time, its renderer process's CPU and the time from publishing a value to the frame
//    that shows it, beside a bare page (bench/liveBare.ts) subscribing the same topic and writing
//    the same values into rows of the same shape; after a warm-up the two take turns in pairs of
//    rounds, each pair giving a ratio, and the median of the pairs' ratios is read beside their
//    spread. Only one of them is subscribed at a time;
// 2. opening and closing the screen 30 times: live sockets, pending timers and the page's heap
//    before and after.
// Builds the demo app (the platform live source, or MQTT with --source mqtt) into a temporary folder
// unless given one (whose live source --source must name):
//   npx tsx bench/controlSystemBrowser.ts [--source platform|mqtt] [--dist <folder>] [--seconds 5]
//     [--rounds 10] [--cycles 30] [--rates 200,500,1000]
//     [--drop-log-in-cycles]   (keeps the MQTT client's protocol lines from the console while cycling)
//     [--profile]   (after the warm-up, one run of each page at 500 messages/s under the CPU profiler
//                    and one under the browser trace: the costliest functions, the main thread's
//                    rendering steps by self time (PaintArtifactCompositor::Update counts the frames
//                    whose layers were worked out afresh) and what was invalidated; each trace is
//                    written whole to a file chromium's performance panel opens; give it a build
//                    made with `--minify false`)
// The busy time is the main thread's time in tasks; its CPU time is printed beside it: on a loaded
// machine a task is stretched while the thread waits for a CPU, its CPU time is not.
// Everything runs with playwright's inspector attached, which serialises every console line.
import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build as bundle } from "esbuild";
import type { CDPSession, Page } from "playwright-core";
import { profiling, tracing, type Probe } from "./pageProbes";
import { liveWatchScript } from "./liveWatch";

const root = fileURLToPath(new URL("..", import.meta.url));
const argValue = (name: string) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const RATES = (argValue("--rates") ?? "200,500,1000").split(",").map(Number);
const SECONDS = Number(argValue("--seconds") ?? 5);
const ROUNDS = Number(argValue("--rounds") ?? 10);
const TOPIC = "Ea7uKhuA9qLm2xZr4vTb";
const CYCLES = Number(argValue("--cycles") ?? 30);
const SYSTEM = "b16d7e80-1a2b-11ef-8d4e-3f2a1b0c9d41";
const KEY = "flow";
const FIRST_SEQ = 1_000_000;
const SOURCE = argValue("--source") === "mqtt" ? "mqtt" : "platform";
const PROFILE = process.argv.includes("--profile");
const SETTLE_MS = 1000;

let built: string | undefined;
let dist = argValue("--dist");
if (!dist) {
  built = await mkdtemp(join(tmpdir(), "canopa-cs-bench-"));
  const { build } = await import("vite");
  const mode = SOURCE === "mqtt" ? "demo-mqtt" : "demo";
  await build({ root, mode, logLevel: "error", build: { outDir: built, emptyOutDir: true } });
  dist = built;
}
process.env["CANOPA_DIST"] = dist;
const { accounts, signIn, startHarness, waitForRoute } = await import("../e2e/harness");

const initScript = liveWatchScript(KEY, FIRST_SEQ);

/** A value never drawn counts as infinitely late. */
function p95(values: number[]): number {
  const sorted = values.map((v) => (Number.isNaN(v) ? Infinity : v)).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? NaN;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function openScreen(page: Page): Promise<void> {
  await page.locator(".home-card", { hasText: "Vườn cà phê Ea Tu" }).tap();
  await waitForRoute(page, "TBControlSystemRoute");
  await page.locator(`.tb-manual-row[data-variable="${KEY}"] .tb-manual-time`).waitFor();
  await page.locator(".tb-restart-ready").waitFor();
}

async function closeScreen(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Quay lại" }).tap();
  await waitForRoute(page, "HomeRoute");
  await page.locator(".home-card", { hasText: "Vườn cà phê Ea Tu" }).waitFor();
}

interface Live {
  offset: number;
  busy: number;
  mainCpu: number;
  cpu: number;
  p95: number;
  drawn: number;
}

/** `rate` messages a second for SECONDS to the subscribed page; its costs and delays. */
async function runLive(
  page: Page,
  cdp: CDPSession,
  rate: number,
  seconds = SECONDS,
  probe?: Probe,
): Promise<Live> {
  await page.evaluate(() => (window as unknown as { __bench: { reset(): void } }).__bench.reset());
  await page.waitForTimeout(200);
  // the main thread's time in tasks, and the CPU time it used (which a loaded machine does not
  // stretch by taking the CPU away mid-task)
  const mainThread = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    const metric = (name: string) => metrics.find((m) => m.name === name)!.value;
    return { tasks: metric("TaskDuration"), cpu: metric("ThreadTime"), process: metric("ProcessTime") };
  };
  // the page's clock against this process's, read across one round trip
  const asked = performance.timeOrigin + performance.now();
  const pageNow = await page.evaluate(() => performance.timeOrigin + performance.now());
  const offset = (asked + performance.timeOrigin + performance.now()) / 2 - pageNow;
  await probe?.start();
  const before = await mainThread();
  const total = rate * seconds;
  const publishedAt = new Map<number, number>();
  const start = performance.now();
  await new Promise<void>((resolve) => {
    let sent = 0;
    const tick = () => {
      // keep to the schedule even when a timer fires late
      const due = Math.min(total, Math.floor(((performance.now() - start) * rate) / 1000) + 1);
      while (sent < due) {
        publishedAt.set(FIRST_SEQ + sent, performance.timeOrigin + performance.now());
        h.sim.fleet.publishTelemetry(SYSTEM, { [KEY]: FIRST_SEQ + sent++ });
      }
      if (sent >= total) resolve();
      else setTimeout(tick, 1);
    };
    tick();
  });
  const last = FIRST_SEQ + total - 1;
  await page
    .waitForFunction(
      (seq) => (window as unknown as { __bench: { frames: Map<number, number> } }).__bench.frames.has(seq),
      last,
      { timeout: 5000 },
    )
    .catch(() => undefined);
  const wall = (performance.now() - start) / 1000;
  const after = await mainThread();
  await probe?.stop();
  const frames = new Map(
    await page.evaluate(() => [
      ...(window as unknown as { __bench: { frames: Map<number, number> } }).__bench.frames,
    ]),
  );
  // a value overtaken before it was drawn counts as shown when its successor was
  const delays: number[] = [];
  let next = NaN;
  for (let seq = last; seq >= FIRST_SEQ; seq--) {
    next = frames.get(seq) ?? next;
    delays.push(next + offset - publishedAt.get(seq)!);
  }
  return {
    busy: (after.tasks - before.tasks) / wall,
    mainCpu: (after.cpu - before.cpu) / wall,
    cpu: (after.process - before.process) / wall,
    p95: p95(delays),
    drawn: frames.size,
    offset,
  };
}

const loadAverage = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(" ");
const pct = (v: number) => (100 * v).toFixed(1).padStart(5) + " %";

const h = await startHarness({ sim: { publishMs: 3_600_000 }, initScript });
try {
  const page = h.page;
  await waitForRoute(page, "LoginRoute");
  await signIn(page, accounts.customer);
  // on a phone nothing but taps reaches the page: the mouse that signed in would stay over it, and
  // chromium would hit-test it for hovering at every frame (the bare page has none either); a
  // reload forgets it and keeps the session, and the screen is then opened and left with taps
  await page.reload();
  await waitForRoute(page, "HomeRoute");

  // --- live updates: the app's manual tab and the bare page take turns, one subscribed at a time
  const bareScript = (
    await bundle({
      entryPoints: [join(root, "bench/liveBare.ts")],
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "es2022",
      minify: true,
      write: false,
      logLevel: "error",
    })
  ).outputFiles[0]!.text;
  const bare = await h.context.newPage();
  await bare.setContent("<!doctype html><html><body></body></html>");
  // the same watch on the rows as in the app's page, before the bare client opens its socket
  await bare.evaluate((script) => {
    if (!("__bench" in window)) (0, eval)(script);
  }, initScript);
  await bare.addScriptTag({ content: bareScript });
  const keys = await (async () => {
    await openScreen(page);
    const found = await page
      .locator(".tb-manual-row")
      .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset["variable"] ?? ""));
    await closeScreen(page);
    return found;
  })();
  const appCdp = await page.context().newCDPSession(page);
  const bareCdp = await bare.context().newCDPSession(bare);
  await appCdp.send("Performance.enable");
  await bareCdp.send("Performance.enable");
  // the bare client signs in as the app does and connects with its access token
  const customerEmail = accounts.customer.username + "@canopa.test";
  const loginAnswer = await fetch(h.sim.httpUrl + "/api/auth/login", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: customerEmail, password: accounts.customer.password }),
  });
  if (!loginAnswer.ok) throw new Error(`sign-in for the bare page: ${loginAnswer.status}`);
  const { token } = (await loginAnswer.json()) as { token: string };
  /** Publishes a probe value until the page shows it: the subscription is then in place. */
  const subscribed = async (target: Page) => {
    const probe = String(400_000 + Math.floor(Math.random() * 99_999));
    const cell = target.locator(`.tb-manual-row[data-variable="${KEY}"] .tb-manual-value`);
    for (let i = 0; i < 100; i++) {
      h.sim.fleet.publishTelemetry(SYSTEM, { [KEY]: Number(probe) });
      await new Promise((r) => setTimeout(r, 100));
      if ((await cell.textContent())?.startsWith(probe)) return;
    }
    throw new Error("the page never showed a live value");
  };
  // a page in a background tab gets no animation frames: the one measured is in front
  const runApp = async (rate: number, seconds?: number, probe?: Probe) => {
    await page.bringToFront();
    await openScreen(page);
    await subscribed(page);
    // what the screen does once after opening, at idle (the chart's code and worker made ready),
    // is not part of its live updates
    await page.waitForTimeout(SETTLE_MS);
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 1000 })));
    const result = await runLive(page, appCdp, rate, seconds, probe);
    await closeScreen(page);
    return result;
  };
  const runBare = async (rate: number, seconds?: number, probe?: Probe) => {
    await bare.bringToFront();
    if (SOURCE === "mqtt") {
      await bare.evaluate(
        (o) => (window as unknown as { bare: { start(o: unknown): Promise<void> } }).bare.start(o),
        { url: h.sim.wsUrl, username: customerEmail, password: token, topic: TOPIC, keys },
      );
    } else {
      await bare.evaluate(
        (o) =>
          (window as unknown as { bare: { startPlatform(o: unknown): Promise<void> } }).bare.startPlatform(o),
        { url: h.sim.httpUrl.replace(/^http/, "ws") + "/api/ws", token, deviceId: SYSTEM, keys },
      );
    }
    await subscribed(bare);
    // as long a pause as the app's, so that both rounds of a pair see the machine alike
    await bare.waitForTimeout(SETTLE_MS);
    const result = await runLive(bare, bareCdp, rate, seconds, probe);
    await bare.evaluate(() => (window as unknown as { bare: { stop(): Promise<void> } }).bare.stop());
    return result;
  };
  // warm-up: both pages run the whole path long enough for its code to be optimised
  await runApp(500, 4);
  await runBare(500, 4);
  if (PROFILE) {
    const title = (name: string) => `${name} at 500 messages/s for ${SECONDS} s`;
    await runApp(500, SECONDS, profiling(appCdp, title("manual tab")));
    await runBare(500, SECONDS, profiling(bareCdp, title("bare page")));
    await runApp(500, SECONDS, tracing(page, title("manual tab")));
    await runBare(500, SECONDS, tracing(bare, title("bare page")));
  }
  for (const rate of RATES) {
    // a pair is one round of each page back to back, in turns which goes first (ABBA...): the
    // machine's load moves both alike, so each pair gives a ratio and the ratios' median is read
    const pairs: { app: Live; floor: Live }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        const app = await runApp(rate);
        pairs.push({ app, floor: await runBare(rate) });
      } else {
        const floor = await runBare(rate);
        pairs.push({ app: await runApp(rate), floor });
      }
    }
    const pick = (key: keyof Live) => ({
      app: median(pairs.map((p) => p.app[key])),
      floor: median(pairs.map((p) => p.floor[key])),
      ratios: pairs.map((p) => p.app[key] / p.floor[key]),
    });
    const spread = (ratios: number[]) => {
      const sorted = [...ratios].sort((a, b) => a - b);
      const at = (q: number) => sorted[Math.round(q * (sorted.length - 1))]!.toFixed(2);
      return `pairs ${at(0)}–${at(1)}, middle half ${at(0.25)}–${at(0.75)}`;
    };
    const verdict = (ratio: number, budget: number) =>
      ` (budget ≤ ${budget}: ${ratio <= budget ? "within" : "OVER"})`;
    const busy = pick("busy");
    const mainCpu = pick("mainCpu");
    const cpu = pick("cpu");
    const late = pick("p95");
    const busyRatio = median(busy.ratios);
    const lateRatio = median(late.ratios);
    console.log(
      `live updates, ${rate} messages/s for ${SECONDS} s, ${ROUNDS} pairs of rounds ` +
        `(medians; ratio = median of the pairs' ratios; load ${loadAverage()}):`,
    );
    console.log(
      `  main-thread busy: manual tab ${pct(busy.app)}, bare page ${pct(busy.floor)}, ratio ${busyRatio.toFixed(2)}` +
        (rate <= 500 ? verdict(busyRatio, 1.2) : "") +
        `; ${spread(busy.ratios)}`,
    );
    // how much each page's own rounds differ: what a pair's ratio cannot cancel
    const range = (runs: number[]) => `${pct(Math.min(...runs)).trim()}–${pct(Math.max(...runs)).trim()}`;
    // values seen on screen (the app draws one a frame): a round with far fewer than the others
    // was not in front the whole time
    const drawn = (runs: number[]) => `${Math.min(...runs)}–${Math.max(...runs)}`;
    console.log(
      `    rounds' busy: manual tab ${range(pairs.map((p) => p.app.busy))}, bare page ${range(pairs.map((p) => p.floor.busy))}; ` +
        `values drawn: manual tab ${drawn(pairs.map((p) => p.app.drawn))}, bare page ${drawn(pairs.map((p) => p.floor.drawn))}`,
    );
    console.log(
      `  main-thread CPU: manual tab ${pct(mainCpu.app)}, bare page ${pct(mainCpu.floor)}, ratio ${median(mainCpu.ratios).toFixed(2)}` +
        `; ${spread(mainCpu.ratios)}`,
    );
    console.log(
      `  renderer CPU: manual tab ${pct(cpu.app)}, bare page ${pct(cpu.floor)}, ratio ${median(cpu.ratios).toFixed(2)}` +
        `; ${spread(cpu.ratios)}`,
    );
    console.log(
      `  publish → frame p95: manual tab ${late.app.toFixed(1)} ms, bare page ${late.floor.toFixed(1)} ms, ratio ${lateRatio.toFixed(2)}` +
        (rate === 500 ? verdict(lateRatio, 1.1) : "") +
        `; ${spread(late.ratios)}`,
    );
  }
  await bareCdp.detach();
  await appCdp.detach();
  await bare.close();

  // --- 30 openings and closings
  const cdp = await page.context().newCDPSession(page);
  const state = async () => {
    // the attached inspector keeps every logged value alive; let go of them before weighing
    await cdp.send("Runtime.discardConsoleEntries");
    for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
    const heap = (await cdp.send("Runtime.getHeapUsage")).usedSize;
    const { sockets, timers } = await page.evaluate(() => {
      const b = (window as unknown as { __bench: { liveSockets(): number; timers(): string[] } }).__bench;
      return { sockets: b.liveSockets(), timers: b.timers() };
    });
    return { heap, sockets, timers };
  };
  // one round first, so the screen's code and pictures are loaded before the baseline
  await openScreen(page);
  await closeScreen(page);
  await new Promise((r) => setTimeout(r, 1000));
  const before = await state();
  const connects = () => h.consoleLines.filter((l) => l === "--------- ON CONNECTED").length;
  const disconnects = () => h.consoleLines.filter((l) => l === "--------- ON DISCONNECTED").length;
  const [c0, d0] = [connects(), disconnects()];
  let openSockets = 0;
  for (let i = 0; i < CYCLES; i++) {
    await openScreen(page);
    openSockets = Math.max(
      openSockets,
      await page.evaluate(() =>
        (window as unknown as { __bench: { liveSockets(): number } }).__bench.liveSockets(),
      ),
    );
    await closeScreen(page);
  }
  await new Promise((r) => setTimeout(r, 1000));
  const after = await state();
  console.log(
    `open and close ${CYCLES} times: ${connects() - c0} connections made, ${disconnects() - d0} ended; ` +
      `live sockets (${SOURCE}) open while on screen ${openSockets}, after closing ${before.sockets} → ${after.sockets}`,
  );
  console.log(
    `  pending timers ${before.timers.length} → ${after.timers.length}` +
      (after.timers.length > before.timers.length ? ` (${after.timers.join(", ")})` : "") +
      `; heap ${(before.heap / 1e6).toFixed(2)} MB → ${(after.heap / 1e6).toFixed(2)} MB ` +
      `(ratio ${(after.heap / before.heap).toFixed(3)}x, limit 1.10x)`,
  );
} finally {
  await h.close();
  if (built) await rm(built, { recursive: true, force: true });
}
