// What chromium fetches before the sign-in screen is usable: the document (with the styles inlined
// into it), every script (static and dynamic imports alike), stylesheet and font the page asks for
// until the user name and password fields and the sign-in button are on screen, each counted as its
// file gzipped at zlib's default level.
// Against the 170 KB budget and beside a bare React sign-in form built with the app's own Vite
// configuration and measured the same way.
// Builds the production bundle into a temporary folder unless given one:
//   npx tsx bench/bundleSize.ts [--dist <folder>]
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium, type Browser } from "playwright-core";
import { chromiumPath } from "../e2e/chromiumPath";
import { startSimulator } from "../sim/Simulator";
import { buildBaseline, viteBuild } from "./baselineBuild";

const BUDGET_KB = 170;
const repo = fileURLToPath(new URL("..", import.meta.url));
const KINDS = ["document", "script", "stylesheet", "font"] as const;
type Kind = (typeof KINDS)[number];

/** Resolves once the form can be used: both fields and the button laid out, custom elements defined. */
const usable = () => {
  const fields = [...document.querySelectorAll('input[name="username"], input[name="password"]')];
  const button = document.querySelector('.canopa-screen:not([hidden]) [type="submit"], form button');
  if (fields.length < 2 || !button) return false;
  if (button.localName.includes("-") && !button.classList.contains("hydrated")) return false;
  return [...fields, button].every((e) => {
    const r = e.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  });
};

interface Fetched {
  path: string;
  kind: Kind;
  gz: number;
}

/** The files of `dist` the page fetched before it was usable, gzipped. */
async function fetchedBeforeUsable(browser: Browser, dist: string): Promise<Fetched[]> {
  const sim = await startSimulator({ httpPort: 0, mqttPort: 0, distDir: dist, host: "127.0.0.1" });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    locale: "vi-VN",
  });
  try {
    const page = await context.newPage();
    const requested: { path: string; kind: Kind }[] = [];
    let usableYet = false;
    page.on("request", (request) => {
      if (usableYet) return;
      const type = request.resourceType();
      const kind: Kind | undefined =
        type === "document"
          ? "document"
          : type === "script"
            ? "script"
            : type === "stylesheet"
              ? "stylesheet"
              : type === "font"
                ? "font"
                : undefined;
      if (kind) requested.push({ path: new URL(request.url()).pathname, kind });
    });
    await page.goto(sim.httpUrl + "/", { waitUntil: "commit" });
    await page.waitForFunction(usable, null, { timeout: 60_000, polling: "raf" });
    usableYet = true;
    const seen = new Set<string>();
    return requested.flatMap(({ path, kind }) => {
      const file = join(dist, decodeURIComponent(path === "/" ? "/index.html" : path));
      if (seen.has(path) || !existsSync(file)) return [];
      seen.add(path);
      return [{ path, kind, gz: gzipSync(readFileSync(file)).length }];
    });
  } finally {
    await context.close();
    await sim.close();
  }
}

const kb = (bytes: number) => bytes / 1024;
const sumOf = (rows: Fetched[], kind?: Kind) =>
  rows.filter((r) => kind === undefined || r.kind === kind).reduce((sum, r) => sum + r.gz, 0);

function report(label: string, rows: Fetched[]): number {
  const parts = KINDS.map((kind) => `${kind} ${kb(sumOf(rows, kind)).toFixed(1)} KB`).join(", ");
  const total = kb(sumOf(rows));
  console.log(`${label}: ${total.toFixed(1)} KB gzipped in ${rows.length} files (${parts})`);
  return total;
}

async function main(): Promise<void> {
  const at = process.argv.indexOf("--dist");
  let dist = at >= 0 ? process.argv[at + 1] : undefined;
  const temporary = mkdtempSync(join(tmpdir(), "canopa-bundle-"));
  const baselineRoot = join(repo, "bench", ".bundle-baseline-" + process.pid);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu"],
  });
  try {
    if (!dist) {
      dist = join(temporary, "app");
      viteBuild(dist);
    }
    if (!existsSync(join(dist, "index.html"))) throw new Error(dist + "/index.html is missing");
    const app = await fetchedBeforeUsable(browser, dist);
    for (const r of app.slice().sort((a, b) => b.gz - a.gz)) {
      console.log(`${kb(r.gz).toFixed(1).padStart(7)} KB gz  ${r.kind.padEnd(10)}  ${r.path}`);
    }
    const appKb = report("app, fetched before the sign-in screen is usable", app);
    const baseKb = report(
      "baseline, bare React form, same Vite settings",
      await fetchedBeforeUsable(browser, buildBaseline(baselineRoot)),
    );
    console.log(`of which scripts alone: ${kb(sumOf(app, "script")).toFixed(1)} KB`);
    const within = appKb <= BUDGET_KB;
    console.log(
      `${appKb.toFixed(1)} KB of the ${BUDGET_KB} KB budget (ratio ${(appKb / BUDGET_KB).toFixed(2)}, ` +
        `${(appKb / baseKb).toFixed(2)}× the baseline): ${within ? "within budget" : "OVER BUDGET"}`,
    );
    process.exitCode = within ? 0 : 1;
  } finally {
    await browser.close();
    rmSync(temporary, { recursive: true, force: true });
    rmSync(baselineRoot, { recursive: true, force: true });
  }
}

await main();
