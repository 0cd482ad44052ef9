// Finger gestures the journeys make with the mouse.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

/**
 * The row's box once it has stopped moving: two frames in a row at the same place. A screen that
 * slides in, or a list that lays its rows out again after a read, moves it under a gesture's start.
 */
async function restingBox(row: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const frameBox = () =>
    row.evaluate(
      (el) =>
        new Promise<string>((resolve) =>
          requestAnimationFrame(() => {
            const r = el.getBoundingClientRect();
            resolve(JSON.stringify({ x: r.x, y: r.y, width: r.width, height: r.height }));
          }),
        ),
    );
  let last = await frameBox();
  await expect
    .poll(async () => {
      const now = await frameBox();
      const resting = now === last;
      last = now;
      return resting;
    })
    .toBe(true);
  return JSON.parse(last) as { x: number; y: number; width: number; height: number };
}

/** Swipes the row from its end edge towards its start edge, all the way. */
export async function swipeAway(page: Page, row: Locator): Promise<void> {
  const box = await restingBox(row);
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

/** Holds a finger still on the row long enough to lift it, then drags it by `dy` and lifts the finger. */
export async function longPressDrag(page: Page, row: Locator, dy: number): Promise<void> {
  const box = (await row.locator(".tb-step-id").boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", at: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y: at, id: 1 }],
    });
  await touch("touchStart", y);
  await page.waitForTimeout(700);
  await expect.poll(() => row.evaluate((el) => el.classList.contains("reorder-selected"))).toBe(true);
  for (let i = 1; i <= 10; i++) {
    await touch("touchMove", y + (dy * i) / 10);
    await page.waitForTimeout(30);
  }
  await touch("touchEnd", y + dy);
  await cdp.detach();
}
