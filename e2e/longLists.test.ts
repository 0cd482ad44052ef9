// A control system of a thousand modes and a thousand components more than the demo's: the mode
// list and the manual tab render only what is near the screen, and stay whole lists to the user.
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { swipeAway } from "./gestures";
import { accounts, signIn, waitForRoute } from "./harness";
import {
  addedComponentName,
  addedVariable,
  LARGE_SYSTEM_DEVICE,
  LARGE_SYSTEM_FARM,
  removeLargeSystemSeed,
  smallMode,
  writeLargeSystemSeed,
} from "./largeSystem";
import { useHarness } from "./useHarness";

/**
 * Mode ids run from 1 to 1000, while added components are numbered from 0 to 999. Both counts are
 * far above the 40 rows allowed in the page, so a list rendered whole can't pass.
 */
const MODES = 1000;
const ADDED = 1000;

/**
 * Leaving out hidden screens keeps the locators from matching rows of a screen that is still in
 * the page but not shown.
 */
const screen = (page: Page, route: string) =>
  page.locator(`.canopa-screen[data-route="${route}"]:not([hidden])`);

/** Sets the scroller's position; the rows follow a frame later. */
const scrollTo = (scroller: Locator, top: number | "end") =>
  scroller.evaluate((element, to) => (element.scrollTop = to === "end" ? element.scrollHeight : to), top);

/** The place a screen reader tells for the row: its list item's position in the set. */
const placeOf = (row: Locator) =>
  row.evaluate((element) => element.closest('[role="listitem"]')?.getAttribute("aria-posinset"));

/** Presses Tab `times` times and gives what `where` says of the focused element after each. */
async function tabWalk(
  page: Page,
  times: number,
  where: () => Promise<string | undefined>,
): Promise<string[]> {
  // Focus outside the rows is skipped, and repeats in a row are merged, since one row can take
  // several Tab stops: 2, 2, none, 3 gives 2, 3. A jump back stays visible, as 2, 3, 2 keeps all
  // three entries, which the callers' order checks rely on.
  const seen: string[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press("Tab");
    const at = await where();
    if (at !== undefined && seen[seen.length - 1] !== at) seen.push(at);
  }
  return seen;
}

// These tests run in order on one page: the first stores the modes and opens the list, and the
// others start from that open list.
describe("a thousand automatic modes", () => {
  const h = useHarness({ sim: { publishMs: 3_600_000 } });
  const list = (page: Page) => screen(page, "TBAutoModeListRoute");
  const row = (page: Page, moId: number) => list(page).locator(`.tb-mode-list-row[data-mo-id="${moId}"]`);
  // Read from the simulator's device and not from the screen, so a deletion counts only once it
  // has reached the platform.
  const storedIds = () =>
    (h.sim.fleet.device(LARGE_SYSTEM_DEVICE)!.value("ATmode") as { moId: number }[]).map((mode) => mode.moId);

  it("renders a few rows, and scrolling reaches the last mode", async () => {
    const page = h.page;
    // The modes are stored before sign-in, so the list has its full length when first opened. Ids
    // start at 1, which makes a mode's id equal to its place until one is deleted.
    h.sim.fleet
      .device(LARGE_SYSTEM_DEVICE)!
      .writeAttributes({ ATmode: Array.from({ length: MODES }, (_, i) => smallMode(i + 1)) });
    await signIn(page, accounts.tenant);
    await page.getByText(LARGE_SYSTEM_FARM, { exact: true }).click();
    await waitForRoute(page, "TBControlSystemRoute");
    await page.getByRole("tab", { name: "Tự động", exact: true }).click();
    await page.locator(".tb-auto").getByRole("button", { name: "Cấu hình" }).click();
    await waitForRoute(page, "TBATSystemConfigRoute");
    await page.getByRole("button", { name: "Danh sách chế độ" }).click();
    await waitForRoute(page, "TBAutoModeListRoute");
    await row(page, 1).waitFor();
    expect(await list(page).locator(".tb-mode-list-row").count()).toBeLessThan(40);
    // The set size has to name all 1000 modes although fewer than 40 rows exist, or a screen
    // reader would announce a far shorter list.
    expect(await list(page).locator('[role="listitem"]').first().getAttribute("aria-setsize")).toBe(
      String(MODES),
    );

    await scrollTo(list(page).locator(".tb-auto-mode-list-body"), "end");
    const last = row(page, MODES);
    await last.waitFor({ state: "visible" });
    expect(await last.textContent()).toBe(`${MODES} | ${smallMode(MODES).name}`);
    expect(await placeOf(last)).toBe(String(MODES));
    // the add button leaves the last row uncovered
    const add = (await list(page).getByRole("button", { name: "Thêm chế độ" }).boundingBox())!;
    expect((await last.boundingBox())!.y + 52).toBeLessThanOrEqual(add.y);
  });

  it("walks the rows in list order with Tab, past the rows first rendered", async () => {
    const page = h.page;
    // The test before left the list at its end, where row 1 need not be rendered, so it couldn't
    // take the focus.
    await scrollTo(list(page).locator(".tb-auto-mode-list-body"), 0);
    // the item's own button, inside its shadow root
    await row(page, 1).locator("ion-item button").focus();
    // Seen from the document, focus inside a shadow root is reported as the host element, so
    // `closest` can climb from the item to its row.
    const focused = () =>
      page.evaluate(
        () => document.activeElement?.closest("[data-mo-id]")?.getAttribute("data-mo-id") ?? undefined,
      );
    expect(await focused()).toBe("1");
    const walked = await tabWalk(page, 60, focused);
    const ids = walked.map(Number);
    // each row once, in order, going on beyond the window first rendered
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids[0]).toBe(2);
    expect(ids[ids.length - 1]).toBeGreaterThan(25);
    // Ascending order and uniqueness would still let a gap through, such as 2, 4, 5. Comparing
    // with 2, 3, 4 and so on rules out skipped rows too.
    expect(ids).toEqual(Array.from({ length: ids.length }, (_, i) => i + 2));
  });

  it("deletes a row swiped away in the middle of the list, and keeps the list's place after a mode is opened", async () => {
    const page = h.page;
    const scroller = list(page).locator(".tb-auto-mode-list-body");
    await scrollTo(scroller, 500 * 60);
    const target = row(page, 503);
    await target.waitFor({ state: "visible" });
    await swipeAway(page, target);
    await expect.poll(() => storedIds().includes(503), { timeout: 10_000 }).toBe(false);
    // Together with the missing 503, a length of 999 shows that the swipe removed that mode and no
    // other.
    expect(storedIds()).toHaveLength(MODES - 1);
    await expect.poll(() => target.count()).toBe(0);
    // the rows after it moved up one place
    await expect.poll(() => placeOf(row(page, 504))).toBe("503");
    expect(await placeOf(row(page, 502))).toBe("502");

    // The position is taken after the deletion, so it is the one that the return from the mode's
    // screen must restore exactly.
    const top = await scroller.evaluate((element) => element.scrollTop);
    await row(page, 504).locator("ion-item").click();
    await waitForRoute(page, "TBAutoModeRoute");
    await screen(page, "TBAutoModeRoute").getByRole("button", { name: "Quay lại" }).click();
    await waitForRoute(page, "TBAutoModeListRoute");
    await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBe(top);
    expect(await row(page, 504).isVisible()).toBe(true);
  });
});

