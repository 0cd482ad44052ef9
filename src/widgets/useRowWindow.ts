import { useCallback, useEffect, useRef, useState } from "react";

/** The rows to render, `[start, end)`, and those actually on screen, `[shownStart, shownEnd)`. */
export interface RowWindow {
  readonly start: number;
  readonly end: number;
  readonly shownStart: number;
  readonly shownEnd: number;
}

/** Where the rows of a list lie, each row's stride being its height plus the gap after it. */
export interface RowGeometry {
  readonly count: number;
  /** Where a row starts; `offsetOf(count)` is the whole list's height. */
  offsetOf(row: number): number;
  /** How many rows end at or before `offset`. */
  rowsEndedBy(offset: number): number;
  /** How many rows start before `offset`. */
  rowsStartedBefore(offset: number): number;
}

const clampTo = (count: number) => (row: number) => Math.min(count, Math.max(0, row));

/** `count` rows of one stride. */
export function equalRows(count: number, stride: number): RowGeometry {
  const clamp = clampTo(count);
  return {
    count,
    offsetOf: (row) => clamp(row) * stride,
    rowsEndedBy: (offset) => clamp(Math.floor(offset / stride)),
    rowsStartedBefore: (offset) => clamp(Math.ceil(offset / stride)),
  };
}

/** Rows of strides of their own; immutable, `withStrides` gives the next one. */
export class MeasuredRows implements RowGeometry {
  /** `starts[row]` where the row starts; `starts[count]` the list's height. */
  private readonly _starts: Float64Array;

  constructor(private readonly _strides: Float64Array) {
    this._starts = new Float64Array(_strides.length + 1);
    for (let row = 0; row < _strides.length; row++)
      this._starts[row + 1] = this._starts[row]! + _strides[row]!;
  }

  static of(strides: readonly number[]): MeasuredRows {
    return new MeasuredRows(Float64Array.from(strides));
  }

  get count(): number {
    return this._strides.length;
  }

  strideOf(row: number): number {
    return this._strides[row] ?? 0;
  }

  /** The same rows with these strides changed; itself when none differs. */
  withStrides(changes: ReadonlyMap<number, number>): MeasuredRows {
    const changed = [...changes].filter(([row, stride]) => row < this.count && this._strides[row] !== stride);
    if (changed.length === 0) return this;
    const strides = this._strides.slice();
    for (const [row, stride] of changed) strides[row] = stride;
    return new MeasuredRows(strides);
  }

  offsetOf(row: number): number {
    return this._starts[clampTo(this.count)(row)]!;
  }

  /** The first row whose start `passes` (the starts grow with the row). */
  private _firstStart(passes: (start: number) => boolean): number {
    let low = 0;
    let high = this.count + 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (passes(this._starts[middle]!)) high = middle;
      else low = middle + 1;
    }
    return low;
  }

  rowsEndedBy(offset: number): number {
    // rows `[0, n)` end by `offset` when row n - 1's end, the start of row n, is at most `offset`
    return Math.max(0, this._firstStart((start) => start > offset) - 1);
  }

  rowsStartedBefore(offset: number): number {
    return Math.min(
      this.count,
      this._firstStart((start) => start >= offset),
    );
  }
}

export interface RowWindowOptions {
  /** The element that scrolls. */
  readonly scroller: HTMLElement | null;
  /** The element holding the rows, inside the scroller. */
  readonly list: HTMLElement | null;
  readonly rows: RowGeometry;
  /** Rows rendered beyond each edge of the screen. */
  readonly overscan: number;
}

/** Which rows meet a view of `height` pixels starting `offset` pixels into the list. */
export function rowWindow(offset: number, height: number, rows: RowGeometry, overscan: number): RowWindow {
  const clamp = clampTo(rows.count);
  const shownStart = rows.rowsEndedBy(offset);
  const shownEnd = Math.max(shownStart, rows.rowsStartedBefore(offset + height));
  return { start: clamp(shownStart - overscan), end: clamp(shownEnd + overscan), shownStart, shownEnd };
}

function sameWindow(a: RowWindow, b: RowWindow): boolean {
  return a.start === b.start && a.end === b.end && a.shownStart === b.shownStart && a.shownEnd === b.shownEnd;
}

