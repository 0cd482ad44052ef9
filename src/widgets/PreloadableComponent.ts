import { lazy, type ComponentType, type LazyExoticComponent } from "react";

/**
 * A component whose code loads on its first render, or earlier through `preload`. Once loaded it
 * renders at once: a lazy component's first reveal waits on React's suspense throttle (about
 * 300 ms) even when its code is already here.
 */
export class PreloadableComponent<P extends object> {
  private _loaded: ComponentType<P> | undefined;
  private readonly _lazy: LazyExoticComponent<ComponentType<P>>;
  private _lazyGiven = false;

  constructor(private readonly _load: () => Promise<ComponentType<P>>) {
    this._lazy = lazy(() => this._loadOnce().then((component) => ({ default: component })));
  }

  private _loadOnce(): Promise<ComponentType<P>> {
    return this._load().then((component) => (this._loaded = component));
  }

  /** Loads the code; a failure is left to the first render, which retries and reports it. */
  preload(): void {
    this._loadOnce().catch(() => undefined);
  }

  /**
   * What to render: the loaded component, or the lazy one until then. Once the lazy one has been
   * given out it stays the answer: a component of another type in the same place would be a new
   * one to React, which would mount whatever it shows (an open sheet) a second time.
   */
  get component(): ComponentType<P> {
    if (this._loaded && !this._lazyGiven) return this._loaded;
    this._lazyGiven = true;
    return this._lazy;
  }
}
