import { Subject, type Subscription } from "rxjs";
import { ActivityTracker } from "./ActivityTracker";
import type { Disposable } from "../core/Disposable";

/**
 * Base of every view model. Subclasses store their collaborators first, then call
 * `super.init(input, output)` at the end of their constructor, which wires `connect()` once.
 */
export abstract class BaseVM<I extends Disposable, O extends Disposable> implements Disposable {
  readonly errorSubject = new Subject<unknown>();
  readonly activityTracker = new ActivityTracker();
  input!: I;
  output!: O;
  subscriptions?: Subscription;
  private _disposed = false;

  /** Stores the holders and runs `connect()` exactly once. */
  protected init(input: I, output: O): void {
    this.input = input;
    this.output = output;
    this.subscriptions = this.connect();
  }

  protected abstract connect(): Subscription;

  /** True once `dispose` has run: nothing is published after that. */
  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Ends every binding first, so nothing is left to publish into the subjects it then completes. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.subscriptions?.unsubscribe();
    this.input.dispose();
    this.output.dispose();
    this.errorSubject.complete();
    this.activityTracker.dispose();
  }
}
