import { filter, fromEvent, interval, map, merge, type Observable, pairwise } from "rxjs";
import type { PageEvent } from "../core/EventBus";

/** A tick that comes this much later than due means the page's scripts stood still. */
const TICK_MS = 2000;
const STILL_MS = 10_000;

/** The browser's page and network events, as the app's page events. */
export function webPageEvents(): Observable<PageEvent> {
  const visible = fromEvent(document, "visibilitychange").pipe(
    filter(() => document.visibilityState === "visible"),
    map((): PageEvent => "visible"),
  );
  // a frozen or paused page reports nothing when it goes on: a late tick tells it
  const woke = interval(TICK_MS).pipe(
    map(() => Date.now()),
    pairwise(),
    filter(([before, now]) => now - before > STILL_MS && document.visibilityState === "visible"),
    map((): PageEvent => "woke"),
  );
  return merge(
    fromEvent(window, "online").pipe(map((): PageEvent => "online")),
    fromEvent(window, "offline").pipe(map((): PageEvent => "offline")),
    fromEvent(window, "pageshow").pipe(
      filter((event) => event instanceof PageTransitionEvent && event.persisted),
      map((): PageEvent => "pageshow"),
    ),
    fromEvent(document, "resume").pipe(map((): PageEvent => "woke")),
    visible,
    woke,
  );
}
