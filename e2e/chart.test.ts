// The history chart in chromium against the simulator, in its bottom sheet: opened from a page that
// signs in directly; periods, the custom window, the menus, the export, long tasks and the memory
// given back (the journey from the farm list is in chartFromFarm.test.ts).
import { format } from "date-fns";
import { rm } from "node:fs/promises";
import { connect, createServer, type AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildChartApp,
  chartOf,
  clearLongTasks,
  exportCsv as exportFrom,
  figure as figureOf,
  lineCoverage,
  longTasks as longTasksOf,
  minuteTs,
  pick as pickIn,
  timeseriesRequest as requestOf,
  watchLongTasks,
} from "./chartSteps";
import { accounts, startHarness, type Harness } from "./harness";

let out: string;
let harness: Harness;
let page: Page;

beforeAll(async () => {
  out = await buildChartApp();
});

afterAll(async () => {
  if (out) await rm(out, { recursive: true, force: true });
});

async function open(): Promise<void> {
  harness = await startHarness({ sim: { distDir: out } });
  page = harness.page;
  await watchLongTasks(page);
}

const chart = () => chartOf(page);

const exportCsv = () => exportFrom(page);
const figure = (key: string) => figureOf(page, key);
const longTasks = () => longTasksOf(page);
const pick = (index: number, at: Date) => pickIn(page, index, at);
const timeseriesRequest = (check: (query: URLSearchParams) => boolean) => requestOf(page, check);

const chartPageQuery = new URLSearchParams({
  user: accounts.tenant.username,
  password: accounts.tenant.password,
  system: "Hệ thống tưới khu A",
  key: "pressure",
});

