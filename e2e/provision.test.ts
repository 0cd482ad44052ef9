// A farm provisioned from deploy/farm.sample.yaml, through the platform's REST API, in the app.
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import { readFarmFile } from "../scripts/provision/farmFile";
import { PlatformClient } from "../scripts/provision/PlatformClient";
import { Provisioning } from "../scripts/provision/provision";
import { accounts, signIn, waitForRoute } from "./harness";
import { useHarness } from "./useHarness";

const samplePath = new URL("../deploy/farm.sample.yaml", import.meta.url).pathname;
const farmer = { username: "0911222333", password: "cafe-krong-pac-1" };

describe("a farm provisioned from the sample file", () => {
  const h = useHarness();

  beforeAll(async () => {
    const platform = new PlatformClient(h.sim.httpUrl);
    await platform.signIn(accounts.tenant.username, accounts.tenant.password);
    const file = readFarmFile(readFileSync(samplePath, "utf8"), samplePath);
    await new Provisioning(platform, () => undefined).run(file, {
      CANOPA_PASSWORD_0911222333: farmer.password,
    });
  });

  it("shows its farms to the customer user it names, the one without a description too, and opens its system", async () => {
    const page = h.page;
    await signIn(page, farmer);
    const names = () => page.locator(".home-card-title span").allTextContents();
    await expect.poll(names).toEqual(["Vườn bơ Krông Pắc", "Vườn cà phê Krông Pắc"]);
    expect(await page.getByRole("note").count()).toBe(0);
    await page.getByText("Vườn cà phê Krông Pắc", { exact: true }).click();
    await waitForRoute(page, "TBControlSystemRoute");
    await page.getByText("Hệ thống tưới Krông Pắc", { exact: true }).waitFor();
    await page.getByText("Van lô 1", { exact: true }).waitFor();
    // the broker lets the farm's user read the new device's live topic
    await page.getByText("Đã kết nối", { exact: true }).waitFor();
  });
});
