import { Subscription } from "rxjs";
import type { Disposable } from "../core/Disposable";

/**
 * Ties a view model to one view's lifetime: created once on first use, the view's bindings run
 * once (after the first paint), and disposal releases the view's subscriptions before the model.
 */
export class MVVMBinding<V extends Disposable> implements Disposable {
  readonly subscriptions = new Subscription();
  private _vm?: V;
  private _bound = false;
  private _disposed = false;

  constructor(
    private readonly _create: () => V,
    private readonly _onBind?: (vm: V, subscriptions: Subscription) => void,
  ) {}

  get vm(): V {
    this._vm ??= this._create();
    return this._vm;
  }

  /** Runs the view's bindings the first time only; later calls and calls after disposal do nothing. */
  bind(): void {
    if (this._bound || this._disposed) return;
    this._bound = true;
    this._onBind?.(this.vm, this.subscriptions);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.subscriptions.unsubscribe();
    this._vm?.dispose();
  }
}
