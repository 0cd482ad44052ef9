import { BehaviorSubject, type Observable, Subject, Subscription, switchMap } from "rxjs";
import { BaseVM } from "../mvvm/BaseVM";
import { completeSubjects, type Disposable } from "../core/Disposable";
import type { ListLoader } from "../mvvm/ListLoader";
import { bindTo, handleErrorBy, trackActivity } from "../mvvm/streams";

export class BottomSheetPickerVMInput implements Disposable {
  readonly load = new Subject<void>();
  dispose(): void {
    completeSubjects(this);
  }
}

export class BottomSheetPickerVMOutput<T> implements Disposable {
  readonly items = new BehaviorSubject<T[]>([]);
  dispose(): void {
    completeSubjects(this);
  }
}

/** Loads the picker's elements from its loader, tracked as "loading". */
export class BottomSheetPickerVM<T> extends BaseVM<BottomSheetPickerVMInput, BottomSheetPickerVMOutput<T>> {
  constructor(readonly loader: ListLoader<T>) {
    super();
    this.init(new BottomSheetPickerVMInput(), new BottomSheetPickerVMOutput<T>());
  }

  protected connect(): Subscription {
    const subscriptions = new Subscription();
    const loaded: Observable<T[]> = this.input.load.pipe(
      switchMap(() =>
        this.loader
          .load()
          .pipe(trackActivity<T[]>("loading", this.activityTracker), handleErrorBy(this.errorSubject)),
      ),
    );
    subscriptions.add(bindTo(loaded, this.output.items));
    return subscriptions;
  }
}
