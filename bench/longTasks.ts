import type { Page } from "playwright-core";

/** Records the page's main-thread tasks over 50 ms from now on; `takeLongest` gives the longest since the last call (0: none). */
export async function watchTasks(page: Page): Promise<void> {
  // tsx names the functions it compiles with a helper of its own, which the page has not
  await page.evaluate("globalThis.__name ??= (f) => f");
  await page.evaluate(() => {
    const w = window as unknown as { __tasks: number[] };
    w.__tasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__tasks.push(entry.duration);
    }).observe({ type: "longtask", buffered: false });
  });
}

export const takeLongest = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const w = window as unknown as { __tasks: number[] };
    const longest = Math.max(0, ...w.__tasks);
    w.__tasks = [];
    return longest;
  });
