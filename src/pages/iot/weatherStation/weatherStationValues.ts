import type { TBComponent } from "../../../models/TBComponent";
import { updatedTimeText, valueText, type LiveEntries } from "../../../mvvm/live/LiveEntry";

/** A row's value; the unit follows also after "--". */
export function componentValueText(values: LiveEntries, component: TBComponent): string {
  const text = valueText(values.get(component.variable));
  return component.unit ? text + " " + component.unit : text;
}

export function componentTimeText(values: LiveEntries, component: TBComponent): string {
  return updatedTimeText(values.get(component.variable));
}
