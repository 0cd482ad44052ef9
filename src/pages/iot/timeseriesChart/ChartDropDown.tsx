/*
 * Shows the current choice on a button and, while open, a list of entries under it. The parent
 * owns the selection: a tapped entry goes out through onChoose and shows as selected once the
 * parent passes it back. Only whether the list is open is kept here.
 */
import { IonIcon } from "../../../widgets/ion/IonIcon";
import { useEffect, useRef, useState } from "react";

export interface ChartDropDownProps<T> {
  icon: string;
  /**
   * The entries' texts must differ, since toString also gives each row its React key.
   */
  values: readonly T[];
  selected: T;
  /** The entry drawn in the hint's grey. */
  none: T;
  onChoose: (value: T) => void;
  label: string;
}

/** A drop-down over its entries; closing it without a choice changes nothing. */
export function ChartDropDown<T extends { toString(): string }>(props: ChartDropDownProps<T>) {
  const { icon, values, selected, none, onChoose, label } = props;
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return undefined;
    // Presses inside the box are left alone: closing on the button's own pointerdown would let the
    // click that follows open the list again.
    const close = (event: PointerEvent) => {
      if (!box.current?.contains(event.target as Node)) setOpen(false);
    };
    // Listening in the capture phase sees the press even where a handler further down stops it
    // from bubbling. The removal must pass the same flag, or the listener stays on.
    document.addEventListener("pointerdown", close, true);
    return () => document.removeEventListener("pointerdown", close, true);
  }, [open]);
  return (
    <div className="tb-chart-dropdown" ref={box}>
      <button
        type="button"
        className="tb-chart-dropdown-button"
        aria-label={label}
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <IonIcon icon={icon} aria-hidden="true" />
        <span className={selected === none ? "tb-chart-hint" : "tb-chart-value"}>{selected.toString()}</span>
      </button>
      {open ? (
        <ul className="tb-chart-dropdown-list" role="listbox" aria-label={label}>
          {values.map((value) => (
            <li
              key={value.toString()}
              role="option"
              aria-selected={value === selected}
              className={value === selected ? "tb-chart-option tb-chart-option-selected" : "tb-chart-option"}
              onClick={() => {
                setOpen(false);
                onChoose(value);
              }}
            >
              <span className={value === none ? "tb-chart-hint" : "tb-chart-value"}>{value.toString()}</span>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
