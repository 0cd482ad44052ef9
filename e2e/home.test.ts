import type { Page, Response } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { accounts, signIn, waitForRoute } from "./harness";
import { useHarness } from "./useHarness";

// Long enough for the first two tests on a busy machine (they must not meet an expired token), short
// enough for the third to wait it out.
const ACCESS_TTL_S = 10;

interface CardView {
  name: string;
  picture: { src: string; width: number } | null;
  tower: string | null;
  badges: { text: string; color: string; background: string }[];
}

function readCards(page: Page): Promise<CardView[]> {
  return page.locator(".home-card").evaluateAll((cards) =>
    cards.map((card) => {
      const picture = [...card.querySelectorAll("img")].find((i) => !i.src.endsWith("img_placeholder.png"));
      return {
        name: card.querySelector(".home-card-title span")?.textContent ?? "",
        picture: picture ? { src: picture.src, width: picture.naturalWidth } : null,
        tower: card.querySelector(".canopa-cell-tower")?.getAttribute("data-color") ?? null,
        badges: [...card.querySelectorAll<HTMLElement>(".home-badge")].map((b) => ({
          text: b.textContent ?? "",
          color: getComputedStyle(b).color,
          background: getComputedStyle(b).backgroundColor,
        })),
      };
    }),
  );
}

const isFarmList = (r: Response) => /\/api\/customer\/[^/]+\/assets\?/.test(r.url());

describe("the home screen", () => {
  // a short access token: it runs out while the screen is open
  const h = useHarness({ sim: { accessTtlS: ACCESS_TTL_S } });
  let farmNames: string[];

  beforeAll(async () => {
    await waitForRoute(h.page, "LoginRoute");
    const farms = h.page.waitForResponse(isFarmList);
    await signIn(h.page, accounts.customer);
    const body = (await (await farms).json()) as { data: { name: string }[] };
    farmNames = body.data.map((f) => f.name);
  });

  it("greets the user and lists the farms in the platform's order with pictures, towers and badges", async () => {
    const page = h.page;
    expect(await page.getByText(/^Xin chào /).textContent()).toBe("Xin chào Nguyễn Văn Bình");
    await expect.poll(() => page.locator('.home-card[data-status="unknown"]').count()).toBe(0);
    await expect
      .poll(
        async () => (await readCards(page)).filter((c) => c.picture !== null && c.picture.width > 0).length,
      )
      .toBe(3);
    await expect.poll(async () => (await readCards(page)).filter((c) => c.badges.length > 0).length).toBe(2);
    const cards = await readCards(page);
    expect(cards.map((c) => c.name)).toEqual(farmNames);
    const byName = new Map(cards.map((c) => [c.name, c]));

    const dragonFruit = byName.get("Trang trại thanh long Hàm Thuận Nam")!;
    expect(dragonFruit.tower).toBe("#006EFF");
    expect(dragonFruit.badges.map((b) => b.text.replace(/^\d\d\/\d\d\/\d{4} \d\d:\d\d: /, ""))).toEqual([
      "Thiết bị: trực tuyến",
      "Tự động: chờ 18:00",
      "Thời tiết: gió mạnh",
    ]);
    for (const badge of dragonFruit.badges) expect(badge.text).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d: /);
    expect(dragonFruit.badges.map((b) => [b.color, b.background])).toEqual([
      // texts in darker shades of the badge colours, readable on their pale fills
      ["rgb(22, 116, 54)", "rgba(27, 141, 66, 0.2)"],
      ["rgb(22, 113, 108)", "rgba(27, 141, 135, 0.2)"],
      ["rgb(151, 93, 17)", "rgba(232, 143, 26, 0.2)"],
    ]);
    expect(byName.get("Vườn cà phê Ea Tu")!.tower).toBe("#9C8700");
    // a farm without statuses: picture and name only
    expect(byName.get("Vườn tiêu Chư Sê")).toMatchObject({ tower: null, badges: [] });
  });

  it("fetches the control-system screen's code at idle, and mqtt.js only for the MQTT live source", async () => {
    const page = h.page;
    const loaded = () =>
      page.evaluate(() => performance.getEntriesByType("resource").map((e) => new URL(e.name).pathname));
    await expect
      .poll(async () => (await loaded()).some((p) => /\/TBControlSystemPage-[\w-]+\.js$/.test(p)))
      .toBe(true);
    await page.waitForLoadState("networkidle");
    // the build's live source, as its start-up chunk carries it
    const start = (await loaded()).find((p) => /\/assets\/start-[\w-]+\.js$/.test(p));
    const startCode = await page.evaluate(async (path) => (await fetch(path!)).text(), start);
    const source = /VITE_LIVE_SOURCE:`(\w+)`/.exec(startCode)?.[1];
    expect(["platform", "mqtt"]).toContain(source);
    expect((await loaded()).some((p) => /\/mqtt[\w.-]*\.js$/.test(p))).toBe(source === "mqtt");
  });

  it("reads the farms again when the list is pulled down", async () => {
    const page = h.page;
    const cdp = await h.context.newCDPSession(page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x: 195, y }] });
    const reloaded = page.waitForResponse(isFarmList);
    await touch("touchStart", 250);
    for (let y = 260; y <= 560; y += 15) await touch("touchMove", y);
    await touch("touchEnd", 560);
    await cdp.detach();
    expect((await reloaded).status()).toBe(200);
    await expect.poll(() => page.locator("ion-refresher.refresher-active").count()).toBe(0);
  });

  it("renews the access token unnoticed, opens a farm, and reads the list again on return", async () => {
    const page = h.page;
    const refreshes: number[] = [];
    page.on("response", (r) => {
      if (r.url().endsWith("/api/auth/token")) refreshes.push(r.status());
    });
    await page.waitForTimeout(ACCESS_TTL_S * 1000 + 1200);

    await page.getByText("Trang trại thanh long Hàm Thuận Nam").click();
    await waitForRoute(page, "TBControlSystemRoute");
    // renewed ahead of each expiry (at half its life here), every renewal answered
    await expect.poll(() => refreshes.length).toBeGreaterThanOrEqual(1);
    expect(refreshes.every((status) => status === 200)).toBe(true);
    expect(await page.getByText("Có lỗi xảy ra").count()).toBe(0);

    const reloaded = page.waitForResponse(isFarmList);
    await page.goBack();
    await waitForRoute(page, "HomeRoute");
    expect((await reloaded).status()).toBe(200);
    expect(await page.locator(".home-card").count()).toBe(3);
  });
});

