import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { accounts, signIn, waitForRoute, type Harness } from "./harness";
import { useHarness } from "./useHarness";

type Pick = (items: string[], title: string, selected?: string) => Promise<string | undefined>;

/** A finger put on the sheet at `fromY` and drawn to `toY`. */
async function drag(hh: Harness, fromY: number, toY: number): Promise<void> {
  const cdp = await hh.context.newCDPSession(hh.page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x: 195, y }] });
  await touch("touchStart", fromY);
  const step = toY > fromY ? 20 : -20;
  for (let y = fromY + step; step > 0 ? y <= toY : y >= toY; y += step) await touch("touchMove", y);
  await touch("touchEnd", toY);
  await cdp.detach();
}

/**
 * Resolves once the next sheet has finished its opening animation: it sits at its first height
 * and its backdrop takes taps. Call it before opening the sheet.
 */
function nextPresented(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener("ionModalDidPresent", () => resolve(), { once: true }),
      ),
  );
}

describe("the picker in a bottom sheet", () => {
  const h = useHarness();

  beforeAll(async () => {
    await waitForRoute(h.page, "LoginRoute");
    await h.page.waitForFunction(() => "canopaDemo" in globalThis);
  });

  function open(selected?: string) {
    return h.page.evaluate(
      ([sel]) =>
        (globalThis as unknown as { canopaDemo: { pickOne: Pick } }).canopaDemo.pickOne(
          ["Đất thịt", "Đất cát", "Đất sét"],
          "Loại đất trồng",
          sel,
        ),
      [selected] as const,
    );
  }

  it("shows the preselected element in bold with the check mark, and returns the tapped one", async () => {
    const result = open("Đất cát");
    const selected = h.page.getByRole("option", { name: "Đất cát" });
    await selected.waitFor();
    await expect.poll(() => selected.evaluate((e) => getComputedStyle(e).fontWeight)).toBe("700");
    expect(await selected.locator('img[src="images/ic_check.png"]').count()).toBe(1);
    const other = h.page.getByRole("option", { name: "Đất sét" });
    expect(await other.evaluate((e) => getComputedStyle(e).fontWeight)).toBe("500");
    await other.click();
    expect(await result).toBe("Đất sét");
    await h.page.locator("ion-modal").waitFor({ state: "detached" });
  });

  it("opens at half the screen's height and drags up to nine tenths of it", async () => {
    const presented = nextPresented(h.page);
    const result = open();
    const body = h.page.locator(".canopa-sheet-body");
    await h.page.getByText("Loại đất trồng").waitFor();
    await presented;
    const top = async () => (await body.boundingBox())!.y;
    expect(Math.abs((await top()) - 844 * 0.5)).toBeLessThan(2);
    await drag(h, 460, 20);
    await expect.poll(top).toBeLessThan(844 * 0.1 + 4);
    // let go, the sheet settles at its upper height
    await expect.poll(async () => Math.abs((await top()) - 844 * 0.1)).toBeLessThan(2);
    await h.page.goBack();
    expect(await result).toBeUndefined();
    await h.page.locator("ion-modal").waitFor({ state: "detached" });
  });

  it.each([
    ["the back button", (hh: Harness) => hh.page.goBack().then(() => undefined)],
    ["a tap outside", (hh: Harness) => hh.page.mouse.click(195, 40)],
    ["a drag down", (hh: Harness) => drag(hh, 460, 840)],
  ])("dismissing with %s gives nothing", async (_how, dismiss) => {
    const presented = nextPresented(h.page);
    const result = open();
    await h.page.getByText("Loại đất trồng").waitFor();
    // the opening animation has settled, so the backdrop takes the tap
    await presented;
    await dismiss(h);
    expect(await result).toBeUndefined();
    await waitForRoute(h.page, "LoginRoute");
  });
});

describe("a sheet when the session ends under it", () => {
  const h = useHarness();
  // the token the page sends, to end its session on the platform's side
  let token = "";

  beforeAll(async () => {
    h.page.on("request", (r) => {
      const header = r.headers()["x-authorization"];
      if (header?.startsWith("Bearer ")) token = header.slice(7);
    });
    await waitForRoute(h.page, "LoginRoute");
    await h.page.waitForFunction(() => "canopaDemo" in globalThis);
  });

  it("closes, gives nothing, and leaves the sign-in screen alone on top", async () => {
    const page = h.page;
    await signIn(page, accounts.customer);
    await waitForRoute(page, "HomeRoute");
    const result = page.evaluate(() =>
      (globalThis as unknown as { canopaDemo: { pickOne: Pick } }).canopaDemo.pickOne(
        ["Đất thịt", "Đất cát"],
        "Loại đất trồng",
      ),
    );
    await page.getByText("Loại đất trồng").waitFor();
    // the platform ends the session (as a refresh token that ran out meanwhile); the page renews its
    // tokens ahead of their expiry, so waiting them out would not end it
    const ended = await fetch(`${h.sim.httpUrl}/api/auth/logout`, {
      method: "POST",
      headers: { "X-Authorization": "Bearer " + token },
    });
    expect(ended.status).toBe(200);
    // a request from the screen under the sheet (its sign-out button, pressed in the page's code:
    // the sheet's backdrop takes real taps) meets the ended session, and its refresh is refused
    await page.evaluate(() => document.querySelector<HTMLButtonElement>(".home-logout")?.click());
    await expect
      .poll(() => h.consoleLines.includes("----- logout Can not refresh thingsboard token"))
      .toBe(true);
    await page.locator("ion-modal").waitFor({ state: "detached", timeout: 5000 });
    expect(await result).toBeUndefined();
    await waitForRoute(page, "LoginRoute");
    expect(await page.locator(".canopa-screen").count()).toBe(1);
  });
});
