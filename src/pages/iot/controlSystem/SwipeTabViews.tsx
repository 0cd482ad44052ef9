import { memo, useEffect, useRef, useState, type ReactNode, type TouchEvent } from "react";

export interface SwipeTabViewsProps<T extends { key: string }> {
  tabs: readonly T[];
  index: number;
  onIndexChange: (index: number) => void;
  render: (tab: T) => ReactNode;
}

// Touches that start on these keep their own gesture.
const OWN_GESTURE = "ion-toggle, input, textarea, select, ion-datetime, video, [data-no-swipe]";

interface Drag {
  x: number;
  y: number;
  t: number;
  /** null until the gesture shows which way it goes. */
  horizontal: boolean | null;
}

function TabContentOf<T>({ tab, render }: { tab: T; render: (tab: T) => ReactNode }) {
  return <>{render(tab)}</>;
}

// A drag only moves the views: a view is drawn again when its tab or `render` changes, not on
// every touch move.
const TabContent = memo(TabContentOf) as typeof TabContentOf;

/**
 * The tab views side by side, only the shown one mounted; while a swipe drags, the neighbour it
 * reveals is mounted too. Every view is keyed by its tab's key, so leaving a tab drops its view.
 */
export function SwipeTabViews<T extends { key: string }>({
  tabs,
  index,
  onIndexChange,
  render,
}: SwipeTabViewsProps<T>) {
  const host = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const [dx, setDx] = useState(0);

  // A horizontal drag is ours: the browser must not take it for an edge swipe back through its
  // history. React listens to touchmove passively, so the listener that may cancel it is native.
  useEffect(() => {
    const element = host.current;
    if (!element) return undefined;
    // runs before React's handler, so the direction is settled here
    const claim = (event: globalThis.TouchEvent) => {
      const d = drag.current;
      const touch = event.touches[0];
      if (!d || !touch) return;
      if (d.horizontal === null) {
        const mx = touch.clientX - d.x;
        const my = touch.clientY - d.y;
        if (Math.abs(mx) < 8 && Math.abs(my) < 8) return;
        d.horizontal = Math.abs(mx) > Math.abs(my);
      }
      if (d.horizontal && event.cancelable) event.preventDefault();
    };
    element.addEventListener("touchmove", claim, { passive: false });
    return () => element.removeEventListener("touchmove", claim);
  }, []);

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (event.touches.length !== 1 || !touch) return;
    if ((event.target as Element).closest(OWN_GESTURE)) return;
    drag.current = { x: touch.clientX, y: touch.clientY, t: event.timeStamp, horizontal: null };
  };

  const onTouchMove = (event: TouchEvent) => {
    const d = drag.current;
    const touch = event.touches[0];
    if (!d || !touch) return;
    const mx = touch.clientX - d.x;
    if (!d.horizontal) return;
    // no neighbour past either end: the view moves a little and springs back
    const atEnd = (mx > 0 && index === 0) || (mx < 0 && index === tabs.length - 1);
    setDx(atEnd ? mx / 4 : mx);
  };

  const onTouchEnd = (event: TouchEvent) => {
    const d = drag.current;
    drag.current = null;
    if (!d?.horizontal) return;
    const width = host.current?.clientWidth ?? 1;
    const touch = event.changedTouches[0];
    const moved = touch ? touch.clientX - d.x : dx;
    const fast = Math.abs(moved) / Math.max(1, event.timeStamp - d.t) > 0.5;
    setDx(0);
    if (Math.abs(moved) > width / 3 || (fast && Math.abs(moved) > 24)) {
      const next = index + (moved < 0 ? 1 : -1);
      if (next >= 0 && next < tabs.length) onIndexChange(next);
    }
  };

  const shown: { tab: T; offset: number }[] = [];
  const current = tabs[index];
  const before = dx > 0 ? tabs[index - 1] : undefined;
  const after = dx < 0 ? tabs[index + 1] : undefined;
  if (before) shown.push({ tab: before, offset: -1 });
  if (current) shown.push({ tab: current, offset: 0 });
  if (after) shown.push({ tab: after, offset: 1 });

  return (
    <div
      className="tb-tab-views"
      ref={host}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        drag.current = null;
        setDx(0);
      }}
    >
      {shown.map(({ tab, offset }) => (
        <div
          key={tab.key}
          className="tb-tab-view"
          role="tabpanel"
          data-tab-key={tab.key}
          aria-hidden={offset !== 0}
          style={{ transform: `translateX(calc(${offset * 100}% + ${dx}px))` }}
        >
          <TabContent tab={tab} render={render} />
        </div>
      ))}
    </div>
  );
}
