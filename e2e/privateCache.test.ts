// A shared phone: once the user has signed out and the browser is closed, its HTTP cache holds no
// platform answer (farm configurations carry device access tokens), only the app's own files.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { accounts, signIn, waitForRoute } from "./harness";
import { useHarness } from "./useHarness";

async function cachedAddresses(profile: string): Promise<string[]> {
  const folder = join(profile, "Default", "Cache", "Cache_Data");
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  const addresses: string[] = [];
  for (const name of entries.filter((e) => e.isFile()).map((e) => e.name)) {
    // each entry of chromium's simple cache starts with its key, which ends in the address
    const text = (await readFile(join(folder, name))).toString("latin1");
    addresses.push(...(text.match(/https?:\/\/127\.0\.0\.1:\d+\/[^\s\0"]*/g) ?? []));
  }
  return addresses;
}

describe("the browser's cache after signing out", () => {
  const h = useHarness();

  it("keeps the app's files and no platform answer", async () => {
    const page = h.page;
    await signIn(page, accounts.customer);
    await page.getByText("Vườn cà phê Ea Tu", { exact: true }).click();
    await waitForRoute(page, "TBControlSystemRoute");
    await page.getByText("Van lô 1", { exact: true }).waitFor();
    await page.goBack();
    await page.getByRole("button", { name: "Đăng xuất" }).click();
    await page.getByPlaceholder("Tài khoản").waitFor();
    // closing writes the cache out
    await h.context.close();
    const cached = await cachedAddresses(h.profile);
    expect(cached.some((address) => address.includes("/assets/"))).toBe(true);
    expect(cached.filter((address) => /\/(api|sim\/hls)\//.test(address))).toEqual([]);
  });
});
