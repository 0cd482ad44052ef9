// Lighthouse 12's mobile preset (its default: a mid-range phone, simulated slow 4G and CPU 4× slower)
// on a first visit to the built demo, beside the bare React sign-in form built with the same Vite
// settings, each served by a simulator of its own; the two take turns, run by run, each run in a
// fresh chromium profile; medians of 3 runs each.
//   npx tsx bench/lighthouse.ts [--dist <folder>] [--runs N] [--why] [--loaded]
// Budgets: performance score ≥ 98, largest contentful paint ≤ 1.5× the bare form's, total blocking
// time ≤ 50 ms, layout shift 0. `--why` lists, for the app's median run, every performance audit
// that did not pass with what it blames.
// The paints are simulated from the trace's network graph and hold on a busy machine; total blocking
// time is the trace's own main-thread tasks, 4× longer, and grows with the machine's load (measured:
// 12-19 ms on a quiet machine, 22 ms beside 8 busy loops, 123 ms beside 16, on 15 cores). `--loaded`,
// for CI, prints it beside its budget but leaves it out of the exit code.
// Lighthouse runs through npx at a pinned version: this bench alone uses it, and as a devDependency
// it would add about 185 MB to every `npm ci`.
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { chromiumPath } from "../e2e/chromiumPath";
import { startSimulator } from "../sim/Simulator";
import { buildBaseline, viteBuild } from "./baselineBuild";

const LIGHTHOUSE = "lighthouse@12.8.2";
const SCORE_BUDGET = 98;
const LCP_BUDGET_RATIO = 1.5;
const TBT_BUDGET_MS = 50;

const repo = fileURLToPath(new URL("..", import.meta.url));
const argValue = (flag: string): string | undefined => {
  const at = process.argv.indexOf(flag);
  return at >= 0 ? process.argv[at + 1] : undefined;
};
const runs = Number(argValue("--runs") ?? 3);

interface Audit {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  displayValue?: string;
  numericValue?: number;
  details?: { type?: string; items?: Record<string, unknown>[]; overallSavingsMs?: number };
}

interface Report {
  categories: { performance: { score: number | null; auditRefs: { id: string; weight: number }[] } };
  audits: Record<string, Audit>;
  runWarnings: string[];
  runtimeError?: { code: string; message: string };
}

interface Figures {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  kib: number;
  report: Report;
}

const execFileAsync = promisify(execFile);

