import { describe, expect, it } from "vitest";
import { accounts, signIn, waitForRoute } from "./harness";
import { useHarness } from "./useHarness";

const device = "b16d7e80-1a2b-11ef-8d4e-3f2a1b0c9d41";
const TTL_S = 4;

describe("the live link signed in with the user's access token", () => {
  // the broker drops a connection when its token expires; the page renews the token and comes back
  const h = useHarness({ sim: { accessTtlS: TTL_S, publishMs: 3_600_000 } });

  it("keeps showing live values across the token's expiry, with a renewed token", async () => {
    const page = h.page;
    const connects: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/api/auth/token")) connects.push("refresh");
    });
    await waitForRoute(page, "LoginRoute");
    await signIn(page, accounts.customer);
    await page.locator(".home-card", { hasText: "Vườn cà phê Ea Tu" }).click();
    await waitForRoute(page, "TBControlSystemRoute");
    const value = page.locator('.tb-manual-row[data-variable="soilMoisture1"] .tb-manual-value');
    const report = (n: number) =>
      fetch(`${h.sim.httpUrl}/sim/devices/${device}/telemetry`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ soilMoisture1: n }),
      });
    await expect.poll(() => h.consoleLines.some((l) => l.includes("ON SUBSCRIBED"))).toBe(true);
    await report(11);
    await expect.poll(() => value.textContent()).toBe("11 %");

    await expect
      .poll(() => h.consoleLines.some((l) => l.includes("ON AUTO RECONNECTED")), {
        timeout: (TTL_S + 10) * 1000,
      })
      .toBe(true);
    expect(connects).toEqual(["refresh"]);
    await expect.poll(() => h.consoleLines.filter((l) => l.includes("ON SUBSCRIBED")).length).toBe(2);
    await report(12);
    await expect.poll(() => value.textContent()).toBe("12 %");
  }, 40_000);
});
