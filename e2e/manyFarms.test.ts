// A customer with 1,000 farms on a phone's network (150 ms round trip, 1.6 Mbps): every farm's
// statuses arrive, a few reads at a time and those on screen first; a failed read is asked again and
// a farm not read yet says so, on its card and on the map.
import type { CDPSession, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STATUS_READS_IN_FLIGHT } from "../src/pages/main/home/HomeVM";
import { accounts, signIn, waitForRoute } from "./harness";
import { addedFarmId, addedFarmName, removeManyFarmsSeed, writeManyFarmsSeed } from "./manyFarms";
import { useHarness } from "./useHarness";

const FARMS = 1000;
// the demo customer's own three, then the added ones
const ADDED = FARMS - 3;
const STATUS_READ = /\/ASSET\/([^/]+)\/values\/attributes\?keys=statusDevice/;
const isFarmList = (url: string) => /\/api\/customer\/[^/]+\/assets\?/.test(url);

/** Farm ids of a status read, or undefined for any other request. */
const statusFarm = (request: Request) => STATUS_READ.exec(request.url())?.[1];

/** The cards on screen, with their farm name and what they show of its statuses. */
function cardsOnScreen(page: Page) {
  return page.locator(".home-card").evaluateAll((cards) => {
    const list = document.querySelector(".home-list")!.getBoundingClientRect();
    return cards
      .filter((card) => {
        const box = card.getBoundingClientRect();
        return box.bottom > list.top && box.top < list.bottom;
      })
      .map((card) => ({
        name: card.querySelector(".home-card-name")?.textContent ?? "",
        status: card.getAttribute("data-status"),
        text: card.querySelector(".home-status-unknown")?.textContent ?? null,
        tower: card.querySelector(".canopa-cell-tower")?.getAttribute("data-color") ?? null,
      }));
  });
}

