import { beforeAll, describe, expect, it } from "vitest";
import { accessibilityFaults } from "./axe";
import { accounts, signIn, waitForRoute } from "./harness";
import { useHarness } from "./useHarness";

const DRAGON_FRUIT_FARM = "a05c6d70-1a2b-11ef-8d4e-3f2a1b0c9d33";

describe("the farm map", () => {
  const h = useHarness();
  const tiles: string[] = [];

  beforeAll(async () => {
    h.context.on("request", (r) => {
      if (r.url().includes("/tiles/")) tiles.push(new URL(r.url()).pathname);
    });
    await waitForRoute(h.page, "LoginRoute");
    await signIn(h.page, accounts.customer);
    await h.page.locator(".home-card").first().waitFor();
  });

  it("opens on the first farm with a position; farms far out of view have no marker on the page", async () => {
    const page = h.page;
    await page.getByRole("button", { name: "Xem bản đồ" }).click();
    await waitForRoute(page, "MapRoute");
    await page.getByText("Bản đồ", { exact: true }).waitFor();
    const markers = page.locator(".map-marker-disc");
    // the other two farms lie 190 and 300 km away
    await expect
      .poll(() => markers.evaluateAll((m) => m.map((e) => e.getAttribute("aria-label"))))
      .toEqual(["Trang trại thanh long Hàm Thuận Nam, mức cảnh báo 1"]);
    expect(await page.locator(".map-marker-label").allTextContents()).toHaveLength(1);

    // the first farm of the list (whole-number coordinates) is in the middle of the map
    const firstFarm = (await page.locator(".home-card-title span").first().textContent()) ?? "";
    const map = (await page.getByTestId("farm-map").boundingBox())!;
    const disc = (await page.getByRole("button", { name: firstFarm }).boundingBox())!;
    expect(disc.width).toBe(40);
    expect(Math.abs(disc.x + disc.width / 2 - (map.x + map.width / 2))).toBeLessThan(1);
    expect(Math.abs(disc.y + disc.height / 2 - (map.y + map.height / 2))).toBeLessThan(1);
    await expect.poll(() => tiles.some((t) => /^\/tiles\/13\/\d+\/\d+\.png$/.test(t))).toBe(true);
  });

  it("zooms in with one finger (a tap, then a touch dragged down) and with a double tap", async () => {
    const page = h.page;
    const cdp = await h.context.newCDPSession(page);
    // each touch is stamped 40 ms after the one before, as a quick finger would be, however long a
    // busy machine takes to deliver it
    let at = Date.now() / 1000;
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x, y }],
        timestamp: (at += 0.04),
      });
    const before = tiles.length;
    await touch("touchStart", 100, 300);
    await touch("touchEnd", 100, 300);
    await touch("touchStart", 100, 300);
    for (let y = 310; y <= 460; y += 10) await touch("touchMove", 100, y);
    await touch("touchEnd", 100, 460);
    await expect.poll(() => tiles.slice(before).some((t) => t.startsWith("/tiles/14/"))).toBe(true);

    // a plain double tap still zooms in one level; the map tells a double tap by its own timer, so
    // the four touches are sent at once, a second after the drag
    at = Date.now() / 1000 + 1;
    await Promise.all(
      (["touchStart", "touchEnd", "touchStart", "touchEnd"] as const).map((type) => touch(type, 100, 300)),
    );
    await cdp.detach();
    await expect.poll(() => tiles.slice(before).some((t) => t.startsWith("/tiles/15/"))).toBe(true);
  });

  it("opens the tapped farm's control systems and keeps the map underneath", async () => {
    const page = h.page;
    const config = page.waitForResponse(
      (r) => r.url().includes(`/ASSET/${DRAGON_FRUIT_FARM}/`) && r.url().includes("keys=farmConfig"),
    );
    await page.getByRole("button", { name: "Trang trại thanh long Hàm Thuận Nam" }).tap();
    expect((await config).status()).toBe(200);
    await waitForRoute(page, "TBControlSystemRoute");
    expect(await page.locator('.canopa-screen[data-route="MapRoute"]').count()).toBe(1);

    await page.goBack();
    await waitForRoute(page, "MapRoute");
    await page.getByRole("button", { name: "Quay lại" }).click();
    await waitForRoute(page, "HomeRoute");
  });

  it("zoomed out, shows one marker per positioned farm, tinted with its warning level", async () => {
    const page = h.page;
    await page.getByRole("button", { name: "Xem bản đồ" }).click();
    await waitForRoute(page, "MapRoute");
    const cdp = await h.context.newCDPSession(page);
    // stamped as in the zoom-in journey: 40 ms apart within a gesture, a second between the two
    let at = Date.now() / 1000;
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x: 200, y }],
        timestamp: (at += 0.04),
      });
    // twice a tap, then a touch dragged 600 px up: 8 levels out
    for (let time = 0; time < 2; time++) {
      at += 1;
      await touch("touchStart", 700);
      await touch("touchEnd", 700);
      await touch("touchStart", 700);
      for (let y = 670; y >= 100; y -= 30) await touch("touchMove", y);
      await touch("touchEnd", 100);
    }
    await cdp.detach();
    const markers = page.locator(".map-marker-disc");
    await expect
      .poll(() =>
        markers.evaluateAll((m) => m.map((e) => [e.getAttribute("aria-label"), e.dataset["color"]])),
      )
      .toEqual(
        expect.arrayContaining([
          ["Trang trại thanh long Hàm Thuận Nam, mức cảnh báo 1", "#006EFF"],
          ["Vườn cà phê Ea Tu, mức cảnh báo 2", "#9C8700"],
          ["Vườn tiêu Chư Sê", "#1B8D42"],
        ]),
      );
    expect(await markers.count()).toBe(3);
    await page.getByRole("button", { name: "Quay lại" }).click();
    await waitForRoute(page, "HomeRoute");
  });

  it("zooms with its buttons, shows every farm at once, and explains the colours", async () => {
    const page = h.page;
    await page.getByRole("button", { name: "Xem bản đồ" }).click();
    await waitForRoute(page, "MapRoute");
    const markers = page.locator(".map-marker-disc");
    await expect.poll(() => markers.count()).toBe(1);

    // the three positioned farms lie up to 300 km apart: all of them come into view
    await page.getByRole("button", { name: "Xem tất cả trang trại" }).click();
    const map = (await page.getByTestId("farm-map").boundingBox())!;
    const inside = async () => {
      const boxes = await markers.evaluateAll((m) =>
        m.map((e) => {
          const r = e.getBoundingClientRect();
          return { x: r.x, y: r.y, right: r.right, bottom: r.bottom };
        }),
      );
      return boxes.filter(
        (b) => b.x >= map.x && b.y >= map.y && b.right <= map.x + map.width && b.bottom <= map.y + map.height,
      ).length;
    };
    await expect.poll(inside).toBe(3);

    // each button zooms one level: the farms come half as far apart, then as far again
    const spread = async () => {
      const xs = await markers.evaluateAll((m) => m.map((e) => e.getBoundingClientRect().x));
      return Math.max(...xs) - Math.min(...xs);
    };
    const shown = await spread();
    await page.getByRole("button", { name: "Thu nhỏ" }).click();
    await expect.poll(async () => Math.abs((await spread()) - shown / 2)).toBeLessThan(1.5);
    await page.getByRole("button", { name: "Phóng to" }).click();
    await expect.poll(async () => Math.abs((await spread()) - shown)).toBeLessThan(1.5);

    const legend = page.getByRole("region", { name: "Chú giải mức cảnh báo" });
    expect(await legend.locator("li").allTextContents()).toEqual([
      "Mức 1",
      "Mức 2",
      "Mức 3",
      "Mức 4",
      "Mức 5",
      "Không cảnh báo",
      "Chưa rõ",
    ]);
    expect(await accessibilityFaults(page)).toEqual([]);
    await page.getByRole("button", { name: "Quay lại" }).click();
    await waitForRoute(page, "HomeRoute");
  });
});
