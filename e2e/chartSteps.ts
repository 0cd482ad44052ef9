// Steps of the history chart's browser tests; each works on the page it is given.
import { format } from "date-fns";
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));

/** Builds the app and the page that opens the chart directly (e2e/chartPage.html) into a new folder. */
export async function buildChartApp(): Promise<string> {
  const out = await mkdtemp(join(tmpdir(), "canopa-chart-e2e-"));
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    mode: "demo",
    logLevel: "warn",
    build: {
      outDir: out,
      emptyOutDir: true,
      rolldownOptions: { input: { app: join(root, "index.html"), chart: join(root, "e2e/chartPage.html") } },
    },
  });
  return out;
}

/** From the next load on, the page keeps the durations of its long tasks in `window.longTasks`. */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const tasks: number[] = [];
    Object.assign(window, { longTasks: tasks });
    new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration))).observe({
      type: "longtask",
      buffered: true,
    });
  });
}

export const longTasks = (page: Page) =>
  page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks.slice());

export const clearLongTasks = (page: Page) =>
  page.evaluate(() => ((window as unknown as { longTasks: number[] }).longTasks.length = 0));

export const timeseriesRequest = (page: Page, check: (query: URLSearchParams) => boolean) =>
  page.waitForRequest((r) => r.url().includes("/values/timeseries") && check(new URL(r.url()).searchParams));

export const chartOf = (page: Page) => page.locator(".tb-chart");

export const figure = (page: Page, key: string) =>
  chartOf(page)
    .getByTestId("figure-" + key)
    .locator(".tb-chart-figure-value")
    .textContent();

/** Taps "Chia sẻ" and reads the file the browser saves. */
export async function exportCsv(page: Page): Promise<{ name: string; text: string; bytes: Buffer }> {
  const download = page.waitForEvent("download");
  await chartOf(page).getByRole("button", { name: "Chia sẻ" }).click();
  const file = await download;
  const bytes = await readFile(await file.path());
  return { name: file.suggestedFilename(), text: bytes.toString("utf8"), bytes };
}

/** The picked minute of a date, as the query sends it. */
export const minuteTs = (d: Date) =>
  String(new Date(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()).getTime());

/** Picks a date, then a time, in the window row's button at `index` (0 start, 1 end). */
export async function pick(page: Page, index: number, at: Date): Promise<void> {
  await page.locator(".tb-chart-time").nth(index).click();
  await page.getByLabel("Ngày").fill(format(at, "yyyy-MM-dd"));
  await page.getByRole("button", { name: "Chọn" }).click();
  await page.getByLabel("Giờ").fill(format(at, "HH:mm"));
  await page.getByRole("button", { name: "Chọn" }).click();
}

/** The share of the canvas's columns in which the line's green is drawn. */
export const lineCoverage = (page: Page) =>
  chartOf(page)
    .getByTestId("timeseries-plot")
    .locator("canvas")
    .evaluate((canvas: HTMLCanvasElement) => {
      const { width, height } = canvas;
      const data = canvas.getContext("2d")!.getImageData(0, 0, width, height).data;
      const near = (v: number | undefined, want: number) => Math.abs((v ?? 0) - want) < 24;
      let columns = 0;
      for (let x = 0; x < width; x++) {
        for (let y = 0; y < height; y++) {
          const i = (y * width + x) * 4;
          if (
            near(data[i], 27) &&
            near(data[i + 1], 141) &&
            near(data[i + 2], 66) &&
            (data[i + 3] ?? 0) > 200
          ) {
            columns++;
            break;
          }
        }
      }
      return columns / width;
    });
