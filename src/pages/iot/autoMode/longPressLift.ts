// Ionic's reorder group starts a drag the moment its handle is pressed. A step is also lifted by a
// long press anywhere on its card: once the press has held still long enough, the press is handed
// to the row's handle, so the group's own drag (auto-scroll, drop indices) carries on from there.

const HOLD_MS = 450;
const SLOP_PX = 8;
/** Presses on these keep their own meaning (typing, buttons, the switch). */
const OWN_PRESS = "input, button, ion-toggle, ion-reorder, [role='button']";

function touchAt(target: Element, x: number, y: number): Touch {
  return new Touch({ identifier: Date.now(), target, clientX: x, clientY: y, pageX: x, pageY: y });
}

function touchEvent(type: string, touch: Touch, active: boolean): TouchEvent {
  return new TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    composed: true,
    touches: active ? [touch] : [],
    targetTouches: active ? [touch] : [],
    changedTouches: [touch],
  });
}

/**
 * Lifts a row of `group` on a long press. Rows are the group's children; each holds one
 * ion-reorder. Returns the function that removes the listeners.
 */
export function liftRowsOnLongPress(group: HTMLElement): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: { x: number; y: number } | undefined;
  let release: (() => void) | undefined;

  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    start = undefined;
  };

  const lift = (handle: Element, pointerType: string, x: number, y: number) => {
    if (pointerType === "touch") {
      const touch = touchAt(handle, x, y);
      handle.dispatchEvent(touchEvent("touchstart", touch, true));
      // the drag must not scroll the list under it
      const hold = (e: TouchEvent) => e.preventDefault();
      // the real touch ends on the element first pressed, which the handle's listeners do not see
      const end = (e: TouchEvent) => {
        // the end handed on below passes here too
        if (!e.isTrusted) return;
        release?.();
        const last = e.changedTouches[0];
        handle.dispatchEvent(
          touchEvent(e.type, touchAt(handle, last?.clientX ?? x, last?.clientY ?? y), false),
        );
      };
      document.addEventListener("touchmove", hold, { passive: false });
      document.addEventListener("touchend", end, true);
      document.addEventListener("touchcancel", end, true);
      release = () => {
        document.removeEventListener("touchmove", hold);
        document.removeEventListener("touchend", end, true);
        document.removeEventListener("touchcancel", end, true);
        release = undefined;
      };
    } else {
      // mouse: the group follows mousemove and mouseup on the document itself
      handle.dispatchEvent(
        new MouseEvent("mousedown", { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 }),
      );
    }
  };

  const down = (e: PointerEvent) => {
    cancel();
    if (e.button !== 0 || !(e.target instanceof Element) || e.target.closest(OWN_PRESS)) return;
    let row: Element | null = e.target;
    while (row && row.parentElement !== group) row = row.parentElement;
    const handle = row?.querySelector("ion-reorder");
    if (!handle) return;
    start = { x: e.clientX, y: e.clientY };
    const { pointerType } = e;
    timer = setTimeout(() => {
      const at = start;
      cancel();
      if (at) lift(handle, pointerType, at.x, at.y);
    }, HOLD_MS);
  };
  const move = (e: PointerEvent) => {
    if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) > SLOP_PX) cancel();
  };

  group.addEventListener("pointerdown", down, true);
  group.addEventListener("pointermove", move, true);
  group.addEventListener("pointerup", cancel, true);
  group.addEventListener("pointercancel", cancel, true);
  // a long press would otherwise open the page's context menu over the lifted row
  const noMenu = (e: Event) => {
    if (e.target instanceof Element && !e.target.closest("input")) e.preventDefault();
  };
  group.addEventListener("contextmenu", noMenu);
  return () => {
    cancel();
    release?.();
    group.removeEventListener("pointerdown", down, true);
    group.removeEventListener("pointermove", move, true);
    group.removeEventListener("pointerup", cancel, true);
    group.removeEventListener("pointercancel", cancel, true);
    group.removeEventListener("contextmenu", noMenu);
  };
}