describe("a customer with 1,000 farms on a phone network", () => {
  const seed = writeManyFarmsSeed(ADDED);
  const h = useHarness({ sim: { seed } });
  const answered = new Set<string>();
  const asked = new Map<string, number>();
  const failures: string[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  let listAnsweredAt = 0;
  let cdp: CDPSession;
  // the first added farm's reads fail until released; the second's first read fails once
  const held = addedFarmId(0);
  const failsOnce = addedFarmId(1);
  let holding = true;

  beforeAll(async () => {
    const page = h.page;
    cdp = await h.context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6e6 / 8) | 0,
      uploadThroughput: (750e3 / 8) | 0,
    });
    page.on("request", (request) => {
      const farm = statusFarm(request);
      if (farm === undefined) return;
      asked.set(farm, (asked.get(farm) ?? 0) + 1);
      mostInFlight = Math.max(mostInFlight, ++inFlight);
    });
    page.on("requestfinished", (request) => {
      if (statusFarm(request) !== undefined) inFlight--;
      // the whole list, 600 KB, has arrived
      if (isFarmList(request.url())) listAnsweredAt = Date.now();
    });
    page.on("requestfailed", (request) => {
      if (statusFarm(request) !== undefined) inFlight--;
      failures.push(request.failure()?.errorText ?? "");
    });
    page.on("response", (response) => {
      const farm = statusFarm(response.request());
      if (farm !== undefined && response.status() === 200) answered.add(farm);
    });
    await page.route(STATUS_READ, async (route) => {
      const farm = statusFarm(route.request());
      if ((farm === held && holding) || (farm === failsOnce && asked.get(farm) === 1)) await route.abort();
      else await route.continue();
    });
    await waitForRoute(page, "LoginRoute");
    await signIn(page, accounts.customer);
  });

  afterAll(async () => {
    await cdp?.detach().catch(() => undefined);
    removeManyFarmsSeed(seed);
  });

  it("completes the farms on screen within 3 s of the list, and shows one not read yet as unknown", async () => {
    const page = h.page;
    await page.locator(".home-card").first().waitFor();
    await expect
      .poll(
        async () => (await cardsOnScreen(page)).filter((c) => c.status === "unknown").map((c) => c.name),
        {
          timeout: 10_000,
        },
      )
      .toEqual([addedFarmName(0)]);
    const onScreenAfter = Date.now() - listAnsweredAt;
    expect(onScreenAfter).toBeLessThanOrEqual(3000);
    const cards = await cardsOnScreen(page);
    expect(cards.length).toBeGreaterThanOrEqual(3);
    expect(cards.find((c) => c.name === addedFarmName(0))).toMatchObject({
      text: "Chưa rõ trạng thái",
      tower: "unknown",
    });
    // only the cards near the screen are on the page
    expect(await page.locator(".home-card").count()).toBeLessThan(12);
  });

  it("shows the unknown farm grey on the map, and in its colour once its statuses arrive", async () => {
    const page = h.page;
    await page.getByRole("button", { name: "Xem bản đồ" }).click();
    await waitForRoute(page, "MapRoute");
    const markers = page.locator(".map-marker-disc");
    const heldMarker = page.getByRole("button", { name: addedFarmName(0) + ", chưa rõ trạng thái" });
    await heldMarker.waitFor();
    expect(await heldMarker.getAttribute("data-color")).toBe("unknown");
    expect(await markers.count()).toBeLessThan(40);
    holding = false;
    // its next try, after its back-off, brings its level 1
    const known = page.getByRole("button", { name: addedFarmName(0) + ", mức cảnh báo 1", exact: true });
    await expect.poll(() => known.getAttribute("data-color"), { timeout: 40_000 }).toBe("#006EFF");
    await page.getByRole("button", { name: "Quay lại" }).click();
    await waitForRoute(page, "HomeRoute");
  });

  it("reads every farm's statuses in the end, a few at a time, none failing for want of browser resources", async () => {
    await expect.poll(() => answered.size, { timeout: 120_000, interval: 1000 }).toBe(FARMS);
    expect(mostInFlight).toBeLessThanOrEqual(STATUS_READS_IN_FLIGHT);
    // the farm whose first read failed was asked again
    expect(asked.get(failsOnce)).toBe(2);
    expect(failures.filter((f) => f.includes("INSUFFICIENT_RESOURCES"))).toEqual([]);
    // only the reads failed on purpose
    expect(failures.every((f) => f === "net::ERR_FAILED")).toBe(true);
  }, 150_000);

  it("keeps the list's place, and each card's last statuses with their age, while a return reads them again", async () => {
    const page = h.page;
    const scrollTo = (top: number) =>
      page.locator("ion-content.home-list").evaluate(async (content: HTMLIonContentElement, y) => {
        await content.scrollToPoint(0, y, 0);
      }, top);
    const scrollTop = () =>
      page
        .locator("ion-content.home-list")
        .evaluate(async (content: HTMLIonContentElement) => (await content.getScrollElement()).scrollTop);
    await page
      .locator("ion-content.home-list")
      .evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
    const last = page.locator('.home-card-row[aria-posinset="1000"] .home-card');
    await last.waitFor();
    expect(await last.getAttribute("data-status")).toBe("known");

    await scrollTo(0);
    // Tab walks the cards in list order, past the ones first rendered
    const focusedRow = () =>
      page.evaluate(() => document.activeElement?.closest(".home-card-row")?.getAttribute("aria-posinset"));
    // the window follows the scroll a frame later: wait for the first row to be back
    await page.locator('.home-card-row[aria-posinset="1"] .home-card').focus();
    expect(await focusedRow()).toBe("1");
    for (let n = 2; n <= 20; n++) {
      await page.keyboard.press("Tab");
      expect(await focusedRow()).toBe(String(n));
    }
    await scrollTo(0);
    await page.getByText("Trang trại thanh long Hàm Thuận Nam").click();
    await waitForRoute(page, "TBControlSystemRoute");
    answered.clear();
    mostInFlight = 0;
    await page.goBack();
    await waitForRoute(page, "HomeRoute");
    // while read again, a card keeps what it showed and says how old it is
    const stale = page.locator(".home-card", { has: page.locator(".home-card-age") });
    await expect.poll(() => stale.count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await stale.first().locator(".home-badge").count()).toBeGreaterThan(0);
    expect(await stale.first().locator(".home-card-age").textContent()).toMatch(/^cập nhật /);
    expect(await page.locator('.home-card[data-status="unknown"]').count()).toBe(0);

    await scrollTo(50_000);
    const before = await scrollTop();
    expect(before).toBeGreaterThan(0);
    await page.getByRole("button", { name: "Xem bản đồ" }).click();
    await waitForRoute(page, "MapRoute");
    await page.getByRole("button", { name: "Quay lại" }).click();
    await waitForRoute(page, "HomeRoute");
    expect(await scrollTop()).toBe(before);
    expect(mostInFlight).toBeLessThanOrEqual(STATUS_READS_IN_FLIGHT);
  });
});