describe("a system of a thousand components more", () => {
  // The seed is written while the suite is being collected, because the harness needs it as an
  // option. It is removed only after the last test.
  const seed = writeLargeSystemSeed(ADDED);
  const h = useHarness({ sim: { seed, publishMs: 3_600_000 } });
  afterAll(() => removeLargeSystemSeed(seed));
  const manual = (page: Page) => screen(page, "TBControlSystemRoute").locator(".tb-manual");
  const row = (page: Page, variable: string) =>
    manual(page).locator(`.tb-manual-row[data-variable="${variable}"]`);

  it("renders a few rows, in cards under their headings, and scrolling reaches the last component", async () => {
    const page = h.page;
    await signIn(page, accounts.tenant);
    await page.getByText(LARGE_SYSTEM_FARM, { exact: true }).click();
    await waitForRoute(page, "TBControlSystemRoute");
    await row(page, "valve1").waitFor();
    expect(await manual(page).locator(".tb-manual-row").count()).toBeLessThan(40);

    await scrollTo(manual(page), "end");
    // Numbering starts at 0, so the last of 1000 added components is number 999.
    const last = row(page, addedVariable(ADDED - 1));
    await last.waitFor({ state: "visible" });
    expect(await last.locator(".tb-manual-name").textContent()).toBe(addedComponentName(ADDED - 1));
    // its card has its group's heading above it
    const lastCard = manual(page).locator(".tb-manual-card").last();
    // 1000 / 10 gives 100, so the last card must carry the heading "Lô thử 100". Changing `ADDED`
    // moves the expected heading with it.
    expect(await lastCard.locator(".tb-manual-heading").textContent()).toBe(`Lô thử ${ADDED / 10}`);
    // the last row sits inside the scroller's view, above its bottom padding
    const view = (await manual(page).boundingBox())!;
    const lastBox = (await last.boundingBox())!;
    expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(view.y + view.height);
  });

  it("walks the rows in list order with Tab, past the rows first rendered", async () => {
    const page = h.page;
    // The scroller is still at the end from the test before; the first row has to be rendered
    // again before its toggle can take the focus.
    await scrollTo(manual(page), 0);
    const first = row(page, "valve1");
    await first.waitFor({ state: "visible" });
    await first.locator("ion-toggle").focus();
    const focused = () =>
      page.evaluate(
        () => document.activeElement?.closest("[data-variable]")?.getAttribute("data-variable") ?? undefined,
      );
    const walked = await tabWalk(page, 60, focused);
    // The walk starts at `valve1`, so the system's own rows use up some of the 60 presses.
    // Dropping them leaves a list that must begin with added component 0 and go on without a gap
    // or a repeat.
    const added = walked.filter((variable) => variable.startsWith("added"));
    // past the demo's own rows, into the added ones, each once and in order
    expect(added.length).toBeGreaterThan(30);
    expect(added).toEqual(Array.from({ length: added.length }, (_, n) => addedVariable(n)));
  });
});
