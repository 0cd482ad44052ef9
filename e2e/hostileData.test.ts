import { describe, expect, it } from "vitest";
import { worldChanged } from "../sim/World";
import { accounts, signIn, waitForRoute } from "./harness";
import { FARM, row, setAtDevice, switchState } from "./liveSteps";
import { useHarness } from "./useHarness";

const FARM_ID = "a05c6d70-1a2b-11ef-8d4e-3f2a1b0c9d31";

describe("data a device or a user made hostile", () => {
  const h = useHarness({ sim: { publishMs: 3_600_000 } });

  it("shows a name with a right-to-left override as stored, a long value in a few lines, a non-boolean switch undecided", async () => {
    const page = h.page;
    // the override would show the name after it reversed
    const assets = h.sim.world.assets;
    assets.set(FARM_ID, { ...assets.get(FARM_ID)!, name: "\u202E" + FARM });
    worldChanged(h.sim.world);
    await waitForRoute(page, "LoginRoute");
    await signIn(page, accounts.customer);
    const title = page.locator(".home-card-title", { hasText: FARM });
    expect(await title.textContent()).toBe(FARM);
    await page.locator(".home-card", { hasText: FARM }).click();
    await waitForRoute(page, "TBControlSystemRoute");
    await row(page, "valve1").waitFor();

    const long = "9".repeat(10_000);
    await setAtDevice(h, { soilMoisture1: long, pump1: "bật" });
    const value = row(page, "soilMoisture1").locator(".tb-manual-value");
    await expect.poll(() => value.getAttribute("title")).toContain(long);
    expect((await row(page, "soilMoisture1").boundingBox())!.height).toBeLessThan(120);
    expect(await value.textContent()).toContain(long);

    await expect.poll(() => switchState(page, "pump1")).toBe("undecided");
    expect(await row(page, "pump1").locator(".tb-manual-value").textContent()).toBe("--");
  });
});
