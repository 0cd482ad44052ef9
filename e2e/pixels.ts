// What an element looks like on screen: its pixels, read back from a screenshot.
import type { Locator, Page } from "playwright-core";

export type Rgb = [number, number, number];

/**
 * The most frequent colour of the element's pixels, leaving out near-white ones (a switch's knob,
 * the page around an icon). The screenshot is decoded in a blank page of the same browser.
 */
export async function mainColour(page: Page, element: Locator): Promise<Rgb> {
  const png = (await element.screenshot({ animations: "disabled" })).toString("base64");
  const blank = await page.context().newPage();
  try {
    return await blank.evaluate(async (data) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      const { data: px } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      const counts = new Map<number, number>();
      for (let i = 0; i < px.length; i += 4) {
        const [r, g, b] = [px[i]!, px[i + 1]!, px[i + 2]!];
        if (Math.min(r, g, b) > 235) continue;
        const key = (r << 16) | (g << 8) | b;
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      let best = 0xffffff;
      let most = 0;
      for (const [key, n] of counts) if (n > most) [best, most] = [key, n];
      return [best >> 16, (best >> 8) & 255, best & 255] as [number, number, number];
    }, png);
  } finally {
    await blank.close();
  }
}

/** How far one channel stands above the other two: green for a green colour, 0 or less for a grey. */
export const lead = ([r, g, b]: Rgb, channel: "r" | "g"): number =>
  channel === "g" ? g - Math.max(r, b) : r - Math.max(g, b);
