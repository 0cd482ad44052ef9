import type { Disposable } from "../core/Disposable";

/**
 * Ties a view model to one view's lifetime: created once on first use, started once (its first
 * inputs pushed), and disposed with the view. The view's own subscriptions are its hooks'.
 */
export class MVVMBinding<V extends Disposable> implements Disposable {
  private _vm?: V;
  private _bound = false;
  private _disposed = false;

  constructor(
    private readonly _create: () => V,
    private readonly _onStart?: (vm: V) => void,
  ) {}

  get vm(): V {
    this._vm ??= this._create();
    return this._vm;
  }

  /** Starts the model the first time only; later calls and calls after disposal do nothing. */
  bind(): void {
    if (this._bound || this._disposed) return;
    this._bound = true;
    this._onStart?.(this.vm);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._vm?.dispose();
  }
}