async function lighthouse(url: string): Promise<Figures> {
  const chromeFlags = ["--headless=new", "--disable-gpu", "--no-first-run", "--disable-quic"];
  chromeFlags.push("--disable-background-networking", "--disable-component-update", "--disable-sync");
  // chromium refuses to start as root with its sandbox; users of the bench are not root
  if (process.getuid?.() === 0) chromeFlags.push("--no-sandbox");
  const { stdout } = await execFileAsync(
    "npx",
    [
      "--yes",
      LIGHTHOUSE,
      url,
      "--only-categories=performance",
      "--output=json",
      "--output-path=stdout",
      "--quiet",
      `--chrome-flags=${chromeFlags.join(" ")}`,
    ],
    { env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 256 * 1024 * 1024, cwd: tmpdir() },
  );
  const report = JSON.parse(stdout) as Report;
  if (report.runtimeError)
    throw new Error(`Lighthouse: ${report.runtimeError.code} ${report.runtimeError.message}`);
  const value = (id: string): number => {
    const v = report.audits[id]?.numericValue;
    if (v === undefined) throw new Error(`Lighthouse gave no figure for ${id}`);
    return v;
  };
  return {
    score: Math.round((report.categories.performance.score ?? NaN) * 100),
    fcpMs: value("first-contentful-paint"),
    lcpMs: value("largest-contentful-paint"),
    tbtMs: value("total-blocking-time"),
    cls: value("cumulative-layout-shift"),
    kib: value("total-byte-weight") / 1024,
    report,
  };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

type Summary = Omit<Figures, "report">;

function summary(label: string, visits: Figures[]): Summary {
  const pick = (key: keyof Summary) => median(visits.map((v) => v[key]));
  const all = (key: keyof Summary, digits: number) => visits.map((v) => v[key].toFixed(digits)).join(", ");
  const s: Summary = {
    score: pick("score"),
    fcpMs: pick("fcpMs"),
    lcpMs: pick("lcpMs"),
    tbtMs: pick("tbtMs"),
    cls: pick("cls"),
    kib: pick("kib"),
  };
  console.log(
    `${label}: performance ${s.score} (${all("score", 0)}), ` +
      `first contentful paint ${(s.fcpMs / 1000).toFixed(2)} s (${visits.map((v) => (v.fcpMs / 1000).toFixed(2)).join(", ")}), ` +
      `largest ${(s.lcpMs / 1000).toFixed(2)} s (${visits.map((v) => (v.lcpMs / 1000).toFixed(2)).join(", ")}), ` +
      `total blocking ${s.tbtMs.toFixed(0)} ms (${all("tbtMs", 0)}), ` +
      `layout shift ${s.cls.toFixed(3)} (${all("cls", 3)}), ${s.kib.toFixed(0)} KiB (${all("kib", 0)})`,
  );
  return s;
}

/** The performance audits of a run that did not pass, with the files they blame, and the largest paint's element. */
function why(report: Report): void {
  for (const audit of Object.values(report.audits)) {
    if (audit.score === null || audit.score >= 0.9) continue;
    if (!["numeric", "binary", "metricSavings"].includes(audit.scoreDisplayMode)) continue;
    console.log(`  ${audit.id}: ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ""}`);
    if (!["opportunity", "table"].includes(audit.details?.type ?? "")) continue;
    for (const item of (audit.details?.items ?? []).slice(0, 8)) {
      const fields = Object.entries(item).flatMap(([key, value]) =>
        key === "url" && typeof value === "string"
          ? [new URL(value).pathname]
          : typeof value === "number"
            ? [`${key} ${Math.round(value)}`]
            : [],
      );
      console.log(`    ${fields.join(", ")}`);
    }
  }
  const lcp = report.audits["largest-contentful-paint-element"]?.details?.items?.[0];
  const node = (lcp?.["items"] as { node?: { selector?: string } }[] | undefined)?.[0]?.node;
  if (node?.selector) console.log(`  largest contentful paint: ${node.selector}`);
  for (const warning of report.runWarnings) console.log(`  warning: ${warning}`);
}

async function main(): Promise<void> {
  let dist = argValue("--dist");
  const temporary = mkdtempSync(join(tmpdir(), "canopa-lighthouse-"));
  const baselineRoot = join(repo, "bench", ".lighthouse-baseline-" + process.pid);
  try {
    if (!dist) {
      dist = join(temporary, "app");
      viteBuild(dist);
    }
    if (!existsSync(join(dist, "index.html"))) throw new Error(dist + "/index.html is missing");
    const targets = [
      { label: "app", dist },
      { label: "baseline, bare React form", dist: buildBaseline(baselineRoot) },
    ];
    const sims = await Promise.all(
      targets.map((t) => startSimulator({ httpPort: 0, mqttPort: 0, distDir: t.dist, host: "127.0.0.1" })),
    );
    const measured = targets.map(() => [] as Figures[]);
    try {
      for (let run = 0; run < runs; run++) {
        for (const [i, sim] of sims.entries()) measured[i]!.push(await lighthouse(`${sim.httpUrl}/`));
      }
    } finally {
      await Promise.all(sims.map((sim) => sim.close()));
    }
    const [app, baseline] = targets.map((t, i) => summary(t.label, measured[i]!)) as [Summary, Summary];
    if (process.argv.includes("--why")) {
      const appRuns = measured[0]!;
      const picked = appRuns.slice().sort((a, b) => a.score - b.score)[Math.floor(appRuns.length / 2)]!;
      console.log("app, median run: audits that did not pass");
      why(picked.report);
    }
    console.log(
      `app against baseline: first contentful paint ${(app.fcpMs / baseline.fcpMs).toFixed(2)}×, ` +
        `largest ${(app.lcpMs / baseline.lcpMs).toFixed(2)}×, bytes ${(app.kib / baseline.kib).toFixed(2)}×`,
    );
    const checks = [
      [`performance score ≥ ${SCORE_BUDGET}`, app.score >= SCORE_BUDGET],
      [
        `largest contentful paint ≤ ${LCP_BUDGET_RATIO}× the baseline's`,
        app.lcpMs <= LCP_BUDGET_RATIO * baseline.lcpMs,
      ],
      [`total blocking time ≤ ${TBT_BUDGET_MS} ms`, app.tbtMs <= TBT_BUDGET_MS],
      ["layout shift 0", app.cls < 0.0005],
    ] as const;
    const loaded = process.argv.includes("--loaded");
    for (const [name, ok] of checks) console.log(`${ok ? "within" : "OVER  "} budget: ${name}`);
    const counted = checks.filter(([name]) => !(loaded && name.startsWith("total blocking")));
    if (loaded) console.log("(--loaded: total blocking time is not counted in the exit code)");
    process.exitCode = counted.every(([, ok]) => ok) ? 0 : 1;
  } finally {
    rmSync(temporary, { recursive: true, force: true });
    rmSync(baselineRoot, { recursive: true, force: true });
  }
}

await main();