describe("the history chart opened directly", () => {
  beforeAll(async () => {
    await open();
    await page.goto(harness.url + "e2e/chartPage.html?" + chartPageQuery.toString());
  });
  afterAll(() => harness?.close());

  it("opens on the last 72 hours and draws, sums up and shares every point of a dense sensor without blocking the page", async () => {
    // only the chart's own tasks count, not the page's start-up
    await clearLongTasks(page);
    const first = timeseriesRequest((q) => q.get("keys") === "pressure");
    await page.getByRole("button", { name: "Mở biểu đồ" }).click();
    const request = await first;
    const params = new URL(request.url()).searchParams;
    expect(params.get("agg")).toBe("NONE");
    expect(params.get("limit")).toBe("525600");
    expect(params.has("interval")).toBe(false);
    expect(Number(params.get("endTs")) - Number(params.get("startTs"))).toBe(72 * 3_600_000);
    await expect.poll(() => page.getByText("Biểu đồ Áp suất đường ống").count()).toBe(1);
    await expect
      .poll(() => page.getByTestId("chart-note").textContent(), { timeout: 20_000 })
      .toBe("Biểu đồ rút gọn, đại diện cho 525.600 điểm");
    expect(await chart().getByRole("tab", { selected: true }).textContent()).toBe("72h");
    await page.getByTestId("timeseries-plot").locator("canvas").waitFor();

    // the same query asked again outside the page gives the answer the figures must come from
    const raw = (await (
      await fetch(request.url(), {
        headers: { "X-Authorization": (await request.headerValue("x-authorization")) ?? "" },
      })
    ).json()) as { pressure: { ts: number; value: string }[] };
    const values = raw.pressure.map((p) => Number(p.value));
    expect(values).toHaveLength(525_600);
    const sum = values.reduce((a, b) => a + b, 0);
    const low = values.reduce((a, b) => Math.min(a, b), Infinity);
    const high = values.reduce((a, b) => Math.max(a, b), -Infinity);
    expect(await figure("min")).toBe(`${low.toFixed(2)} bar`);
    expect(await figure("max")).toBe(`${high.toFixed(2)} bar`);
    expect(await figure("avg")).toBe(`${(sum / values.length).toFixed(2)} bar`);
    expect(await figure("sum")).toBe(`${sum.toFixed(2)} bar`);

    const csv = await exportCsv();
    const rows = csv.text.split("\r\n");
    console.log(`72h: ${rows.length - 3} points exported, ${(csv.bytes.length / 1e6).toFixed(1)} MB`);
    expect(rows.length - 3).toBe(525_600);
    const row = (p: { ts: number; value: string }) => {
      const y = Number(p.value);
      return `${format(new Date(p.ts), "yyyy-MM-dd'T'HH:mm:ss.SSS")},${Number.isInteger(y) ? y.toFixed(1) : String(y)}`;
    };
    for (const i of [0, 1, 262_800, 525_599]) expect(rows[3 + i]).toBe(row(raw.pressure[i]!));
    const tasks = await longTasks();
    console.log(
      `longest main-thread task while loading and exporting: ${Math.max(0, ...tasks).toFixed(0)} ms`,
    );
    // The 50 ms target is measured by bench/chartBrowser.ts; here the bound only has to catch the
    // answer being read on the main thread (300 ms and more), not a busy machine's hiccup.
    expect(Math.max(0, ...tasks)).toBeLessThan(250);
    // read after the long tasks: the test's own pixel count runs on the page's thread
    await expect.poll(() => lineCoverage(page)).toBeGreaterThan(0.6);
  });

  it("reloads a custom window with the chosen interval and aggregation, and exports what it shows", async () => {
    await chart().getByRole("tab", { name: "12h" }).click();
    await page.getByText("Biểu đồ rút gọn, đại diện cho", { exact: false }).waitFor();
    const custom = timeseriesRequest(() => true);
    await chart().getByRole("tab", { name: "Khác" }).click();
    const kept = new URL((await custom).url()).searchParams;
    expect(Number(kept.get("endTs")) - Number(kept.get("startTs"))).toBe(12 * 3_600_000);
    expect(await chart().getByRole("button", { name: "Khoảng thời gian" }).textContent()).toBe("Ốp");
    expect(await chart().getByRole("button", { name: "Hàm thống kê" }).textContent()).toBe("Thống kê");

    const now = new Date();
    const start = new Date(now.getTime() - 60 * 60_000);
    await pick(0, start);
    const windowed = timeseriesRequest((q) => q.get("endTs") === minuteTs(now));
    await pick(1, now);
    const sent = new URL((await windowed).url()).searchParams;
    expect(sent.get("startTs")).toBe(minuteTs(start));
    await page.getByTestId("timeseries-plot").locator("canvas").waitFor();
    // the plot of the previous window stays while the new one loads; once loaded, no note
    await expect.poll(() => page.getByTestId("chart-note").textContent()).toBe("");
    // the line runs across the plot (the answer comes newest first)
    await expect.poll(() => lineCoverage(page)).toBeGreaterThan(0.6);

    const raw = await exportCsv();
    const rawRows = raw.text.split("\r\n");
    // the browser writes ":" in a saved file's name as "_"
    expect(raw.name).toMatch(
      /^Hệ thống tưới khu A_Áp suất đường ống_\d{4}-\d\d-\d\dT\d\d[:_]\d\d[:_]\d\d\.\d{3}\.csv$/,
    );
    expect(rawRows.slice(0, 3)).toEqual([
      "Hệ thống tưới khu A",
      `Áp suất đường ống từ ${format(start, "dd/MM/yyyy HH:mm")} đến ${format(now, "dd/MM/yyyy HH:mm")}`,
      "Thời gian,Giá trị (bar)",
    ]);
    expect([...raw.bytes.subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    expect(raw.text.endsWith("\r\n")).toBe(false);
    const points = rawRows.slice(3).map((row) => row.split(","));
    expect(points.length).toBeGreaterThan(100);
    expect(points.length).toBeLessThanOrEqual(10_000);
    for (const [time, value] of points) {
      expect(time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
      expect(value).toMatch(/^-?\d+\.\d+$/);
    }
    // the figures on screen are those of the exported points
    const values = points.map(([, value]) => Number(value));
    const sum = values.reduce((a, b) => a + b, 0);
    expect(await figure("min")).toBe(`${Math.min(...values).toFixed(2)} bar`);
    expect(await figure("max")).toBe(`${Math.max(...values).toFixed(2)} bar`);
    expect(await figure("avg")).toBe(`${(sum / values.length).toFixed(2)} bar`);
    expect(await figure("sum")).toBe(`${sum.toFixed(2)} bar`);

    const hourly = timeseriesRequest((q) => q.get("interval") === "3600000" && q.get("agg") === "NONE");
    await chart().getByRole("button", { name: "Khoảng thời gian" }).click();
    await page.getByRole("option", { name: "1 giờ" }).click();
    await hourly;
    const averaged = timeseriesRequest((q) => q.get("interval") === "3600000" && q.get("agg") === "AVG");
    await chart().getByRole("button", { name: "Hàm thống kê" }).click();
    await page.getByRole("option", { name: "Trung bình" }).click();
    expect(new URL((await averaged).url()).searchParams.get("startTs")).toBe(sent.get("startTs"));
    await expect.poll(async () => (await exportCsv()).text.split("\r\n").length - 3).toBeLessThanOrEqual(2);
  });

  it("gives its memory back and ends its worker when the sheet closes", async () => {
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      return (await cdp.send("Runtime.getHeapUsage")).usedSize;
    };
    const close = async () => {
      // a choice list still closing would take the tap meant for the chart sheet's backdrop
      await expect.poll(() => page.getByRole("listbox").count()).toBe(0);
      // nor does the backdrop of a sheet still presenting: it takes taps once the sheet rests
      await expect
        .poll(() =>
          page.evaluate(() => {
            const backdrop = document.querySelector("ion-modal")?.shadowRoot?.querySelector("ion-backdrop");
            return backdrop ? getComputedStyle(backdrop).pointerEvents : "no sheet";
          }),
        )
        .not.toBe("none");
      await page.mouse.click(195, 40);
      await page.locator(".tb-chart").waitFor({ state: "detached" });
      await expect.poll(() => page.workers().length).toBe(0);
    };
    await close();
    const before = await heap();
    await page.getByRole("button", { name: "Mở biểu đồ" }).click();
    await page.getByText("Biểu đồ rút gọn, đại diện cho", { exact: false }).waitFor();
    await expect.poll(async () => page.getByTestId("figure-sum").textContent()).not.toBe("0.00 bar");
    const open = await heap();
    await close();
    const after = await heap();
    const mb = (n: number) => (n / 1e6).toFixed(1) + " MB";
    console.log(
      `page heap: closed ${mb(before)}, open on 72h ${mb(open)}, closed again ${mb(after)} (${(after / before).toFixed(2)}x)`,
    );
    expect(after).toBeLessThan(before * 1.1);
    await cdp.detach();
  });

  it("opens the time picker on the time of day it is shown at, and a cancelled pick loads nothing", async () => {
    await page.getByRole("button", { name: "Mở biểu đồ" }).click();
    await page.getByText("Biểu đồ rút gọn, đại diện cho", { exact: false }).waitFor();
    await chart().getByRole("tab", { name: "Khác" }).click();
    await page.locator(".tb-chart-time").first().click();
    await page.getByLabel("Ngày").waitFor();
    // time moves on while the date is being chosen
    const later = new Date(Date.now() + 97 * 60_000);
    await page.clock.setFixedTime(later);
    await page.getByRole("button", { name: "Chọn" }).click();
    expect(await page.getByLabel("Giờ").inputValue()).toBe(format(later, "HH:mm"));
    let reloaded = false;
    page.on("request", (r) => {
      if (r.url().includes("/values/timeseries")) reloaded = true;
    });
    const shown = await page.locator(".tb-chart-time").first().textContent();
    await page.getByRole("button", { name: "Huỷ" }).click();
    await page.getByLabel("Giờ").waitFor({ state: "detached" });
    expect(await page.locator(".tb-chart-time").first().textContent()).toBe(shown);
    // a query sent on cancel would show up within this time
    await page.waitForTimeout(300);
    expect(reloaded).toBe(false);
  });
  it("tells how far a slow download has come, and closing the sheet hangs up on it at once", async () => {
    // the page comes through a loopback relay that sees each connection's bytes and its end
    const links: { bytes: number; closedAt?: number }[] = [];
    const simPort = Number(new URL(harness.url).port);
    const relay = createServer((browser) => {
      const link: { bytes: number; closedAt?: number } = { bytes: 0 };
      links.push(link);
      const sim = connect(simPort, "127.0.0.1");
      sim.on("data", (chunk: Buffer) => (link.bytes += chunk.length));
      browser.pipe(sim);
      sim.pipe(browser);
      const end = () => {
        link.closedAt ??= Date.now();
        browser.destroy();
        sim.destroy();
      };
      for (const socket of [browser, sim]) socket.on("close", end).on("error", end);
    });
    await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
    const relayUrl = `http://127.0.0.1:${(relay.address() as AddressInfo).port}/`;
    const cdp = await page.context().newCDPSession(page);
    try {
      await page.goto(relayUrl + "e2e/chartPage.html?" + chartPageQuery.toString());
      await page.getByRole("button", { name: "Mở biểu đồ" }).waitFor();
      // the phone network of a slow field: the whole answer would take over a minute
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6e6 / 8) * 0.9,
        uploadThroughput: (750e3 / 8) * 0.9,
      });
      const before = links.map((l) => l.bytes);
      await page.getByRole("button", { name: "Mở biểu đồ" }).click();
      await expect
        .poll(() => page.getByTestId("chart-note").textContent(), { timeout: 15_000 })
        .toMatch(/^Đang tải: [1-9][\d.]* điểm, \d+,\d MB, từ \d\d\/\d\d \d\d:\d\d đến \d\d\/\d\d \d\d:\d\d$/);
      const download = links.reduce((a, b, i) =>
        b.bytes - (before[i] ?? 0) > a.bytes - (before[links.indexOf(a)] ?? 0) ? b : a,
      );
      expect(download.closedAt).toBeUndefined();
      const closedAt = Date.now();
      await page.mouse.click(195, 40);
      await expect.poll(() => download.closedAt, { timeout: 3000 }).toBeDefined();
      console.log(
        `download hung up ${download.closedAt! - closedAt} ms after closing, ${(download.bytes / 1e6).toFixed(1)} MB read of about 18.9`,
      );
      expect(download.bytes).toBeLessThan(10e6);
      await expect.poll(() => page.workers().length).toBe(0);
    } finally {
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await cdp.detach();
      relay.close();
    }
  });
});

