import { startOfMinute } from "date-fns";
import {
  TBAction,
  TBAssignBooleanAction,
  TBAssignFloatAction,
  TBCompareAction,
  TBTimerAction,
  type TBActionType,
} from "../../../models/automation/TBAction";
import type { TBATMode } from "../../../models/automation/TBATMode";
import { TBATStep } from "../../../models/automation/TBATStep";
import type { TBComponent } from "../../../models/TBComponent";
import type { TBControlSystem } from "../../../models/TBControlSystem";

/** The add menu's entries, in its order, with the kind each adds. */
export const stepKinds: readonly (readonly [TBActionType, string])[] = [
  ["assignBoolean", "Bật/Tắt"],
  ["assignFloat", "Đặt giá trị"],
  ["compare", "Đặt điều kiện"],
  ["timer", "Đặt thời gian"],
];

function isStepKind(kind: string): kind is TBActionType {
  return stepKinds.some(([k]) => k === kind);
}

/** The largest step id of the mode plus 1, or 1 when it has no steps. */
export function _generateUniqueStepId(mode: TBATMode): number {
  return mode.actionList.reduce((largest, step) => Math.max(largest, step.id), 0) + 1;
}

/** A new unnamed step of the kind with its defaults; undefined for a kind that is none of the four. */
export function newStep(kind: string, id: number, now: Date): TBATStep | undefined {
  return isStepKind(kind) ? new TBATStep(id, "", TBAction.create(kind, now)) : undefined;
}

/** The list with the item at `from` moved so that it ends at index `to`. */
export function moveStep<T>(list: readonly T[], from: number, to: number): T[] {
  const moved = [...list];
  if (from < 0 || from >= moved.length) return moved;
  const [item] = moved.splice(from, 1);
  moved.splice(Math.max(0, Math.min(to, moved.length)), 0, item as T);
  return moved;
}

/** What a step of each kind does, as its card and the automatic tab name it. */
export const stepKindText: Readonly<Record<TBActionType, string>> = {
  timer: "Chờ đến thời điểm",
  assignBoolean: "Bật/tắt",
  assignFloat: "Đặt giá trị",
  compare: "Chờ điều kiện",
};

/**
 * A value the controller can be told to take: a numeric output (its channel an analog output,
 * "AO…"). Inputs and weather-station readings are measured, never set.
 */
export function isSettable(component: TBComponent): boolean {
  return component.kind.numeric && /^AO/i.test(component.actualOpt ?? "");
}

/** The numbers a "set value" step may write. */
export function settableValues(system: TBControlSystem): readonly TBComponent[] {
  return system.floatComponents.filter(isSettable);
}

/** The readings a condition may wait on. */
export function sensorValues(system: TBControlSystem): readonly TBComponent[] {
  return system.floatComponents.filter((c) => !isSettable(c));
}

/** The mark of a time step whose time has passed. */
export const pastTimeText = "Đã qua";

/**
 * Whether a time step's time has passed: it lies before the minute shown now (times are shown to
 * the minute, and a step just added holds the current time, which is not yet past).
 */
export function isPastTime(time: Date, now: Date): boolean {
  return time.getTime() < startOfMinute(now).getTime();
}

/** The first timer step of the mode when its time has passed at `now`. */
export function firstPastTimer(mode: TBATMode, now: Date): TBATStep | undefined {
  const first = mode.actionList.find((s) => s.action instanceof TBTimerAction);
  return first && isPastTime((first.action as TBTimerAction).value, now) ? first : undefined;
}

/**
 * What keeps the mode from being saved, naming the step by its position and the field; undefined
 * when it is valid.
 */
export function firstProblem(mode: TBATMode): string | undefined {
  if (mode.moId < 0) return "Mã chế độ không hợp lệ.";
  if (mode.name.length === 0) return 'Chưa nhập "Tên chế độ".';
  for (const [index, step] of mode.actionList.entries()) {
    const where = `Bước ${index + 1} (${stepKindText[step.action.type]})`;
    if (step.name.length === 0) return `${where}: chưa nhập "Tên hành động".`;
    const { action } = step;
    if (!(
      action instanceof TBAssignBooleanAction ||
      action instanceof TBAssignFloatAction ||
      action instanceof TBCompareAction
    ))
      continue;
    if (action.variable === null) return `${where}: chưa chọn "Biến điều khiển".`;
    if (!(action instanceof TBAssignBooleanAction) && action.value === null)
      return `${where}: "Giá trị" chưa có hoặc không phải là số.`;
  }
  return undefined;
}
