import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from "react";

/** Rows drawn beyond each edge of the visible part, so a short scroll or a drag finds them there. */
const OVERSCAN = 4;
/** Rows drawn before the first measure: enough for any phone screen. */
const FIRST_ROWS = 24;
/**
 * Most rows added in one frame: a step's editor costs a few milliseconds to build, so a long
 * scroll is caught up over a few frames instead of in one long task.
 */
const ROWS_PER_FRAME = 8;

interface Range {
  readonly start: number;
  readonly end: number;
}

/** From the rows drawn towards `target`, adding at most ROWS_PER_FRAME; `first` is the first row in view. */
export function nextRange(drawn: Range, target: Range, first: number): Range {
  if (target.end <= drawn.start || target.start >= drawn.end) {
    // nothing kept: the rows in view come first
    const start = Math.max(target.start, Math.min(first, target.end));
    return { start, end: Math.min(target.end, start + ROWS_PER_FRAME) };
  }
  const start =
    target.start < drawn.start ? Math.max(target.start, drawn.start - ROWS_PER_FRAME) : target.start;
  const end = target.end > drawn.end ? Math.min(target.end, drawn.end + ROWS_PER_FRAME) : target.end;
  return { start, end };
}

export interface StepWindow {
  /** Index of the first row drawn. */
  readonly start: number;
  /** One past the last row drawn. */
  readonly end: number;
  /** The height of the rows left out above and below, kept as padding so the scroll bar is right. */
  readonly before: number;
  readonly after: number;
  /** While on, the window stays as it is (a drag in progress holds its rows). */
  hold(on: boolean): void;
}

/**
 * Which of `count` rows of one height to draw: those in view of `scroller` and a few more. The rows
 * sit in `frame`, a block inside the scroller that takes `before` and `after` as padding; the
 * height of a row (with its gap) is measured from the drawn ones.
 */
export function useStepWindow(
  scroller: RefObject<HTMLElement | null>,
  frame: RefObject<HTMLElement | null>,
  count: number,
): StepWindow {
  const [range, setRange] = useState<Range>({ start: 0, end: Math.min(count, FIRST_ROWS) });
  const [pitch, setPitch] = useState(0);
  const held = useRef(false);

  const catchUp = useRef(0);
  const update = useCallback(() => {
    const scrollEl = scroller.current;
    const frameEl = frame.current;
    if (held.current || !scrollEl || !frameEl || pitch <= 0) return;
    const frameTop = frameEl.getBoundingClientRect().top - scrollEl.getBoundingClientRect().top;
    // frameTop is where the frame starts in view: above the top it is negative
    const first = Math.max(0, Math.min(count, Math.floor(-frameTop / pitch)));
    const last = Math.ceil((scrollEl.clientHeight - frameTop) / pitch);
    const start = Math.max(0, Math.min(count, first - OVERSCAN));
    const target = { start, end: Math.max(start, Math.min(count, last + OVERSCAN)) };
    setRange((old) => {
      const next = nextRange(old, target, first);
      if (next.start !== target.start || next.end !== target.end) {
        cancelAnimationFrame(catchUp.current);
        catchUp.current = requestAnimationFrame(() => update());
      }
      return old.start === next.start && old.end === next.end ? old : next;
    });
  }, [scroller, frame, count, pitch]);

  // the height of a row with its gap, from the drawn rows that are built (an Ionic element has no
  // height until it has loaded, and marks itself "hydrated" then)
  useLayoutEffect(() => {
    const frameEl = frame.current;
    if (!frameEl) return;
    const measure = () => {
      let total = 0;
      let built = 0;
      for (const row of frameEl.querySelectorAll<HTMLElement>(":scope > * > .hydrated")) {
        if (row.offsetHeight === 0) continue;
        total += row.offsetHeight + parseFloat(getComputedStyle(row).marginBottom);
        built++;
      }
      const measured = built > 0 ? total / built : 0;
      if (measured > 0) setPitch((old) => (Math.abs(measured - old) > 0.5 ? measured : old));
    };
    measure();
    const resized = new ResizeObserver(measure);
    resized.observe(frameEl);
    return () => resized.disconnect();
  }, [frame]);

  useLayoutEffect(() => {
    const scrollEl = scroller.current;
    if (!scrollEl) return;
    update();
    let frameRequest = 0;
    const onScroll = () => {
      if (frameRequest) return;
      frameRequest = requestAnimationFrame(() => {
        frameRequest = 0;
        update();
      });
    };
    scrollEl.addEventListener("scroll", onScroll, { passive: true });
    const resized = new ResizeObserver(onScroll);
    resized.observe(scrollEl);
    return () => {
      scrollEl.removeEventListener("scroll", onScroll);
      resized.disconnect();
      cancelAnimationFrame(frameRequest);
      cancelAnimationFrame(catchUp.current);
    };
  }, [scroller, update]);

  const hold = useCallback(
    (on: boolean) => {
      held.current = on;
      if (!on) update();
    },
    [update],
  );

  // until a row has been measured, the first rows are drawn
  const start = pitch > 0 ? Math.min(range.start, count) : 0;
  const end = pitch > 0 ? Math.min(Math.max(range.end, start), count) : Math.min(count, FIRST_ROWS);
  return {
    start,
    end,
    before: start * pitch,
    after: (count - end) * pitch,
    hold,
  };
}