describe("the chart's pickers in a browser set to English", () => {
  beforeAll(async () => {
    harness = await startHarness({ sim: { distDir: out }, locale: "en-US" });
    page = harness.page;
    const query = new URLSearchParams({
      user: accounts.tenant.username,
      password: accounts.tenant.password,
      system: "Hệ thống tưới khu A",
      key: "pressure",
    });
    await page.goto(harness.url + "e2e/chartPage.html?" + query.toString());
  });
  afterAll(() => harness?.close());

  it("shows the date as dd/MM/yyyy and the time on a 24-hour clock", async () => {
    await page.getByRole("button", { name: "Mở biểu đồ" }).click();
    await chart().getByRole("tab", { name: "Khác" }).click();
    const afternoon = new Date();
    afternoon.setHours(15, 7, 0, 0);
    await page.clock.setFixedTime(afternoon);
    await page.locator(".tb-chart-time").last().click();
    const shown = page.locator(".tb-chart-picker-shown");
    await page.getByLabel("Ngày").fill("2026-12-05");
    expect(await shown.textContent()).toBe("05/12/2026");
    await page.getByRole("button", { name: "Chọn" }).click();
    await page.getByLabel("Giờ").waitFor();
    expect(await shown.textContent()).toBe("15:07");
    await page.getByRole("button", { name: "Huỷ" }).click();
  });
});
