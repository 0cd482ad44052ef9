import { Subject, type Observable, type Subscription } from "rxjs";
import type { Disposable } from "../core/Disposable";

export interface ReadQueueOptions {
  /** Reads in flight at most. */
  readonly concurrency: number;
  /** Whether a failed read may succeed if asked again (no connection, a time-out, a server fault). */
  readonly isRetryable: (error: unknown) => boolean;
  /** Wait before the given retry (1 for the first). */
  readonly retryDelayMs: (retry: number) => number;
}

/** Doubling from 1 s to 30 s, each wait drawn between half and all of it so that retries spread out. */
export function backOffWithJitter(retry: number, random: () => number = Math.random): number {
  const full = Math.min(30_000, 1000 * 2 ** (retry - 1));
  return full / 2 + (full / 2) * random();
}

/**
 * Reads one value per key, a few at a time: keys marked as preferred (on screen) first, then the
 * others in list order. A read that fails and may pass later is asked again after a back-off; one
 * that cannot is reported once. A key's answer goes to `results`, a final failure to `failures`.
 */
export class ReadQueue<V> implements Disposable {
  readonly results = new Subject<readonly [key: string, value: V]>();
  readonly failures = new Subject<readonly [key: string, error: unknown]>();

  /** Keys waiting for a slot, in list order. */
  private _pending = new Set<string>();
  private _preferred: readonly string[] = [];
  private readonly _running = new Map<string, Subscription>();
  private readonly _backingOff = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly _retries = new Map<string, number>();
  private _disposed = false;
  private _paused = false;

  constructor(
    private readonly _read: (key: string) => Observable<V>,
    private readonly _options: ReadQueueOptions,
  ) {}

  /**
   * Reads every key of the list afresh. Reads of keys no longer listed are abandoned; a read of a
   * listed key already under way carries on and counts as the fresh one.
   */
  readAll(keys: readonly string[]): void {
    const listed = new Set(keys);
    for (const [key, running] of this._running) {
      if (!listed.has(key)) {
        running.unsubscribe();
        this._running.delete(key);
      }
    }
    for (const timer of this._backingOff.values()) clearTimeout(timer);
    this._backingOff.clear();
    this._retries.clear();
    this._pending = new Set(keys.filter((key) => !this._running.has(key)));
    this._pump();
  }

  /** These keys go first, in this order, once a slot is free. */
  prefer(keys: readonly string[]): void {
    this._preferred = keys;
    this._pump();
  }

  /** Starts no read until `resume`; reads under way carry on. */
  pause(): void {
    this._paused = true;
  }

  resume(): void {
    this._paused = false;
    this._pump();
  }

  dispose(): void {
    this._disposed = true;
    for (const running of this._running.values()) running.unsubscribe();
    this._running.clear();
    for (const timer of this._backingOff.values()) clearTimeout(timer);
    this._backingOff.clear();
    this._pending.clear();
    this.results.complete();
    this.failures.complete();
  }

  private _next(): string | undefined {
    for (const key of this._preferred) if (this._pending.has(key)) return key;
    for (const key of this._pending) return key;
    return undefined;
  }

  private _pump(): void {
    while (!this._disposed && !this._paused && this._running.size < this._options.concurrency) {
      const key = this._next();
      if (key === undefined) return;
      this._pending.delete(key);
      this._start(key);
    }
  }

  private _start(key: string): void {
    let settled = false;
    const subscription = this._read(key).subscribe({
      next: (value) => {
        settled = true;
        this._finish(key);
        this.results.next([key, value]);
      },
      error: (error: unknown) => {
        settled = true;
        this._finish(key);
        this._failed(key, error);
      },
      complete: () => {
        // a read that ends without a value is done, with nothing to show
        if (!settled) this._finish(key);
      },
    });
    // a read may answer at once, before its subscription is returned
    if (!settled) this._running.set(key, subscription);
    else subscription.unsubscribe();
  }

  private _finish(key: string): void {
    const running = this._running.get(key);
    this._running.delete(key);
    running?.unsubscribe();
    queueMicrotask(() => this._pump());
  }

  private _failed(key: string, error: unknown): void {
    if (!this._options.isRetryable(error)) {
      this._retries.delete(key);
      this.failures.next([key, error]);
      return;
    }
    const retry = (this._retries.get(key) ?? 0) + 1;
    this._retries.set(key, retry);
    const timer = setTimeout(() => {
      this._backingOff.delete(key);
      this._pending.add(key);
      this._pump();
    }, this._options.retryDelayMs(retry));
    this._backingOff.set(key, timer);
  }
}
