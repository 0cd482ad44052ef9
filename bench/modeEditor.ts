// The automatic-mode editor opening a mode of many steps in chromium at phone size, served by the
// simulator: from the tap on the mode's row to its first step drawn, the longest main-thread task
// while opening, then while scrolling to the end and typing into a step's name. Growth is judged
// by the time per step at each size against the smallest.
// The first size is opened once before the measures, so that loading the editor's code is not counted.
//   npx tsx bench/modeEditor.ts [--dist <folder>] [--steps 250,1000,5000,10000] [--cpu 4] [--profile]
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { takeLongest, watchTasks } from "./longTasks";

const root = fileURLToPath(new URL("..", import.meta.url));
const argValue = (name: string) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const SIZES = (argValue("--steps") ?? "250,1000,5000,10000").split(",").map(Number);
/** Chromium's CPU slow-down, as on a phone (1: none). */
const CPU = Number(argValue("--cpu") ?? 1);
/** Prints the functions that took the most time of their own while opening. */
const PROFILE = process.argv.includes("--profile");

let built: string | undefined;
let dist = argValue("--dist");
if (!dist) {
  built = await mkdtemp(join(tmpdir(), "canopa-editor-bench-"));
  const { build } = await import("vite");
  await build({ root, mode: "demo", logLevel: "error", build: { outDir: built, emptyOutDir: true } });
  dist = built;
}
process.env["CANOPA_DIST"] = dist;
const { accounts, signIn, startHarness, waitForRoute } = await import("../e2e/harness");

const SYSTEM_ID = "b16d7e80-1a2b-11ef-8d4e-3f2a1b0c9d41";
const MO_ID = 90;

function bigMode(steps: number) {
  const kinds = [
    { type: "assignBoolean", value: true, variable: "pump1" },
    { type: "assignFloat", value: 1.5, variable: "fertRatio" },
    { type: "compare", value: 45, operator: ">=", variable: "soilMoisture1" },
    { type: "timer", value: [2026, 12, 21, 6, 0, 0] },
  ];
  return {
    moId: MO_ID,
    name: `Chế độ ${steps} bước`,
    actionList: Array.from({ length: steps }, (_, i) => ({
      id: i + 1,
      name: `Bước ${i + 1}`,
      action: kinds[i % kinds.length],
    })),
  };
}