/**
 * A list whose rows are rendered only on and near the screen: the window follows the scroller's
 * position and size. A hidden scroller (zero height) keeps the last window. `measure` follows at once,
 * for a focus that has just scrolled the list (call it inside `flushSync`, so that the next Tab finds
 * the next row already there).
 */
export function useRowWindow({ scroller, list, rows, overscan }: RowWindowOptions): RowWindow & {
  measure: () => void;
} {
  const [window, setWindow] = useState<RowWindow>(() => rowWindow(0, 0, rows, overscan));
  const measureRef = useRef<() => void>(() => undefined);
  const measureNow = useCallback(() => measureRef.current(), []);
  useEffect(() => {
    if (!scroller || !list) return undefined;
    // chromium fires scroll events once a frame, just before drawing it
    const measure = () => {
      const height = scroller.clientHeight;
      if (height === 0) return;
      const offset = scroller.getBoundingClientRect().top - list.getBoundingClientRect().top;
      const next = rowWindow(offset, height, rows, overscan);
      setWindow((current) => (sameWindow(current, next) ? current : next));
    };
    measure();
    measureRef.current = measure;
    scroller.addEventListener("scroll", measure, { passive: true });
    const resized = new ResizeObserver(measure);
    resized.observe(scroller);
    return () => {
      measureRef.current = () => undefined;
      scroller.removeEventListener("scroll", measure);
      resized.disconnect();
    };
  }, [scroller, list, rows, overscan]);
  // until the effect measures again, a shorter list than the window was measured for
  const count = rows.count;
  if (window.end <= count) return { ...window, measure: measureNow };
  const clamp = (row: number) => Math.min(count, row);
  return {
    start: clamp(window.start),
    end: count,
    shownStart: clamp(window.shownStart),
    shownEnd: clamp(window.shownEnd),
    measure: measureNow,
  };
}

/**
 * Rows of heights of their own, estimated until rendered: `rowRef` on each rendered row (which
 * carries its index in `data-row`) follows its height. A row's stride is its height plus
 * `gapAfter(row)`. New estimates (another list) start it again.
 */
export function useMeasuredRows(
  estimates: readonly number[],
  gapAfter: (row: number) => number,
): { rows: MeasuredRows; rowRef: (element: HTMLElement | null) => (() => void) | undefined } {
  const [state, setState] = useState(() => ({ estimates, rows: MeasuredRows.of(estimates) }));
  const current = state.estimates === estimates ? state : { estimates, rows: MeasuredRows.of(estimates) };
  if (current !== state) setState(current);
  const gapRef = useRef(gapAfter);
  gapRef.current = gapAfter;
  const [observer] = useState(
    () =>
      new ResizeObserver((entries) => {
        const strides = new Map<number, number>();
        for (const entry of entries) {
          const element = entry.target as HTMLElement;
          const row = Number(element.dataset["row"]);
          const height = entry.borderBoxSize[0]?.blockSize ?? element.offsetHeight;
          // a row taken out of the page reports no size: it keeps its last one
          if (Number.isInteger(row) && element.isConnected) strides.set(row, height + gapRef.current(row));
        }
        setState((now) => {
          const rows = now.rows.withStrides(strides);
          return rows === now.rows ? now : { ...now, rows };
        });
      }),
  );
  useEffect(() => () => observer.disconnect(), [observer]);
  const rowRef = useCallback(
    (element: HTMLElement | null) => {
      if (!element) return undefined;
      observer.observe(element);
      return () => observer.unobserve(element);
    },
    [observer],
  );
  return { rows: current.rows, rowRef };
}

/**
 * Puts a scroller back where it was when its screen shows again: a screen laid over this one hides
 * it, and a hidden scroller loses its place.
 */
export function useKeptScrollPosition(scroller: HTMLElement | null, visible: boolean): void {
  const scrollTop = useRef(0);
  useEffect(() => {
    if (!scroller) return undefined;
    const record = () => {
      if (scroller.clientHeight > 0) scrollTop.current = scroller.scrollTop;
    };
    scroller.addEventListener("scroll", record, { passive: true });
    return () => scroller.removeEventListener("scroll", record);
  }, [scroller]);
  useEffect(() => {
    if (scroller && visible && scroller.scrollTop !== scrollTop.current)
      scroller.scrollTop = scrollTop.current;
  }, [scroller, visible]);
}
