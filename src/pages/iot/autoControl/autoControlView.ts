import { decimalText } from "../../../core/decimalText";
import { jsonNumber } from "../../../core/json";
import {
  TBAssignBooleanAction,
  TBAssignFloatAction,
  TBCompareAction,
  TBTimerAction,
} from "../../../models/automation/TBAction";
import type { TBATMode } from "../../../models/automation/TBATMode";
import type { TBATStep } from "../../../models/automation/TBATStep";
import type { TBATSystem } from "../../../models/automation/TBATSystem";
import type { TBComponent } from "../../../models/TBComponent";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import { ex } from "../../../core/ex";
import {
  booleanValue as entryBoolean,
  updatedTimeText,
  valueText,
  type LiveEntries,
} from "../../../mvvm/live/LiveEntry";

/** The boolean components, then the float ones, by variable; a later one replaces an earlier one. */
export function componentsMap(system: TBControlSystem): ReadonlyMap<string, TBComponent> {
  const map = new Map<string, TBComponent>();
  for (const c of [...system.booleanComponents, ...system.floatComponents]) map.set(c.variable, c);
  return map;
}

/** The entry's boolean, or undefined while the device has not said (no entry, or not a boolean). */
export function booleanValue(entries: LiveEntries, key: string): boolean | undefined {
  return entryBoolean(entries.get(key));
}

export function textValue(entries: LiveEntries, key: string): string {
  return valueText(entries.get(key));
}

export function updateTimeText(entries: LiveEntries, key: string): string {
  return updatedTimeText(entries.get(key));
}

/** The mode the settings apply, when the list holds it. */
export function appliedMode(
  atSystem: TBATSystem | null,
  modes: ReadonlyMap<number, TBATMode>,
): TBATMode | undefined {
  return atSystem?.moId == null ? undefined : modes.get(atSystem.moId);
}

const onOff = (on: boolean) => (on ? "BẬT" : "TẮT");

/** The right-hand text of a step row, with the variable's current value where it has one. */
export function stepDescription(
  step: TBATStep,
  entries: LiveEntries,
  components: ReadonlyMap<string, TBComponent>,
): string {
  const action = step.action;
  if (action instanceof TBTimerAction) return ex(action.value).asString("dd/MM/yyyy HH:mm");
  if (action instanceof TBAssignBooleanAction) {
    // a switch the device has not reported is undecided, not off
    const current = action.variable === null ? undefined : booleanValue(entries, action.variable);
    return "[" + (current === undefined ? "--" : onOff(current)) + "] / " + onOff(action.value);
  }
  if (action instanceof TBAssignFloatAction || action instanceof TBCompareAction) {
    const variable = action.variable;
    const cur = variable === null ? "--" : textValue(entries, variable);
    const unit = (variable === null ? undefined : components.get(variable)?.unit) ?? "";
    const value = action.value === null ? "--" : decimalText(action.value);
    const relation = action instanceof TBCompareAction ? "] " + action.operator + " " : "] = ";
    return "[" + cur + relation + value + " (" + unit + ")";
  }
  return "";
}

/** Whether the device is running this step: automatic control on and "auActProId" naming it. */
export function isRunningStep(step: TBATStep, entries: LiveEntries): boolean {
  if (booleanValue(entries, "autoEnable") !== true) return false;
  const id = jsonNumber(entries.get("auActProId")?.value);
  return id !== undefined && id === step.id;
}

/** A pressure of the header: the value followed by "(bar)" without a blank. */
export function pressureText(value: number): string {
  return decimalText(value) + "(bar)";
}
