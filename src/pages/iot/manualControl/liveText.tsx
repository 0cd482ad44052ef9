// A row's texts follow its own entry in the tab's entries, many times a second, without
// rendering the row again.
import { useLayoutEffect, useRef, useState } from "react";
import type { LiveEntry } from "../../../mvvm/live/LiveEntry";
import type { LiveEntryStore } from "../../../mvvm/live/LiveEntryStore";

/**
 * What a row shows of its own entry in the tab's entries, taken anew at each change of the entry:
 * the row draws again only when that changes. Its own state rather than an
 * external-store hook, which schedules an effect at every change of many a second.
 */
export function useLive<T>(
  live: LiveEntryStore,
  variable: string,
  shown: (entry: LiveEntry | undefined) => T,
): T {
  const [value, setValue] = useState(() => shown(live.get(variable)));
  useLayoutEffect(() => {
    // an entry that changed between the first render and this subscription
    setValue(shown(live.get(variable)));
    return live.subscribe(variable, () => setValue(shown(live.get(variable))));
  }, [live, variable, shown]);
  return value;
}

/**
 * Texts this short fit in the value's three lines on the narrowest screen, so they need no title;
 * live numbers are, and an attribute written at every frame would restyle the cell each time.
 */
const UNCLAMPED_CHARS = 16;

/** The title of a value text: the whole of a long one, none for a short one. */
const titleOf = (text: string) => (text.length > UNCLAMPED_CHARS ? text : "");

/**
 * One text of a row, following the row's entry. Rendered with the entry of its render, then
 * rewritten in place at each change of the entry, without a render: at many changes a second only
 * the text node changes.
 */
export function LiveText({
  className,
  live,
  variable,
  text,
  titled = false,
}: {
  className: string;
  live: LiveEntryStore;
  variable: string;
  text: (entry: LiveEntry | undefined) => string;
  /** A long text also as the element's title: it is clamped on screen. */
  titled?: boolean;
}) {
  const node = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = node.current;
    if (element === null) return undefined;
    const show = () => {
      const next = text(live.get(variable));
      // the text node's data rather than a new node: the browser then keeps the text's layout
      // object and its place in the painted layers, and only repaints it
      const shown = element.firstChild;
      if (shown instanceof Text && shown === element.lastChild) {
        if (shown.data !== next) shown.data = next;
      } else if (element.textContent !== next) element.textContent = next;
      if (titled && element.title !== titleOf(next)) element.title = titleOf(next);
    };
    // an entry that changed between the render and this subscription
    show();
    return live.subscribe(variable, show);
  }, [live, variable, text, titled]);
  const first = text(live.get(variable));
  return (
    <div ref={node} className={className} title={titled && titleOf(first) !== "" ? first : undefined}>
      {first}
    </div>
  );
}
