// Typed React wrappers over Ionic's per-component custom elements (one module per component,
// so each screen's chunk carries only the elements it uses).
// React 19 sets known element properties as properties and attaches `on<event>` props as listeners
// for the exact event name, so `onIonChange` is handed to React as `onionChange`.
import {
  createElement,
  useCallback,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type MouseEvent,
  type ReactNode,
  type Ref,
} from "react";
import type { JSX as IonJSX } from "@ionic/core/components";
import type { JSX as IconJSX } from "ionicons";

/** Props every wrapper takes besides the element's own. */
interface HostProps<E extends HTMLElement> {
  ref?: Ref<E>;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  slot?: string;
  id?: string;
  role?: string;
  "aria-label"?: string;
  "data-testid"?: string;
  onClick?: (event: MouseEvent<E>) => void;
}

export type Tags = IonJSX.IntrinsicElements & Pick<IconJSX.IntrinsicElements, "ion-icon">;

export type IonProps<Tag extends keyof Tags, E extends HTMLElement> = Omit<
  Tags[Tag],
  "ref" | "children" | "class" | "style"
> &
  HostProps<E>;

const ionEvent = /^onIon[A-Z]/;

/** Renames `onIonX` handlers to the `onionX` form React uses for the event "ionX". */
function toElementProps(props: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(props)) {
    out[ionEvent.test(key) ? "onion" + key.slice(5) : key] = value;
  }
  return out;
}

const classNames = (className: string | undefined) => className?.split(/\s+/).filter(Boolean) ?? [];

/**
 * A component for one Ionic tag; the custom element is defined on first render, before React creates it.
 * The element sets classes on itself (its mode, its state: `toggle-checked`, `ion-color-…`), which a
 * `class` written by React would wipe out, and the element puts back only those it changes later.
 * So the wrapper adds and removes only the classes its `className` names, and leaves the others.
 */
export function wrap<Tag extends keyof Tags, E extends HTMLElement>(tag: Tag, define: () => void) {
  let defined = false;
  const Component = ({ className, ref, ...props }: IonProps<Tag, E>) => {
    if (!defined) {
      define();
      defined = true;
    }
    const element = useRef<E | null>(null);
    const given = useRef<string[]>([]);
    const setElement = useCallback(
      (el: E | null) => {
        element.current = el;
        if (typeof ref === "function") ref(el);
        else if (ref) ref.current = el;
      },
      [ref],
    );
    useLayoutEffect(() => {
      const el = element.current;
      if (!el) return;
      const next = classNames(className);
      for (const name of given.current) if (!next.includes(name)) el.classList.remove(name);
      if (next.length > 0) el.classList.add(...next);
      given.current = next;
    }, [className]);
    return createElement(tag, { ...toElementProps(props), ref: setElement });
  };
  Component.displayName = tag;
  return Component;
}
