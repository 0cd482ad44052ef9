// Steps shared by the live-data journeys and the outage benchmark.
import type { Page, WebSocket } from "playwright-core";
import { accounts, FARM, signIn, SYSTEM_ID, waitForRoute, type Harness } from "./harness";

export { FARM, SYSTEM_ID };

export const row = (page: Page, variable: string) =>
  page.locator(`.tb-manual-row[data-variable="${variable}"]`);

/** "on", "off", or "undecided" for a switch never read. */
export async function switchState(page: Page, variable: string): Promise<string> {
  const toggle = row(page, variable).locator("ion-toggle");
  return toggle.evaluate((t) =>
    t.classList.contains("tb-manual-switch-undecided")
      ? "undecided"
      : (t as HTMLElement & { checked: boolean }).checked
        ? "on"
        : "off",
  );
}

export const statusLine = (page: Page) => page.locator(".tb-live-link");

/** Posts to the simulator's control endpoints from outside the browser. */
export function simControl(h: Harness, path: string, body?: unknown): Promise<Response> {
  return fetch(h.sim.httpUrl + path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** Sets a device value at the device, as if switched there. */
export async function setAtDevice(h: Harness, values: Record<string, unknown>): Promise<void> {
  const answer = await simControl(h, `/sim/devices/${SYSTEM_ID}/telemetry`, values);
  if (answer.status !== 204) throw new Error("telemetry control answered " + String(answer.status));
}

/** Signs in and opens the farm's control-system screen on its manual tab, its values read. */
export async function openControlSystem(page: Page): Promise<void> {
  await waitForRoute(page, "LoginRoute");
  await signIn(page, accounts.customer);
  await page.locator(".home-card", { hasText: FARM }).click();
  await waitForRoute(page, "TBControlSystemRoute");
  await row(page, "valve1")
    .locator(".tb-manual-time")
    .filter({ hasText: /^\d{4}-/ })
    .waitFor();
}

/** The live WebSockets the page opens (MQTT or the platform's), with the time each was opened. */
export function watchLiveSockets(page: Page): { opened: number[]; sockets: WebSocket[] } {
  const watch = { opened: [] as number[], sockets: [] as WebSocket[] };
  page.on("websocket", (ws) => {
    const path = new URL(ws.url()).pathname;
    if (path !== "/mqtt" && path !== "/api/ws") return;
    watch.opened.push(performance.now());
    watch.sockets.push(ws);
  });
  return watch;
}

/** Records in the page when the status line appears, in the page's own clock (ms since the epoch). */
export async function recordStatusLine(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as Window & { statusShownAt?: number[] };
    w.statusShownAt = [];
    new MutationObserver(() => {
      const shown = document.querySelector(".tb-live-link") !== null;
      const times = w.statusShownAt!;
      if (shown && times.length % 2 === 0) times.push(Date.now());
      if (!shown && times.length % 2 === 1) times.push(Date.now());
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/** Times (ms since the epoch) at which the status line appeared and went, in turn. */
export function statusLineTimes(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as Window & { statusShownAt?: number[] }).statusShownAt ?? []);
}

/** The row's update time as ms since the epoch (local time on screen). */
export async function shownTime(page: Page, variable: string): Promise<number> {
  const text = (await row(page, variable).locator(".tb-manual-time").textContent()) ?? "";
  return new Date(text.replace(" ", "T")).getTime();
}
