import { BehaviorSubject, type Observable } from "rxjs";
import { log } from "../core/log";
import type { KnownRoute, RouteName, RouteResult } from "./routes";

/** One screen on the stack. */
export interface StackEntry {
  readonly id: number;
  readonly route: KnownRoute;
}

/** Handed to a guard: `next()` lets the navigation go on; a guard that never calls it blocks it. */
export interface NavigationResolver {
  readonly route: KnownRoute;
  next(): void;
}

export interface RouteGuard {
  onNavigation(resolver: NavigationResolver, router: NavigationStack): void;
}

interface Entry extends StackEntry {
  readonly complete: (result: unknown) => void;
}

/**
 * The app's route stack: push (resolving with the value the pushed screen pops with), pop and
 * replace-all, with guards per route name. Lower screens stay on the stack (and mounted) under the top one.
 */
export class NavigationStack {
  private _entries: Entry[] = [];
  private _nextId = 1;
  /** Per screen: what to do in place of closing it when the user goes back (unsaved changes). */
  private readonly _leaveGuards = new Map<number, () => void>();
  private readonly _stack = new BehaviorSubject<readonly StackEntry[]>([]);

  constructor(private readonly _guards: Partial<Record<RouteName, RouteGuard>> = {}) {}

  get stack(): Observable<readonly StackEntry[]> {
    return this._stack;
  }

  get entries(): readonly StackEntry[] {
    return this._entries;
  }

  get top(): StackEntry | undefined {
    return this._entries.at(-1);
  }

  /** Shows the route on top; resolves with its screen's result, undefined when it closes without one. */
  push<T extends KnownRoute>(route: T): Promise<RouteResult<T> | undefined> {
    return new Promise<RouteResult<T> | undefined>((resolve) => {
      this._guarded(route, () => {
        const entry: Entry = {
          id: this._nextId++,
          route: route,
          complete: resolve as (r: unknown) => void,
        };
        this._entries = [...this._entries, entry];
        this._publish();
      });
    });
  }

  /** Closes every screen (their pushes resolve with undefined) and pushes the given routes in order. */
  replaceAll(routes: readonly KnownRoute[]): void {
    const old = this._entries;
    this._entries = [];
    this._publish();
    // the old list was published: complete from the top down without reordering it
    for (const entry of [...old].reverse()) entry.complete(undefined);
    for (const route of routes) void this.push(route);
  }

  canPop(): boolean {
    return this._entries.length > 1;
  }

  /**
   * The user going back from the top screen (the back button, the back gesture): it closes, or its
   * leave guard is asked instead. The last screen stays.
   */
  pop(result?: unknown): boolean {
    const top = this._entries.at(-1);
    if (!top || !this.canPop()) return false;
    return this.leave(top.id, result);
  }

  /** The user going back from the given screen: as `popEntry`, unless its leave guard asks first. */
  leave(id: number, result?: unknown): boolean {
    const ask = this._leaveGuards.get(id);
    if (ask !== undefined && this._entries.at(-1)?.id === id) {
      ask();
      return false;
    }
    return this.popEntry(id, result);
  }

  /** While `ask` is set, going back from the screen calls it instead of closing the screen. */
  setLeaveGuard(id: number, ask: (() => void) | undefined): void {
    if (ask === undefined) this._leaveGuards.delete(id);
    else this._leaveGuards.set(id, ask);
  }

  /**
   * Pops the given screen if it is on top (a lower screen cannot close the one above it), whatever
   * its leave guard: the screen's own way out, after a save or a choice to discard.
   */
  popEntry(id: number, result?: unknown): boolean {
    const top = this._entries.at(-1);
    if (!top || top.id !== id || this._entries.length < 2) return false;
    this._leaveGuards.delete(id);
    this._entries = this._entries.slice(0, -1);
    this._publish();
    top.complete(result);
    return true;
  }

  private _guarded(route: KnownRoute, proceed: () => void): void {
    const guard = this._guards[route.name];
    if (!guard) {
      proceed();
      return;
    }
    let done = false;
    guard.onNavigation(
      {
        route,
        next: () => {
          if (done) return;
          done = true;
          proceed();
        },
      },
      this,
    );
  }

  private _publish(): void {
    log("[router] " + this._entries.map((e) => e.route.name).join(" > "));
    this._stack.next(this._entries);
  }
}
