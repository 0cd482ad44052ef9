// When a live source checks its link: often enough that a silent link is noticed within 6 s while
// the page shows, and only when nothing arrived lately (a link that delivers needs no check).

/** Between two looks at the link (the token, the last arrival). */
export const LINK_TICK_MS = 1000;
/** A shown page's link quiet this long is checked; the check's answer is due within 2 s (MQTT: 1 s). */
export const QUIET_LINK_MS = 2500;

/** Whether the page is on screen; outside a browser (tests, tools), always. */
export function pageShows(): boolean {
  return typeof document === "undefined" || document.visibilityState !== "hidden";
}
