import { ex } from "../../../core/ex";
import { TBAssignBooleanAction, TBTimerAction } from "../../../models/automation/TBAction";
import { TBATMode } from "../../../models/automation/TBATMode";
import { TBATStep } from "../../../models/automation/TBATStep";
import type { TBComponent } from "../../../models/TBComponent";

const MINUTE_MS = 60_000;

export interface SuggestionProgramInput {
  readonly moId: number;
  readonly crop: string;
  readonly valve: TBComponent;
  /** When the valve opens; seconds are dropped. */
  readonly start: Date;
  readonly minutes: number;
}

/** The suggestion as an automatic mode: wait for the start, open the valve, wait the minutes, close it. */
export function suggestionProgram({ moId, crop, valve, start, minutes }: SuggestionProgramInput): TBATMode {
  const open = new Date(
    start.getFullYear(),
    start.getMonth(),
    start.getDate(),
    start.getHours(),
    start.getMinutes(),
  );
  const close = new Date(open.getTime() + minutes * MINUTE_MS);
  const at = (d: Date) => ex(d).asString("HH:mm dd/MM/yyyy");
  return new TBATMode(moId, crop + " " + ex(open).asString("dd/MM/yyyy"), [
    new TBATStep(1, "Chờ đến " + at(open), new TBTimerAction(open)),
    new TBATStep(2, "Mở " + valve.nameDevice, new TBAssignBooleanAction(true, valve.variable)),
    new TBATStep(3, `Tưới ${minutes} phút, đến ${at(close)}`, new TBTimerAction(close)),
    new TBATStep(4, "Đóng " + valve.nameDevice, new TBAssignBooleanAction(false, valve.variable)),
  ]);
}
