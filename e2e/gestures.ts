// Finger gestures the journeys make with the mouse.
import type { Locator, Page } from "playwright-core";

/** Swipes the row from its end edge towards its start edge, all the way. */
export async function swipeAway(page: Page, row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 30;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) {
    await page.mouse.move(x - (box.width * 0.9 * i) / 12, y);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}
