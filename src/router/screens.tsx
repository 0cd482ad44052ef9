import { lazy, type ComponentType, type LazyExoticComponent } from "react";
import type { KnownRoute, RouteName } from "./routes";

/** Every screen component takes its route's arguments record. */
export interface ScreenProps<A = unknown> {
  readonly args: A;
}

/** The screen component of the route named N: it takes that route's arguments. */
export type ScreenComponent<N extends RouteName> = ComponentType<
  ScreenProps<Extract<KnownRoute, { readonly name: N }>["args"]>
>;

/**
 * Every route's screen, as a lazy import of its component. The compiler checks the map: a route
 * without a screen, a misspelt export or a page that does not take its route's arguments fails
 * to build. Each screen is its own chunk, loaded when its route is first shown.
 */
export type ScreenRegistry = { readonly [N in RouteName]: () => Promise<ScreenComponent<N>> };

type Screen = ComponentType<ScreenProps>;

/** Loads and keeps each route's screen component. */
export class ScreenLoader {
  private readonly _cache = new Map<RouteName, LazyExoticComponent<Screen> | Screen>();

  constructor(private readonly _registry: ScreenRegistry) {}

  private _load(name: RouteName): Promise<Screen> {
    // the registry ties each name to its own arguments; the stack hands them over by name
    return this._registry[name]() as Promise<Screen>;
  }

  /**
   * Loads a route's screen before it is first shown, so it renders at once: a lazy screen's first
   * reveal waits on React's suspense throttle (about 300 ms) even when its code is already here.
   * A failed load is left to the lazy path, which retries and reports it through the error boundary.
   */
  async preload(name: RouteName): Promise<void> {
    if (this._cache.has(name)) return;
    try {
      const component = await this._load(name);
      if (!this._cache.has(name)) this._cache.set(name, component);
    } catch {
      // shown (and logged) by the lazy path when the route is pushed
    }
  }

  /** The screen of a route. */
  screenFor(name: RouteName): LazyExoticComponent<Screen> | Screen {
    const cached = this._cache.get(name);
    if (cached !== undefined) return cached;
    const screen = lazy(async () => ({ default: await this._load(name) }));
    this._cache.set(name, screen);
    return screen;
  }
}
