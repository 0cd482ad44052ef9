import { BehaviorSubject } from "rxjs";
import type { ReactNode } from "react";

/** Closes the sheet with a value (the caller's promise resolves with it). */
export type CloseSheet<T> = (value: T) => void;

export interface SheetRequest {
  readonly id: number;
  readonly builder: (close: CloseSheet<unknown>) => ReactNode;
  readonly headerBuilder?: (close: CloseSheet<unknown>) => ReactNode;
  readonly initialChildSize: number;
  /** Turns true when the sheet is to close without a value (the session ended under it). */
  readonly dismissRequested: BehaviorSubject<boolean>;
  readonly done: (value: unknown) => void;
}

let nextId = 1;

/** The sheets now open, bottom first; the sheet host renders them. */
export const openSheets = new BehaviorSubject<readonly SheetRequest[]>([]);

/**
 * Opens a draggable bottom sheet at `initialChildSize` of the height (it drags up to 0.9 and down
 * to dismiss; a tap outside dismisses too). Resolves with the value it was closed with, or
 * undefined when it was dismissed.
 */
export function showModalBottomScrollableSheet<T>(
  builder: (close: CloseSheet<T>) => ReactNode,
  headerBuilder?: (close: CloseSheet<T>) => ReactNode,
  initialChildSize = 0.5,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    const request: SheetRequest = {
      id,
      builder: builder as (close: CloseSheet<unknown>) => ReactNode,
      headerBuilder: headerBuilder as ((close: CloseSheet<unknown>) => ReactNode) | undefined,
      initialChildSize,
      dismissRequested: new BehaviorSubject(false),
      done: (value) => {
        request.dismissRequested.complete();
        openSheets.next(openSheets.value.filter((r) => r.id !== id));
        resolve(value as T | undefined);
      },
    };
    openSheets.next([...openSheets.value, request]);
  });
}

/** Dismisses every open sheet (each caller gets undefined), as when the route stack is replaced. */
export function dismissAllSheets(): void {
  for (const request of openSheets.value) request.dismissRequested.next(true);
}

const MAX_SIZE = 0.9;

/** Breakpoints of a sheet opening at `initial`: closed, the opening height, and the 0.9 limit. */
export function sheetBreakpoints(initial: number): { breakpoints: number[]; initialBreakpoint: number } {
  const size = Number.isFinite(initial) ? Math.min(MAX_SIZE, Math.max(0.05, initial)) : 0.5;
  return { breakpoints: size < MAX_SIZE ? [0, size, MAX_SIZE] : [0, MAX_SIZE], initialBreakpoint: size };
}
