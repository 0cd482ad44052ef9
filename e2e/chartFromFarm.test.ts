// The history chart reached as a user reaches it: from the farm list through the manual tab, with
// its periods, custom settings, export, figures before the answer, and a point it cannot read.
import { format } from "date-fns";
import { rm } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildChartApp, chartOf, exportCsv, figure, minuteTs, pick, timeseriesRequest } from "./chartSteps";
import { accounts, signIn, startHarness, type Harness } from "./harness";

let out: string;
let harness: Harness;
let page: Page;

beforeAll(async () => {
  out = await buildChartApp();
});

afterAll(async () => {
  if (out) await rm(out, { recursive: true, force: true });
});

describe("the journey from the farm list", () => {
  beforeAll(async () => {
    harness = await startHarness({ sim: { distDir: out } });
    page = harness.page;
    await signIn(page, accounts.tenant);
  });
  afterAll(() => harness?.close());

  it("opens a sensor's chart from the manual tab, changes period and custom settings, and exports it", async () => {
    await page.getByText("Vườn cà phê Ea Tu").click();
    const row = page.locator('.tb-manual-row[data-variable="pressure"]');
    await row.waitFor();
    const first = timeseriesRequest(page, (q) => q.get("keys") === "pressure");
    await row.click();
    const opened = new URL((await first).url()).searchParams;
    expect(Number(opened.get("endTs")) - Number(opened.get("startTs"))).toBe(72 * 3_600_000);
    expect([opened.get("agg"), opened.get("limit"), opened.has("interval")]).toEqual([
      "NONE",
      "525600",
      false,
    ]);
    await chartOf(page).getByText("Biểu đồ Áp suất đường ống").waitFor();

    const day = timeseriesRequest(
      page,
      (q) => Number(q.get("endTs")) - Number(q.get("startTs")) === 24 * 3_600_000,
    );
    await chartOf(page).getByRole("tab", { name: "24h" }).click();
    await day;
    await chartOf(page).getByRole("tab", { name: "Khác" }).click();
    const now = new Date();
    const start = new Date(now.getTime() - 30 * 60_000);
    await pick(page, 0, start);
    const windowed = timeseriesRequest(
      page,
      (q) => q.get("startTs") === minuteTs(start) && q.get("endTs") === minuteTs(now),
    );
    await pick(page, 1, now);
    await windowed;
    await chartOf(page).getByTestId("timeseries-plot").locator("canvas").waitFor();

    await chartOf(page).getByRole("button", { name: "Khoảng thời gian" }).click();
    const hourly = timeseriesRequest(page, (q) => q.get("interval") === "3600000" && q.get("agg") === "NONE");
    await chartOf(page).getByRole("option", { name: "1 giờ" }).click();
    await hourly;
    await chartOf(page).getByRole("button", { name: "Hàm thống kê" }).click();
    // the answers are kept as they pass: the worker that fetched one may be gone before it is read
    const highest: string[] = [];
    await page.route("**/values/timeseries?**", async (route) => {
      const q = new URL(route.request().url()).searchParams;
      if (q.get("interval") !== "3600000" || q.get("agg") !== "MAX") return route.fallback();
      const response = await route.fetch();
      const body = await response.text();
      highest.push(body);
      await route.fulfill({ response, body });
    });
    await chartOf(page).getByRole("option", { name: "Lớn nhất" }).click();
    await expect.poll(() => highest.length).toBeGreaterThan(0);
    await expect.poll(() => chartOf(page).getByTestId("loading-overlay").count()).toBe(0);
    await page.unroute("**/values/timeseries?**");
    const answer = JSON.parse(highest.at(-1)!) as { pressure?: { ts: number; value: string }[] };

    const csv = await exportCsv(page);
    const rows = csv.text.split("\r\n");
    expect(rows.slice(0, 3)).toEqual([
      "Hệ thống tưới khu A",
      `Áp suất đường ống từ ${format(start, "dd/MM/yyyy HH:mm")} đến ${format(now, "dd/MM/yyyy HH:mm")}`,
      "Thời gian,Giá trị (bar)",
    ]);
    // one row per point of the platform's answer, in its order, as local time and shortest real
    const expected = (answer.pressure ?? []).map((p) => {
      const y = Number(p.value);
      const text = Number.isInteger(y) ? y.toFixed(1) : String(y);
      return `${format(new Date(p.ts), "yyyy-MM-dd'T'HH:mm:ss.SSS")},${text}`;
    });
    expect(expected.length).toBeGreaterThan(0);
    expect(rows.slice(3)).toEqual(expected);
    const values = expected.map((r) => Number(r.split(",")[1]));
    expect(await figure(page, "max")).toBe(`${Math.max(...values).toFixed(2)} bar`);
  });

  it("reads -- in the figures until the answer arrives, keeps its height, and closes with Đóng", async () => {
    // the previous test's chart is still open over the tab
    await page.getByRole("button", { name: "Đóng" }).click();
    await chartOf(page).waitFor({ state: "detached" });
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/values/timeseries?**", async (route) => {
      await held;
      await route.continue();
    });
    await page.locator('.tb-manual-row[data-variable="soilMoisture1"]').click();
    await chartOf(page).getByText("Biểu đồ Độ ẩm đất lô 1").waitFor();
    const keys = ["min", "avg", "max", "sum"];
    expect(await Promise.all(keys.map((key) => figure(page, key)))).toEqual(["--", "--", "--", "--"]);
    const figuresBox = () => chartOf(page).locator(".tb-chart-figures").boundingBox();
    // once the sheet has risen into place
    let before = await figuresBox();
    await expect
      .poll(async () => {
        await page.waitForTimeout(100);
        const now = await figuresBox();
        const still = now?.y === before?.y;
        before = now;
        return still;
      })
      .toBe(true);
    release();
    await expect.poll(() => figure(page, "min")).toMatch(/^\d+\.\d\d %$/);
    expect(await figuresBox()).toEqual(before);
    await page.unroute("**/values/timeseries?**");

    await page.getByRole("button", { name: "Đóng" }).click();
    await chartOf(page).waitFor({ state: "detached" });
  });

  it("leaves out a point it cannot read, says so, and keeps the rest in the chart, the figures and the CSV", async () => {
    const now = Date.now();
    await page.route("**/values/timeseries?**", (route) =>
      route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({
          soilMoisture1: [
            { ts: now - 60_000, value: "31.5" },
            { ts: now - 120_000, value: "lỗi cảm biến" },
            { ts: now - 180_000, value: "28.5" },
          ],
        }),
      }),
    );
    await page.locator('.tb-manual-row[data-variable="soilMoisture1"]').click();
    await chartOf(page).getByText("Biểu đồ Độ ẩm đất lô 1").waitFor();
    await expect
      .poll(() => page.getByTestId("chart-note").textContent())
      .toBe("Bỏ qua 1 điểm không đọc được");
    expect([await figure(page, "min"), await figure(page, "max"), await figure(page, "sum")]).toEqual([
      "28.50 %",
      "31.50 %",
      "60.00 %",
    ]);
    const rows = (await exportCsv(page)).text.split("\r\n").slice(3);
    expect(rows.map((row) => row.split(",")[1])).toEqual(["31.5", "28.5"]);
    await page.unroute("**/values/timeseries?**");
    await page.getByRole("button", { name: "Đóng" }).click();
    await chartOf(page).waitFor({ state: "detached" });
  });
});
