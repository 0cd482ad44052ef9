import { describe, expect, it } from "vitest";
import { accounts, signIn } from "./harness";
import { useHarness } from "./useHarness";

const FARM_PICTURES = /\/sim\/img\/farms\//;
const PLACEHOLDER = 'img[src="images/img_placeholder.png"]';

describe("network pictures", () => {
  const h = useHarness();

  it("an unreachable picture leaves the placeholder in its place", async () => {
    await h.page.route(FARM_PICTURES, (route) => route.abort());
    await signIn(h.page, accounts.customer);
    const images = h.page.locator(".canopa-image");
    await expect.poll(() => images.count()).toBeGreaterThan(0);
    const count = await images.count();
    await expect.poll(() => images.locator("img:not([aria-hidden])").count()).toBe(0);
    expect(await images.locator(PLACEHOLDER).count()).toBe(count);
    await h.page.unroute(FARM_PICTURES);
  });

  it("a reachable picture replaces the placeholder once loaded", async () => {
    await h.page.reload();
    const images = h.page.locator(".canopa-image");
    await expect.poll(() => images.count()).toBeGreaterThan(0);
    const count = await images.count();
    await expect.poll(() => images.locator(PLACEHOLDER).count()).toBe(0);
    const loaded = await images
      .locator("img")
      .evaluateAll((list) =>
        list.map(
          (img) =>
            (img as HTMLImageElement).naturalWidth > 0 &&
            /\/sim\/img\/farms\//.test((img as HTMLImageElement).src),
        ),
      );
    expect(loaded).toEqual(Array.from({ length: count }, () => true));
  });
});
