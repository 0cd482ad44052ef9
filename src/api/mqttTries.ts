// The broker connection's attempts: in a row at first, then with a pause after every failure.
import {
  BehaviorSubject,
  catchError,
  concat,
  defer,
  EMPTY,
  finalize,
  firstValueFrom,
  from,
  ignoreElements,
  map,
  of,
  race,
  retry,
  Subject,
  take,
  takeUntil,
  timer,
} from "rxjs";
import type { Observable, Subscription } from "rxjs";
import { backoffDelayMs, type Backoff } from "./backoff";

/**
 * Connection attempts until one connects. The pauses between failed tries grow with the failures
 * counted since `resetFailures()`; a link check (`wake()`) ends a pause at once.
 */
export class ConnectionTries {
  /** Failed tries since the last connection that lasted or delivered; sets the next pause. */
  private _failures = 0;
  private readonly _wake = new Subject<void>();
  private readonly _stopping = new Subject<void>();
  private readonly _attempting = new BehaviorSubject<boolean>(false);
  private _tries?: Subscription;
  private _pausing = false;

  constructor(
    /** One CONNECT awaiting its answer: true once connected. */
    private readonly _attempt: () => Promise<boolean>,
    private readonly _backoff: Backoff,
    /** Called as each pause starts. */
    private readonly _onPause: () => void,
  ) {}

  /** True while an attempt waits for its answer. */
  get attempting(): Observable<boolean> {
    return this._attempting.asObservable();
  }

  resetFailures(): void {
    this._failures = 0;
  }

  /** Up to `count` attempts with no pause between them: true once one connects, false after the last or `stop()`. */
  first(count: number): Promise<boolean> {
    return firstValueFrom(
      this._try().pipe(
        retry({ count: count - 1 }),
        map(() => true),
        catchError(() => of(false)),
        takeUntil(this._stopping),
      ),
      { defaultValue: false },
    );
  }

  /** Tries until connected, then calls `connected`; pauses between failed tries. Ends the tries under way. */
  keepTrying(pauseFirst: boolean, connected: () => void): void {
    this._tries?.unsubscribe();
    this._tries = concat(
      pauseFirst ? this._pause().pipe(ignoreElements()) : EMPTY,
      this._try().pipe(retry({ delay: () => this._pause() })),
    )
      .pipe(takeUntil(this._stopping))
      .subscribe(connected);
  }

  /** Ends a pause between tries at once; nothing while an attempt is under way. */
  wake(): void {
    if (this._pausing) this._wake.next();
  }

  /** No further attempt; the one under way is left to end on its own. */
  stop(): void {
    this._stopping.next();
    this._tries?.unsubscribe();
  }

  dispose(): void {
    this.stop();
    this._attempting.complete();
  }

  /** One attempt as a stream: completes once connected, fails otherwise. */
  private _try(): Observable<void> {
    return defer(() => {
      this._attempting.next(true);
      return from(this._attempt());
    }).pipe(
      map((connected) => {
        if (!connected) throw new Error("no connection");
      }),
      finalize(() => this._attempting.next(false)),
    );
  }

  /** The pause before the next try; a link check cuts it short. */
  private _pause(): Observable<unknown> {
    this._onPause();
    const ms = backoffDelayMs(this._failures++, this._backoff);
    return defer(() => {
      this._pausing = true;
      return race(timer(ms), this._wake).pipe(take(1));
    }).pipe(finalize(() => (this._pausing = false)));
  }
}
