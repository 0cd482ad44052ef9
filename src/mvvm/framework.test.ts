import type { Subscription } from "rxjs";
import { BehaviorSubject, Subject, switchMap, throwError, timer, map } from "rxjs";
import { describe, expect, it, vi } from "vitest";
import { ActivityTracker } from "./ActivityTracker";
import { BaseVM } from "./BaseVM";
import type { Disposable } from "../core/Disposable";
import { PassthroughListLoader } from "./ListLoader";
import { MVVMBinding } from "./MVVMBinding";
import { bindTo, handleErrorBy, trackActivity } from "./streams";

function record<T>(source: { subscribe(fn: (v: T) => void): Subscription }): {
  values: T[];
  sub: Subscription;
} {
  const values: T[] = [];
  return { values, sub: source.subscribe((v) => values.push(v)) };
}

describe("activities", () => {
  it("overlapping activities with different names keep the overlay until both stop", () => {
    const tracker = new ActivityTracker();
    const running = record(tracker.isRunningAny());
    const a = new Subject<number>();
    const b = new Subject<number>();
    a.pipe(trackActivity("loading", tracker)).subscribe();
    b.pipe(trackActivity("sending", tracker)).subscribe({ error: () => undefined });
    a.complete();
    expect(running.values).toEqual([false, true]);
    b.error(new Error("x"));
    expect(running.values).toEqual([false, true, false]);
  });

  it("two streams under one name: the name is held once, so the first stop ends it", () => {
    const tracker = new ActivityTracker();
    const first = new Subject<void>().pipe(trackActivity("loading", tracker)).subscribe();
    new Subject<void>().pipe(trackActivity("loading", tracker)).subscribe();
    const late = record(tracker.isRunningAny());
    expect(late.values).toEqual([true]);
    first.unsubscribe();
    expect(late.values).toEqual([true, false]);
  });
});

describe("error routing", () => {
  it("a failed request reports one error, stops its activity, and the next input runs normally", () => {
    const tracker = new ActivityTracker();
    const errors = new Subject<unknown>();
    const reported = record(errors);
    const input = new Subject<number>();
    const output = new BehaviorSubject<string>("");
    bindTo(
      input.pipe(
        switchMap((n) =>
          (n < 0 ? throwError(() => new Error("bad " + n)) : timer(0).pipe(map(() => "ok " + n))).pipe(
            trackActivity<string>("loading", tracker),
            handleErrorBy(errors),
          ),
        ),
      ),
      output,
    );
    const running = record(tracker.isRunningAny());
    input.next(-1);
    expect(reported.values).toHaveLength(1);
    expect(String(reported.values[0])).toContain("bad -1");
    expect(running.values.at(-1)).toBe(false);
    vi.useFakeTimers();
    try {
      input.next(2);
      expect(running.values.at(-1)).toBe(true);
      vi.runAllTimers();
    } finally {
      vi.useRealTimers();
    }
    expect(output.value).toBe("ok 2");
    expect(running.values.at(-1)).toBe(false);
  });

  it("results and errors arriving after disposal change nothing and raise nothing", () => {
    const response = new Subject<string>();
    const failing = new Subject<string>();
    class Output implements Disposable {
      readonly text = new BehaviorSubject<string>("start");
      dispose(): void {
        this.text.complete();
      }
    }
    class LateVM extends BaseVM<Disposable, Output> {
      constructor() {
        super();
        this.init({ dispose: () => undefined }, new Output());
      }
      protected connect(): Subscription {
        const subscriptions = bindTo(
          response.pipe(trackActivity("loading", this.activityTracker), handleErrorBy(this.errorSubject)),
          this.output.text,
        );
        subscriptions.add(bindTo(failing.pipe(handleErrorBy(this.errorSubject)), this.output.text));
        return subscriptions;
      }
    }
    const vm = new LateVM();
    const running = record(vm.activityTracker.isRunningAny());
    vm.dispose();
    expect(() => {
      response.next("late");
      failing.error(new Error("late failure"));
    }).not.toThrow();
    expect(vm.output.text.value).toBe("start");
    // the binding that held the activity ended with the model
    expect(running.values).toEqual([true, false]);
  });
});

describe("PassthroughListLoader", () => {
  it("emits its list once and completes, on every load", () => {
    const loader = new PassthroughListLoader(["a", "b"]);
    for (let i = 0; i < 2; i++) {
      const seen: string[][] = [];
      let completed = false;
      loader.load().subscribe({ next: (l) => seen.push(l), complete: () => (completed = true) });
      expect(seen).toEqual([["a", "b"]]);
      expect(completed).toBe(true);
    }
  });
});

describe("MVVMBinding", () => {
  class FakeVM implements Disposable {
    readonly events: string[];
    constructor(events: string[]) {
      this.events = events;
      events.push("created");
    }
    dispose(): void {
      this.events.push("vm disposed");
    }
  }

  it("creates once, starts once, and disposes the view model once", () => {
    const events: string[] = [];
    const binding = new MVVMBinding(
      () => new FakeVM(events),
      (vm) => vm.events.push("started"),
    );
    expect(binding.vm).toBe(binding.vm);
    binding.bind();
    binding.bind();
    binding.dispose();
    binding.dispose();
    expect(events).toEqual(["created", "started", "vm disposed"]);
  });

  it("never binds after disposal", () => {
    const onBind = vi.fn();
    const binding = new MVVMBinding(() => new FakeVM([]), onBind);
    binding.dispose();
    binding.bind();
    expect(onBind).not.toHaveBeenCalled();
  });
});
