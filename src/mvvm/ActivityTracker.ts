import { BehaviorSubject, distinctUntilChanged, map, type Observable } from "rxjs";
import type { Disposable } from "../core/Disposable";

/** The named activities now running; drives the loading overlay. */
export class ActivityTracker implements Disposable {
  private readonly _activities = new BehaviorSubject<ReadonlySet<string>>(new Set());
  private _disposed = false;

  get activities(): Observable<ReadonlySet<string>> {
    return this._activities;
  }

  start(name: string): void {
    const current = this._activities.value;
    if (current.has(name) || this._disposed) return;
    this._activities.next(new Set([...current, name]));
  }

  stop(name: string): void {
    const current = this._activities.value;
    if (!current.has(name) || this._disposed) return;
    const next = new Set(current);
    next.delete(name);
    this._activities.next(next);
  }

  isRunningAny(): Observable<boolean> {
    return this._activities.pipe(
      map((set) => set.size > 0),
      distinctUntilChanged(),
    );
  }

  dispose(): void {
    this._disposed = true;
    this._activities.complete();
  }
}
