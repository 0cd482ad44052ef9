// The control-system screen in chromium, served by the simulator:
// 1. live updates: 200 messages a second on a system's topic; for each value, the time from the
//    WebSocket message reaching the page to the manual tab showing it (committed to the DOM, and on
//    the next frame), beside a bare DOM write made in the same message handler (the floor);
// 2. opening and closing the screen 30 times: MQTT sockets, pending timers and the page's heap
//    before and after.
// Builds the demo app into a temporary folder unless given one:
//   npx tsx bench/controlSystemBrowser.ts [--dist <folder>] [--seconds 10] [--cycles 30]
//     [--drop-log-in-cycles]   (keeps the MQTT client's protocol lines from the console while cycling)
// Everything runs with playwright's inspector attached, which serialises every console line.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";

const root = fileURLToPath(new URL("..", import.meta.url));
const argValue = (name: string) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const RATE = 200;
const SECONDS = Number(argValue("--seconds") ?? 10);
const CYCLES = Number(argValue("--cycles") ?? 30);
const SYSTEM = "b16d7e80-1a2b-11ef-8d4e-3f2a1b0c9d41";
const KEY = "flow";
const FIRST_SEQ = 1_000_000;

let built: string | undefined;
let dist = argValue("--dist");
if (!dist) {
  built = await mkdtemp(join(tmpdir(), "canopa-cs-bench-"));
  const { build } = await import("vite");
  await build({ root, mode: "demo", logLevel: "error", build: { outDir: built, emptyOutDir: true } });
  dist = built;
}
process.env["CANOPA_DIST"] = dist;
const { accounts, signIn, startHarness, waitForRoute } = await import("../e2e/harness");

// Runs before the app: stamps every MQTT message carrying a benchmark value, writes that value into a
// bare node (the floor), watches the manual tab's row for it, and keeps count of sockets and timers.
const initScript = `(() => {
  const arrivals = new Map(), floorShown = new Map(), floorFrame = new Map(), shown = new Map(), frames = new Map();
  const pattern = /"${KEY}":(1\\d{6})(?!\\d)/g;
  const decoder = new TextDecoder();
  const sockets = new Set();
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      sockets.add(this);
      this.addEventListener("close", () => sockets.delete(this));
      this.addEventListener("message", (event) => {
        if (!(event.data instanceof ArrayBuffer)) return;
        const at = performance.now();
        const text = decoder.decode(event.data);
        for (const m of text.matchAll(pattern)) {
          const seq = Number(m[1]);
          arrivals.set(seq, at);
          let floor = document.getElementById("bench-floor");
          if (!floor) { floor = document.createElement("div"); floor.id = "bench-floor"; floor.style.cssText = "position:fixed;left:0;top:0;font-size:1px"; document.body.append(floor); }
          floor.textContent = String(seq);
          floorShown.set(seq, performance.now());
          requestAnimationFrame(() => floorFrame.set(seq, performance.now()));
        }
      });
    }
  };
  new MutationObserver(() => {
    const cell = document.querySelector('.tb-manual-row[data-variable="${KEY}"] .tb-manual-value');
    const seq = cell ? parseInt(cell.textContent ?? "", 10) : NaN;
    if (!(seq >= ${FIRST_SEQ}) || shown.has(seq)) return;
    shown.set(seq, performance.now());
    requestAnimationFrame(() => frames.set(seq, performance.now()));
  }).observe(document, { subtree: true, childList: true, characterData: true });
  const timers = new Map();
  const wrap = (set, clear, kind) => {
    const nativeSet = window[set], nativeClear = window[clear];
    window[set] = function (fn, ms, ...rest) {
      const id = nativeSet.call(window, function (...a) { if (kind === "timeout") timers.delete(id); return typeof fn === "function" ? fn.apply(this, a) : undefined; }, ms, ...rest);
      timers.set(id, kind + " " + ms);
      return id;
    };
    window[clear] = function (id) { timers.delete(id); return nativeClear.call(window, id); };
  };
  wrap("setTimeout", "clearTimeout", "timeout");
  wrap("setInterval", "clearInterval", "interval");
  // with the flag set, the MQTT client's per-packet protocol lines stop at the page (no inspector cost)
  const nativeLog = console.log;
  console.log = (...args) => {
    if (window.__dropProtocolLog && typeof args[0] === "string" && args[0].startsWith("[mqtt]")) return;
    nativeLog.apply(console, args);
  };
  window.__bench = {
    arrivals, shown, frames, floorShown, floorFrame,
    reset: () => [arrivals, shown, frames, floorShown, floorFrame].forEach((m) => m.clear()),
    mqttSockets: () => [...sockets].filter((s) => s.url.includes("/mqtt") && s.readyState <= 1).length,
    timers: () => [...timers.values()],
  };
})();`;