interface ProfileNode {
  id: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number };
}
function printProfile(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    const key = `${frame?.functionName || "(anonymous)"} ${frame?.url.split("/").pop()}:${frame?.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`    ${ms.toFixed(0).padStart(6)} ms  ${key}`);
  }
  // who calls the costliest native function
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const callers = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    if (byId.get(id)?.callFrame.functionName !== "querySelector") return;
    const chain: string[] = [];
    for (let at = parent.get(id); at !== undefined && chain.length < 4; at = parent.get(at)) {
      const f = byId.get(at)!.callFrame;
      chain.push(`${f.functionName || "(anon)"}@${f.url.split("/").pop()}:${f.lineNumber}`);
    }
    const key = chain.join(" < ");
    callers.set(key, (callers.get(key) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  for (const [key, ms] of [...callers].sort((a, b) => b[1] - a[1]).slice(0, 5)) {
    console.log(`    querySelector ${ms.toFixed(0)} ms from ${key}`);
  }
}

const h = await startHarness({ sim: { publishMs: 3_600_000 } });
const rows: { steps: number; openMs: number; openTask: number; scrollTask: number; typeTask: number }[] = [];
try {
  const page = h.page;
  await signIn(page, accounts.tenant);
  await page.getByText("Vườn cà phê Ea Tu", { exact: true }).click();
  await waitForRoute(page, "TBControlSystemRoute");
  await watchTasks(page);
  if (CPU > 1)
    await (await page.context().newCDPSession(page)).send("Emulation.setCPUThrottlingRate", { rate: CPU });
  for (const [round, steps] of [SIZES[0]!, ...SIZES].entries()) {
    h.sim.fleet.device(SYSTEM_ID)!.handleRpc("setATmode", bigMode(steps));
    await page.getByRole("tab", { name: "Tự động", exact: true }).click();
    await page.locator(".tb-auto").getByRole("button", { name: "Cấu hình" }).click();
    await waitForRoute(page, "TBATSystemConfigRoute");
    await page.getByRole("button", { name: "Danh sách chế độ" }).click();
    await waitForRoute(page, "TBAutoModeListRoute");
    const row = page.locator(".tb-mode-list-row", { hasText: `Chế độ ${steps} bước` });
    await row.waitFor();
    await takeLongest(page);
    const cdp = PROFILE ? await page.context().newCDPSession(page) : undefined;
    const traced: { name: string; dur?: number; ph: string; tid: number }[] = [];
    if (cdp) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.start");
      cdp.on("Tracing.dataCollected", (e) => traced.push(...(e.value as unknown as typeof traced)));
      await cdp.send("Tracing.start", { categories: "devtools.timeline", transferMode: "ReportEvents" });
    }
    const started = Date.now();
    await row.click();
    const editor = page.locator('.canopa-screen[data-route="TBAutoModeRoute"]:not([hidden])');
    await editor.locator('.tb-step-row[data-step-id="1"]').waitFor({ state: "visible", timeout: 600_000 });
    const openMs = Date.now() - started;
    if (cdp) {
      printProfile((await cdp.send("Profiler.stop")).profile);
      const done = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
      await cdp.send("Tracing.end");
      await done;
      const byName = new Map<string, number>();
      for (const e of traced)
        if (e.ph === "X" && e.dur) byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000);
      for (const [n, ms] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 12))
        console.log(`    trace ${n}: ${ms.toFixed(0)} ms`);
    }
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 200))));
    const openTask = await takeLongest(page);

    const scroller = editor.locator(".tb-mode-scroll");
    const box = (await scroller.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const scrollCdp = PROFILE ? await page.context().newCDPSession(page) : undefined;
    const scrollTrace: { name: string; dur?: number; ph: string }[] = [];
    if (scrollCdp) {
      scrollCdp.on("Tracing.dataCollected", (e) =>
        scrollTrace.push(...(e.value as unknown as typeof scrollTrace)),
      );
      await scrollCdp.send("Tracing.start", {
        categories: "devtools.timeline",
        transferMode: "ReportEvents",
      });
    }
    // a fling: a frame's worth of scrolling at a time
    for (let i = 0; i < 60; i++) await page.mouse.wheel(0, 400);
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await editor.locator(`.tb-step-row[data-step-id="${steps}"]`).waitFor({ state: "visible" });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 200))));
    const scrollTask = await takeLongest(page);
    if (scrollCdp) {
      const done = new Promise((r) => scrollCdp.once("Tracing.tracingComplete", r));
      await scrollCdp.send("Tracing.end");
      await done;
      const longest = new Map<string, number>();
      for (const e of scrollTrace)
        if (e.ph === "X" && e.dur) longest.set(e.name, Math.max(longest.get(e.name) ?? 0, e.dur / 1000));
      for (const [n, ms] of [...longest].sort((a, b) => b[1] - a[1]).slice(0, 10))
        console.log(`    scroll: longest ${n} ${ms.toFixed(0)} ms`);
    }

    const name = editor.locator(`.tb-step-row[data-step-id="${steps}"] .tb-step-name`);
    await name.click();
    await page.keyboard.type("abc");
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 200))));
    const typeTask = await takeLongest(page);
    if (round > 0) rows.push({ steps, openMs, openTask, scrollTask, typeTask });
    if (round > 0)
      console.log(
        `${String(steps).padStart(6)} steps: open ${openMs} ms (${((openMs / steps) * 1000).toFixed(0)} µs/step), ` +
          `longest task over 50 ms (0: none) opening ${openTask.toFixed(0)} ms, scrolling ${scrollTask.toFixed(0)} ms, typing ${typeTask.toFixed(0)} ms`,
      );
    await editor.getByRole("button", { name: "Quay lại" }).click();
    // the typing above is an edit: leaving asks whether to keep it
    await page
      .getByRole("alertdialog", { name: "Lưu thay đổi?" })
      .getByRole("button", { name: "Bỏ thay đổi" })
      .click();
    await waitForRoute(page, "TBAutoModeListRoute");
    await page
      .locator('.canopa-screen[data-route="TBAutoModeListRoute"]:not([hidden])')
      .getByRole("button", { name: "Quay lại" })
      .click();
    await waitForRoute(page, "TBATSystemConfigRoute");
    await page
      .locator('.canopa-screen[data-route="TBATSystemConfigRoute"]:not([hidden])')
      .getByRole("button", { name: "Quay lại" })
      .click();
    await waitForRoute(page, "TBControlSystemRoute");
  }
  const [first] = rows;
  if (first && rows.length > 1) {
    const last = rows[rows.length - 1]!;
    const growth = last.openMs / last.steps / (first.openMs / first.steps);
    console.log(
      `time per step at ${last.steps} against ${first.steps}: ${growth.toFixed(2)}× (linear or better: ≤ 1)`,
    );
  }
} finally {
  await h.close();
  if (built) await rm(built, { recursive: true, force: true });
}
