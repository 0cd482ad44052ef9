import {
  defer,
  EMPTY,
  finalize,
  type Observable,
  type Subject,
  type Subscription,
  catchError,
  type MonoTypeOperatorFunction,
} from "rxjs";
import { log } from "../core/log";
import type { ActivityTracker } from "./ActivityTracker";

// A completed subject ignores values; only one unsubscribed (closed) would throw on them.
function isOpen(subject: Subject<never> | Subject<unknown>): boolean {
  return !subject.closed;
}

/** Marks the activity running from subscription until the stream ends, fails or is cancelled. */
export function trackActivity<T>(name: string, tracker: ActivityTracker): MonoTypeOperatorFunction<T> {
  return (source) =>
    defer(() => {
      tracker.start(name);
      return source.pipe(finalize(() => tracker.stop(name)));
    });
}

/** Sends each error to the subject instead of passing it on; the outer chain stays alive. */
export function handleErrorBy<T>(subject: Subject<unknown>): MonoTypeOperatorFunction<T> {
  return (source) =>
    source.pipe(
      catchError((error: unknown) => {
        if (isOpen(subject)) subject.next(error);
        return EMPTY;
      }),
    );
}

/** Drops error events. */
export function ignoreError<T>(): MonoTypeOperatorFunction<T> {
  return (source) => source.pipe(catchError(() => EMPTY));
}

/** Feeds each value into the subject while it is open; an error is logged and the binding ends quietly. */
export function bindTo<T>(source: Observable<T>, subject: Subject<T>): Subscription {
  return source.subscribe({
    next: (value) => {
      if (isOpen(subject as Subject<unknown>)) subject.next(value);
    },
    error: (error: unknown) => log("Unhandled error in binding:", error),
  });
}