interface Figures {
  sent: number;
  arrived: number;
  shown: number;
  domP95: number;
  frameP95: number;
  frameMax: number;
  floorFrameP95: number;
  firstQuarterP95: number;
  lastQuarterP95: number;
  lastShown: number;
}

/** A value never drawn counts as infinitely late. */
function p95(values: number[]): number {
  const sorted = values.map((v) => (Number.isNaN(v) ? Infinity : v)).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? NaN;
}

async function openScreen(page: Page): Promise<void> {
  await page.locator(".home-card", { hasText: "Vườn cà phê Ea Tu" }).click();
  await waitForRoute(page, "TBControlSystemRoute");
  await page.locator(`.tb-manual-row[data-variable="${KEY}"] .tb-manual-time`).waitFor();
  await page.locator(".tb-restart-ready").waitFor();
}

async function closeScreen(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Quay lại" }).click();
  await waitForRoute(page, "HomeRoute");
  await page.locator(".home-card", { hasText: "Vườn cà phê Ea Tu" }).waitFor();
}

async function runLive(page: Page, label: string): Promise<void> {
  await page.evaluate(() => (window as unknown as { __bench: { reset(): void } }).__bench.reset());
  await page.waitForTimeout(200);
  const total = RATE * SECONDS;
  const start = performance.now();
  await new Promise<void>((resolve) => {
    let sent = 0;
    const tick = () => {
      // keep to the schedule even when a timer fires late
      const due = Math.min(total, Math.floor(((performance.now() - start) * RATE) / 1000) + 1);
      while (sent < due) h.sim.fleet.publishTelemetry(SYSTEM, { [KEY]: FIRST_SEQ + sent++ });
      if (sent >= total) resolve();
      else setTimeout(tick, 1);
    };
    tick();
  });
  const sendMs = performance.now() - start;
  // the page may still be catching up: give it up to 5 s to draw the last value
  const last = FIRST_SEQ + total - 1;
  await page
    .waitForFunction(
      (seq) => (window as unknown as { __bench: { frames: Map<number, number> } }).__bench.frames.has(seq),
      last,
      { timeout: 5000 },
    )
    .catch(() => undefined);
  const raw = await page.evaluate(() => {
    const b = (window as unknown as { __bench: Record<string, Map<number, number>> }).__bench;
    return {
      arrivals: [...b["arrivals"]!],
      shown: [...b["shown"]!],
      frames: [...b["frames"]!],
      floorFrame: [...b["floorFrame"]!],
    };
  });
  const arrivals = new Map(raw.arrivals);
  const shown = new Map(raw.shown);
  const frames = new Map(raw.frames);
  const floorFrame = new Map(raw.floorFrame);
  const seqs = [...arrivals.keys()].sort((a, b) => a - b);
  // a value overtaken before it was drawn counts as shown when its successor was
  const shownOrOvertaken = (seq: number, table: Map<number, number>) => {
    for (let s = seq; s < FIRST_SEQ + total; s++) {
      const t = table.get(s);
      if (t !== undefined) return t;
    }
    return NaN;
  };
  const dom = seqs.map((s) => shownOrOvertaken(s, shown) - arrivals.get(s)!);
  const frame = seqs.map((s) => shownOrOvertaken(s, frames) - arrivals.get(s)!);
  const floor = seqs.map((s) => (floorFrame.get(s) ?? NaN) - arrivals.get(s)!);
  const quarter = Math.floor(seqs.length / 4);
  const f: Figures = {
    sent: total,
    arrived: arrivals.size,
    shown: shown.size,
    domP95: p95(dom),
    frameP95: p95(frame),
    frameMax: Math.max(...frame.map((v) => (Number.isNaN(v) ? Infinity : v))),
    floorFrameP95: p95(floor),
    firstQuarterP95: p95(frame.slice(0, quarter)),
    lastQuarterP95: p95(frame.slice(-quarter)),
    lastShown: Math.max(...shown.keys()) - FIRST_SEQ + 1,
  };
  const neverDrawn = frame.filter((v) => Number.isNaN(v)).length;
  console.log(`live updates, ${label}:`);
  console.log(
    `  ${f.sent} messages in ${(sendMs / 1000).toFixed(1)} s (${((f.sent * 1000) / sendMs).toFixed(0)}/s); ` +
      `${f.arrived} reached the page, ${f.shown} drawn as their own value, the last drawn is #${f.lastShown}` +
      (neverDrawn > 0 ? `; ${neverDrawn} neither drawn nor overtaken 5 s after the last was sent` : ""),
  );
  console.log(
    `  arrival → manual tab DOM: p95 ${f.domP95.toFixed(1)} ms; → next frame: p95 ${f.frameP95.toFixed(1)} ms, ` +
      `slowest ${f.frameMax.toFixed(1)} ms (ratio to the 50 ms limit: ${(f.frameP95 / 50).toFixed(2)}x)`,
  );
  console.log(
    `  floor (bare DOM write in the message handler) → next frame: p95 ${f.floorFrameP95.toFixed(1)} ms ` +
      `(app / floor: ${(f.frameP95 / f.floorFrameP95).toFixed(2)}x)`,
  );
  console.log(
    `  falling behind? first quarter p95 ${f.firstQuarterP95.toFixed(1)} ms, last quarter p95 ${f.lastQuarterP95.toFixed(1)} ms ` +
      `(ratio ${(f.lastQuarterP95 / f.firstQuarterP95).toFixed(2)}x)`,
  );
}

