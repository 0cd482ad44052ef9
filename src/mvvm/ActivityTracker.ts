import { BehaviorSubject, distinctUntilChanged, map, type Observable } from "rxjs";
import type { Disposable } from "../core/Disposable";

/** The named activities now running; drives the loading overlay. */
export class ActivityTracker implements Disposable {
  private readonly _activities = new BehaviorSubject<ReadonlySet<string>>(new Set());

  get activities(): Observable<ReadonlySet<string>> {
    return this._activities;
  }

  start(name: string): void {
    const current = this._activities.value;
    if (current.has(name) || this._activities.closed || this._activities.isStopped) return;
    this._activities.next(new Set([...current, name]));
  }

  stop(name: string): void {
    const current = this._activities.value;
    if (!current.has(name) || this._activities.closed || this._activities.isStopped) return;
    const next = new Set(current);
    next.delete(name);
    this._activities.next(next);
  }

  isRunning(name: string): Observable<boolean> {
    return this._activities.pipe(
      map((set) => set.has(name)),
      distinctUntilChanged(),
    );
  }

  isRunningAny(): Observable<boolean> {
    return this._activities.pipe(
      map((set) => set.size > 0),
      distinctUntilChanged(),
    );
  }

  dispose(): void {
    this._activities.complete();
  }
}
