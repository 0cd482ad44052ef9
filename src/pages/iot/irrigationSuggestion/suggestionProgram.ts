import { ex } from "../../../core/ex";
import { TBAssignBooleanAction, TBTimerAction } from "../../../models/automation/TBAction";
import { TBATMode } from "../../../models/automation/TBATMode";
import { TBATStep } from "../../../models/automation/TBATStep";
import type { LinePlan, LineSwitch } from "./irrigationLine";
import { durationText } from "./rounds";

const MINUTE_MS = 60_000;

export interface SuggestionProgramInput {
  readonly moId: number;
  readonly crop: string;
  readonly plan: LinePlan;
  /** When the water starts; seconds are dropped. */
  readonly start: Date;
  readonly minutes: number;
}

/** The start without its seconds: the time a timer step can hold. */
export function programStart(start: Date): Date {
  return new Date(
    start.getFullYear(),
    start.getMonth(),
    start.getDate(),
    start.getHours(),
    start.getMinutes(),
  );
}

/** The mode's name: one program per crop and day. */
export function programName(crop: string, start: Date): string {
  return crop + " " + ex(start).asString("dd/MM/yyyy");
}

/** What the program will do, as the farmer reads it: "Bắt đầu 06:00 04/01/2027, tưới 3 giờ 7 phút". */
export function programSummary(start: Date, minutes: number): string {
  return `Bắt đầu ${ex(programStart(start)).asString("HH:mm dd/MM/yyyy")}, tưới ${durationText(minutes)}`;
}

/**
 * The suggestion as an automatic mode: wait for the start, switch the line on in the plan's order,
 * wait the minutes, switch it off in the plan's order.
 */
export function suggestionProgram({ moId, crop, plan, start, minutes }: SuggestionProgramInput): TBATMode {
  const open = programStart(start);
  const close = new Date(open.getTime() + minutes * MINUTE_MS);
  const at = (d: Date) => ex(d).asString("HH:mm dd/MM/yyyy");
  const switchStep = ({ component, kind, on }: LineSwitch) => {
    const verb = kind === "valve" ? (on ? "Mở " : "Đóng ") : on ? "Bật " : "Tắt ";
    return { name: verb + component.nameDevice, action: new TBAssignBooleanAction(on, component.variable) };
  };
  const steps = [
    { name: "Chờ đến " + at(open), action: new TBTimerAction(open) },
    ...plan.open.map(switchStep),
    { name: `Tưới ${durationText(minutes)}, đến ${at(close)}`, action: new TBTimerAction(close) },
    ...plan.close.map(switchStep),
  ];
  return new TBATMode(
    moId,
    programName(crop, open),
    steps.map((s, i) => new TBATStep(i + 1, s.name, s.action)),
  );
}
