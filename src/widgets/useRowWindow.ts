import { useCallback, useEffect, useRef, useState } from "react";

/** The rows to render, `[start, end)`, and those actually on screen, `[shownStart, shownEnd)`. */
export interface RowWindow {
  readonly start: number;
  readonly end: number;
  readonly shownStart: number;
  readonly shownEnd: number;
}

export interface RowWindowOptions {
  /** The element that scrolls. */
  readonly scroller: HTMLElement | null;
  /** The element holding the rows, inside the scroller. */
  readonly list: HTMLElement | null;
  readonly count: number;
  /** Height of a row plus the gap after it; every row has it. */
  readonly rowStride: number;
  /** Rows rendered beyond each edge of the screen. */
  readonly overscan: number;
}

/** Which rows of `[0, count)` meet a view of `height` pixels starting `offset` pixels into the list. */
export function rowWindow(
  offset: number,
  height: number,
  count: number,
  rowStride: number,
  overscan: number,
): RowWindow {
  const clamp = (row: number) => Math.min(count, Math.max(0, row));
  const shownStart = clamp(Math.floor(offset / rowStride));
  const shownEnd = clamp(Math.ceil((offset + height) / rowStride));
  return { start: clamp(shownStart - overscan), end: clamp(shownEnd + overscan), shownStart, shownEnd };
}

function sameWindow(a: RowWindow, b: RowWindow): boolean {
  return a.start === b.start && a.end === b.end && a.shownStart === b.shownStart && a.shownEnd === b.shownEnd;
}

/**
 * A list of equally tall rows rendered only on and near the screen: the window follows the
 * scroller's position and size. A hidden scroller (zero height) keeps the last window. `measure`
 * follows at once, for a focus that has just scrolled the list (call it inside `flushSync`, so that
 * the next Tab finds the next row already there).
 */
export function useRowWindow({
  scroller,
  list,
  count,
  rowStride,
  overscan,
}: RowWindowOptions): RowWindow & { measure: () => void } {
  const [window, setWindow] = useState<RowWindow>(() => rowWindow(0, 0, count, rowStride, overscan));
  const measureRef = useRef<() => void>(() => undefined);
  const measureNow = useCallback(() => measureRef.current(), []);
  useEffect(() => {
    if (!scroller || !list) return undefined;
    // chromium fires scroll events once a frame, just before drawing it
    const measure = () => {
      const height = scroller.clientHeight;
      if (height === 0) return;
      const offset = scroller.getBoundingClientRect().top - list.getBoundingClientRect().top;
      const next = rowWindow(offset, height, count, rowStride, overscan);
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
  }, [scroller, list, count, rowStride, overscan]);
  // until the effect measures again, a shorter list than the window was measured for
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