describe("farm pictures", () => {
  const h = useHarness();

  beforeAll(async () => {
    await waitForRoute(h.page, "LoginRoute");
  });

  it("show the placeholder while loading; a farm without a picture address asks the network for nothing", async () => {
    const page = h.page;
    let blanked = "";
    // the platform's first farm comes without a picture address
    await page.route(/\/api\/customer\/[^/]+\/assets\?/, async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as {
        data: { name: string; additionalInfo: { description: string } }[];
      };
      const first = body.data[0]!;
      const description = JSON.parse(first.additionalInfo.description) as Record<string, unknown>;
      delete description.farmImageLink;
      first.additionalInfo.description = JSON.stringify(description);
      blanked = first.name;
      await route.fulfill({ response, json: body });
    });
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const pictureRequests: string[] = [];
    await page.route(/\/sim\/img\/farms\//, async (route) => {
      pictureRequests.push(route.request().url());
      await held;
      await route.continue();
    });
    const cards = page.locator(".home-card");
    const placeholders = () =>
      cards.evaluateAll((list) =>
        list.map((card) => card.querySelector('img[src="images/img_placeholder.png"]') !== null),
      );
    try {
      await signIn(page, accounts.customer);
      await expect.poll(() => cards.count()).toBe(3);
      await expect.poll(() => pictureRequests.length).toBe(2);
      expect(await placeholders()).toEqual([true, true, true]);
      release();
      await expect.poll(placeholders).toEqual([true, false, false]);
      expect(await cards.first().locator(".home-card-title span").textContent()).toBe(blanked);
      expect(await cards.first().locator("img").count()).toBe(1);
      expect(pictureRequests).toHaveLength(2);
    } finally {
      release();
      await page.unrouteAll({ behavior: "wait" });
    }
  });
});
