// The chart in chromium: drawing 10000 points against one frame, and the main thread's longest task
// while a 525600-point answer is decoded, summarised and exported in the worker (beside the same
// work done on the main thread), and the page's heap once the chart's work is closed.
// Run: npx tsx bench/chartBrowser.ts
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { chromiumPath } from "../e2e/chromiumPath";
import { chartBody } from "./chartBody";

const root = fileURLToPath(new URL("..", import.meta.url));
const out = await mkdtemp(join(tmpdir(), "canopa-chart-bench-"));

await build({
  entryPoints: {
    page: join(root, "bench/chartBrowserPage.ts"),
    chartWorker: join(root, "src/pages/iot/timeseriesChart/chartWorker.ts"),
  },
  bundle: true,
  format: "esm",
  platform: "browser",
  target: "es2022",
  minify: true,
  outdir: out,
  logLevel: "error",
});
const files: Record<string, string> = {
  "/page.js": await readFile(join(out, "page.js"), "utf8"),
  "/chartWorker.js": await readFile(join(out, "chartWorker.js"), "utf8"),
};
const body = chartBody("pressure", 525_600);

const server = createServer((req, res) => {
  const path = (req.url ?? "/").split("?")[0]!;
  if (path === "/") {
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end('<!doctype html><html><body><script type="module" src="/page.js"></script></body></html>');
  } else if (files[path] !== undefined) {
    res.writeHead(200, { "Content-Type": "text/javascript" });
    res.end(files[path]);
  } else if (path.endsWith("/values/timeseries")) {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(body);
  } else {
    res.writeHead(404).end();
  }
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ["--disable-gpu", "--no-first-run"],
});
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(url);
  await page.waitForFunction(() => "bench" in window);
  type Bench = {
    draw(n: number): Promise<number>;
    workerPath(): Promise<{ tasks: { count: number; longest: number }; ms: number }>;
    mainThreadPath(): Promise<{ tasks: { count: number; longest: number }; ms: number }>;
    workerPathResult(): Promise<{ points: number; csvBytes: number }>;
  };
  const draws: number[] = [];
  for (let i = 0; i < 12; i++)
    draws.push(await page.evaluate((n) => (window as unknown as { bench: Bench }).bench.draw(n), 10_000));
  const kept = draws.slice(2).sort((a, b) => a - b);
  const median = kept[Math.floor(kept.length / 2)]!;
  console.log(
    `draw 10000 points: median ${median.toFixed(1)} ms, slowest ${kept.at(-1)!.toFixed(1)} ms ` +
      `(ratio to a 16 ms frame: ${(median / 16).toFixed(2)}x median, ${(kept.at(-1)! / 16).toFixed(2)}x slowest)`,
  );

  if (process.argv.includes("--steps"))
    console.log(
      JSON.stringify(
        await page.evaluate(() =>
          (window as unknown as { bench: { steps(): Promise<unknown> } }).bench.steps(),
        ),
      ),
    );
  const result = await page.evaluate(() => (window as unknown as { bench: Bench }).bench.workerPathResult());
  console.log(`worker path: ${result.points} points, CSV ${(result.csvBytes / 1e6).toFixed(1)} MB`);
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  };
  const before = await heap();
  const worker = await page.evaluate(() => (window as unknown as { bench: Bench }).bench.workerPath());
  const after = await heap();
  const main = await page.evaluate(() => (window as unknown as { bench: Bench }).bench.mainThreadPath());
  console.log(
    `525600 points decoded, summarised and exported in the worker: ${worker.ms.toFixed(0)} ms, ` +
      `main-thread tasks over 50 ms: ${worker.tasks.count}, longest ${worker.tasks.longest.toFixed(0)} ms (limit 100 ms)`,
  );
  console.log(
    `the same work on the main thread: ${main.ms.toFixed(0)} ms, tasks over 50 ms: ${main.tasks.count}, ` +
      `longest ${main.tasks.longest.toFixed(0)} ms`,
  );
  console.log(
    `page heap before ${(before / 1e6).toFixed(1)} MB, after the chart's work was closed ${(after / 1e6).toFixed(1)} MB ` +
      `(ratio ${(after / before).toFixed(2)}x)`,
  );
} finally {
  await browser.close();
  server.close();
  await rm(out, { recursive: true, force: true });
}
