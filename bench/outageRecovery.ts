// The control-system screen in chromium after an outage of its live data, served by the simulator:
// for a network cut (the browser offline), a silent broker (it reads and sends nothing) and a broker
// restart (down for a moment, then listening again), the time from the end of the outage to the
// screen showing the valve that changed during it; beside it, the time the same screen takes to show
// its values when opened fresh (the baseline).
// Builds the demo app into a temporary folder unless given one:
//   npx tsx bench/outageRecovery.ts [--dist <folder>] [--runs 3] [--outage-seconds 8]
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
const RUNS = Number(argValue("--runs") ?? 3);
const OUTAGE_MS = Number(argValue("--outage-seconds") ?? 8) * 1000;

let built: string | undefined;
let dist = argValue("--dist");
if (!dist) {
  built = await mkdtemp(join(tmpdir(), "canopa-outage-bench-"));
  const { build } = await import("vite");
  await build({ root, mode: "demo", logLevel: "error", build: { outDir: built, emptyOutDir: true } });
  dist = built;
}
process.env["CANOPA_DIST"] = dist;
const { startHarness, waitForRoute } = await import("../e2e/harness");
const { FARM, openControlSystem, row, setAtDevice, simControl, statusLine, switchState } =
  await import("../e2e/liveSteps");

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Milliseconds until the valve shows `state`, polled in the page every animation frame. */
async function untilShown(page: Page, state: "on" | "off", timeoutMs = 120_000): Promise<number> {
  const started = performance.now();
  await page.waitForFunction(
    (wanted) => {
      const toggle = document.querySelector<HTMLElement & { checked: boolean }>(
        '.tb-manual-row[data-variable="valve1"] ion-toggle',
      );
      if (!toggle || toggle.classList.contains("tb-manual-switch-undecided")) return false;
      return toggle.checked === (wanted === "on");
    },
    state,
    { polling: "raf", timeout: timeoutMs },
  );
  return performance.now() - started;
}

interface Outage {
  readonly name: string;
  begin(): Promise<void>;
  end(): Promise<void>;
}

const h = await startHarness({ sim: { publishMs: 1000 } });
const post = async (path: string) => {
  const answer = await simControl(h, path);
  if (answer.status !== 204) throw new Error(path + " answered " + String(answer.status));
};
const outages: Outage[] = [
  { name: "network cut", begin: () => h.context.setOffline(true), end: () => h.context.setOffline(false) },
  {
    name: "silent broker",
    begin: async () => {
      await post("/sim/broker/silence/start");
      // the screen has noticed (keep-alive 20 s + 1 s for the ping's answer)
      await statusLine(h.page).filter({ hasText: "Mất kết nối" }).waitFor({ timeout: 30_000 });
    },
    end: () => post("/sim/broker/silence/stop"),
  },
  { name: "broker restart", begin: () => post("/sim/broker/stop"), end: () => post("/sim/broker/start") },
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const seconds = (ms: number) => (ms / 1000).toFixed(2) + " s";

try {
  const page = h.page;
  await openControlSystem(page);
  const results = new Map<string, number[]>();

  // the baseline: the screen opened fresh, from the tap on the farm to its values on screen
  const fresh: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.getByRole("button", { name: "Quay lại" }).click();
    await waitForRoute(page, "HomeRoute");
    const state = (await switchState(page, "valve1").catch(() => "off")) === "on" ? "off" : "on";
    await setAtDevice(h, { valve1: state === "on" });
    await page.locator(".home-card", { hasText: FARM }).click();
    fresh.push(await untilShown(page, state));
    await row(page, "valve1").waitFor();
  }
  results.set("opened fresh (baseline)", fresh);

  for (const outage of outages) {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await statusLine(page).waitFor({ state: "detached", timeout: 60_000 });
      const state = (await switchState(page, "valve1")) === "on" ? "off" : "on";
      await outage.begin();
      await sleep(OUTAGE_MS / 2);
      await setAtDevice(h, { valve1: state === "on" });
      await sleep(OUTAGE_MS / 2);
      await outage.end();
      times.push(await untilShown(page, state));
    }
    results.set(outage.name, times);
  }

  const baseline = median(fresh);
  console.log(
    `valve changed during an outage of ${OUTAGE_MS / 1000} s: from the outage's end to the valve on screen`,
  );
  console.log(`${RUNS} runs each; median (max), and the median against the fresh open`);
  for (const [name, times] of results) {
    const m = median(times);
    console.log(
      `${name.padEnd(24)} ${seconds(m).padStart(8)} (${seconds(Math.max(...times))})  ×${(m / baseline).toFixed(1)}`,
    );
  }
} finally {
  await h.close();
  if (built) await rm(built, { recursive: true, force: true });
}
