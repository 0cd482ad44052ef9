// The view side of the view-model pattern. A .tsx file on purpose: it is the one place in mvvm/
// that touches React, and the lint rule that keeps React out of mvvm/ applies to .ts files only.
import { useEffect, useRef, useState } from "react";
import type { Observable, Subscription } from "rxjs";
import { log } from "../core/log";
import type { Disposable } from "../core/Disposable";
import { MVVMBinding } from "./MVVMBinding";

/**
 * Creates the view model once for this view, runs `bind` once after the first paint (subscribe to
 * outputs, keep the subscriptions in the given holder, then push the first inputs), and disposes
 * the bindings and then the view model on unmount.
 */
export function useViewModel<V extends Disposable>(
  create: () => V,
  bind?: (vm: V, subscriptions: Subscription) => void,
): V {
  const ref = useRef<MVVMBinding<V> | null>(null);
  ref.current ??= new MVVMBinding(create, bind);
  const binding = ref.current;
  useEffect(() => {
    // Effects run after the browser has painted the first frame.
    binding.bind();
    return () => binding.dispose();
  }, [binding]);
  return binding.vm;
}

/** The latest value of a stream, starting from `initial`; unsubscribes on unmount or change of source. */
export function useObservable<T>(source: Observable<T> | undefined, initial: T): T {
  const [value, setValue] = useState<{ v: T }>({ v: initial });
  useEffect(() => {
    if (!source) return undefined;
    const subscription = source.subscribe({
      next: (v) => setValue({ v }),
      error: (error: unknown) => log("Unhandled error in view binding:", error),
    });
    return () => subscription.unsubscribe();
  }, [source]);
  return value.v;
}

/** Calls the latest `handler` for each value of the stream while the view is mounted. */
export function useSubscription<T>(source: Observable<T> | undefined, handler: (value: T) => void): void {
  const handlerRef = useRef(handler);
  useEffect(() => {
    handlerRef.current = handler;
  });
  useEffect(() => {
    if (!source) return undefined;
    const subscription = source.subscribe({
      next: (v) => handlerRef.current(v),
      error: (error: unknown) => log("Unhandled error in view binding:", error),
    });
    return () => subscription.unsubscribe();
  }, [source]);
}
