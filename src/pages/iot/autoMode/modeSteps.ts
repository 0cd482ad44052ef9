import { TBAction, type TBActionType } from "../../../models/automation/TBAction";
import type { TBATMode } from "../../../models/automation/TBATMode";
import { TBATStep } from "../../../models/automation/TBATStep";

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
