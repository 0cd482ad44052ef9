// The view side of the view-model pattern. A .tsx file on purpose: it is the one place in mvvm/
// that touches React, and the lint rule that keeps React out of mvvm/ applies to .ts files only.
import { useEffect, useRef, useState } from "react";
import type { Observable } from "rxjs";
import { log } from "../core/log";
import type { Disposable } from "../core/Disposable";
import { MVVMBinding } from "./MVVMBinding";

/**
 * Creates the view model once for this view and disposes it on unmount. `start` pushes the first
 * inputs once, after the first paint and after this render's other effects, so the view's
 * `useObservable` and `useSubscription` hooks are already listening. A view reads outputs only
 * through those two hooks: they unsubscribe on their own.
 */
export function useViewModel<V extends Disposable>(create: () => V, start?: (vm: V) => void): V {
  const ref = useRef<MVVMBinding<V> | null>(null);
  ref.current ??= new MVVMBinding(create, start);
  const binding = ref.current;
  useEffect(() => {
    // React runs all of a commit's effects in one pass: the microtask comes after the last of them.
    queueMicrotask(() => binding.bind());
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