const h = await startHarness({ sim: { publishMs: 3_600_000 }, initScript });
try {
  const page = h.page;
  await waitForRoute(page, "LoginRoute");
  await signIn(page, accounts.customer);

  // --- live updates, first as built, then with the protocol log kept from the console
  await openScreen(page);
  await new Promise((r) => setTimeout(r, 500));
  await runLive(page, "as built (every protocol log line reaches the attached inspector)");
  await page.evaluate(() => {
    (window as unknown as { __dropProtocolLog: boolean }).__dropProtocolLog = true;
  });
  await runLive(page, 'with the client\'s "[mqtt]" protocol lines dropped in the page');
  await page.evaluate((drop) => {
    (window as unknown as { __dropProtocolLog: boolean }).__dropProtocolLog = drop;
  }, process.argv.includes("--drop-log-in-cycles"));
  await closeScreen(page);

  // --- 30 openings and closings
  const cdp = await page.context().newCDPSession(page);
  const state = async () => {
    // the attached inspector keeps every logged value alive; let go of them before weighing
    await cdp.send("Runtime.discardConsoleEntries");
    for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
    const heap = (await cdp.send("Runtime.getHeapUsage")).usedSize;
    const { sockets, timers } = await page.evaluate(() => {
      const b = (window as unknown as { __bench: { mqttSockets(): number; timers(): string[] } }).__bench;
      return { sockets: b.mqttSockets(), timers: b.timers() };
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
        (window as unknown as { __bench: { mqttSockets(): number } }).__bench.mqttSockets(),
      ),
    );
    await closeScreen(page);
  }
  await new Promise((r) => setTimeout(r, 1000));
  const after = await state();
  console.log(
    `open and close ${CYCLES} times: ${connects() - c0} connections made, ${disconnects() - d0} ended; ` +
      `MQTT sockets open while on screen ${openSockets}, after closing ${before.sockets} → ${after.sockets}`,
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
