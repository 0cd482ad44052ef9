import {
  catchError,
  defer,
  EMPTY,
  filter,
  finalize,
  map,
  merge,
  type Observable,
  scan,
  type Subject,
  switchMap,
  tap,
} from "rxjs";
import type { EventBus } from "../../core/EventBus";
import { jsonNumber } from "../../core/json";
import type { ActivityTracker } from "../ActivityTracker";
import { handleErrorBy, trackActivity } from "../streams";
import { withLiveValues, type LiveEntries, type LiveValues } from "./LiveEntry";

/**
 * What a live tab's view model hears of the bus: the update map every live source publishes, and
 * the call to read everything again after live data may have been missed.
 */
export type LiveBus = Pick<EventBus, "mqttUpdates" | "resync" | "restRead">;

/** The live values of one system: its part of each update map, when the map has one. */
export function systemLiveValues(bus: Pick<LiveBus, "mqttUpdates">, topic: string): Observable<LiveValues> {
  return bus.mqttUpdates.pipe(
    map((updates) => updates.get(topic)),
    filter((values): values is Record<string, unknown> => values !== undefined),
  );
}

/** Where a view model's reads report: its activities and its error dialog. */
export interface ReadReporting {
  readonly activityTracker: ActivityTracker;
  readonly errorSubject: Subject<unknown>;
}

/**
 * The platform's time of the newest value in a full read: a map of attributes (`lastUpdateTs`) or
 * of time-series points (`ts`); undefined for anything else.
 */
export function newestValueTime(read: unknown): number | undefined {
  if (!(read instanceof Map)) return undefined;
  let newest: number | undefined;
  for (const item of read.values()) {
    if (typeof item !== "object" || item === null) continue;
    const record = item as Record<string, unknown>;
    const ts = jsonNumber(record.lastUpdateTs ?? record.ts);
    if (ts !== undefined && (newest === undefined || ts > newest)) newest = ts;
  }
  return newest;
}

/**
 * A tab's full read, run on each `opening` event and on each re-sync; a newer read abandons the
 * older. The opening read covers the tab under `activity` and shows its failure; a re-read after
 * missed live data shows nothing while it runs, and its failure is left to the screen's status line.
 * A re-read asked while the opening read runs is left out. Each read that answers is told on the
 * bus, with its newest value's time.
 */
export function openingOrResyncRead<T>(
  opening: Observable<unknown>,
  bus: Pick<LiveBus, "resync" | "restRead">,
  read: () => Observable<T>,
  vm: ReadReporting,
  activity = "loading",
): Observable<T> {
  const told = tap((value: T) => bus.restRead.next({ at: Date.now(), newest: newestValueTime(value) }));
  // a re-read leaves an opening read be: it would take its cover and its error away, for the same data
  let openingRuns = false;
  const openingRead = defer(() => {
    openingRuns = true;
    return read().pipe(
      told,
      trackActivity(activity, vm.activityTracker),
      handleErrorBy(vm.errorSubject),
      finalize(() => (openingRuns = false)),
    );
  });
  return merge(
    opening.pipe(map(() => true)),
    bus.resync.pipe(
      filter(() => !openingRuns),
      map(() => false),
    ),
  ).pipe(
    switchMap((isOpening) =>
      isOpening
        ? openingRead
        : read().pipe(
            told,
            catchError(() => EMPTY),
          ),
    ),
  );
}

/**
 * The entries a live tab shows, from its first read on: a full read replaces them all (live values
 * that came before it included); each live value or reply stamps its keys with the phone's time.
 */
export function liveEntries(
  reads: Observable<LiveEntries>,
  updates: Observable<LiveValues>,
  now: () => number = Date.now,
): Observable<LiveEntries> {
  const replace = reads.pipe(map((read) => (): LiveEntries => read));
  const stamp = updates.pipe(
    map((values) => (entries: LiveEntries) => withLiveValues(entries, values, now())),
  );
  const empty: LiveEntries = new Map();
  return merge(replace, stamp).pipe(scan((entries, step) => step(entries), empty));
}
