import { DecodingError, requireObject } from "../jsonRead";
import {
  isIntegerLiteral,
  realOrNull,
  strictArray,
  strictBoolean,
  strictReal,
  strictText,
} from "./automationJson";

export type TBActionType = "assignBoolean" | "assignFloat" | "compare" | "timer";

/** The operators a condition offers; a stored condition may hold any text. */
export const compareOperators = [">=", "<=", "==", "!="] as const;

/** What one step does. Kinds are told apart by "type" in JSON. */
export abstract class TBAction {
  abstract readonly type: TBActionType;
  abstract toJson(): Record<string, unknown>;
  /** A new action of the same kind with the same field values. */
  abstract copy(): TBAction;
  abstract validate(): boolean;

  static fromJson(json: unknown): TBAction {
    const o = requireObject(json, "TBAction");
    const type: unknown = o.type;
    if (type === "compare")
      return new TBCompareAction(
        strictReal(o, "value", "TBCompareAction"),
        strictText(o, "operator", "TBCompareAction"),
        strictText(o, "variable", "TBCompareAction"),
      );
    if (type === "assignBoolean")
      return new TBAssignBooleanAction(
        strictBoolean(o, "value", "TBAssignBooleanAction"),
        strictText(o, "variable", "TBAssignBooleanAction"),
      );
    if (type === "assignFloat")
      return new TBAssignFloatAction(
        strictReal(o, "value", "TBAssignFloatAction"),
        strictText(o, "variable", "TBAssignFloatAction"),
      );
    if (type === "timer") return new TBTimerAction(timerValue(strictArray(o, "value", "TBTimerAction")));
    throw new DecodingError("Unsupported action " + String(type));
  }

  /** A new action of the kind with the values of a freshly added step. */
  static create(type: TBActionType, now: Date = new Date()): TBAction {
    switch (type) {
      case "assignBoolean":
        return new TBAssignBooleanAction(false, null);
      case "assignFloat":
        return new TBAssignFloatAction(null, null);
      case "compare":
        return new TBCompareAction(null, "==", null);
      case "timer":
        return new TBTimerAction(now);
    }
  }
}

/** Switch a boolean variable on or off. */
export class TBAssignBooleanAction extends TBAction {
  readonly type = "assignBoolean";
  constructor(
    public value: boolean,
    public variable: string | null,
  ) {
    super();
  }
  toJson(): Record<string, unknown> {
    return { type: this.type, value: this.value, variable: this.variable };
  }
  copy(): TBAssignBooleanAction {
    return new TBAssignBooleanAction(this.value, this.variable);
  }
  validate(): boolean {
    return this.variable !== null;
  }
}

/** Set a float variable to a value. */
export class TBAssignFloatAction extends TBAction {
  readonly type = "assignFloat";
  constructor(
    public value: number | null,
    public variable: string | null,
  ) {
    super();
  }
  toJson(): Record<string, unknown> {
    return { type: this.type, value: realOrNull(this.value), variable: this.variable };
  }
  copy(): TBAssignFloatAction {
    return new TBAssignFloatAction(this.value, this.variable);
  }
  validate(): boolean {
    return this.variable !== null && this.value !== null;
  }
}

/** Wait until a float variable compares with a value. */
export class TBCompareAction extends TBAction {
  readonly type = "compare";
  constructor(
    public value: number | null,
    public operator: string,
    public variable: string | null,
  ) {
    super();
  }
  toJson(): Record<string, unknown> {
    return {
      type: this.type,
      value: realOrNull(this.value),
      operator: this.operator,
      variable: this.variable,
    };
  }
  copy(): TBCompareAction {
    return new TBCompareAction(this.value, this.operator, this.variable);
  }
  validate(): boolean {
    return this.variable !== null && this.value !== null;
  }
}

/** Wait for a local wall-clock date and time; no time zone travels with it. */
export class TBTimerAction extends TBAction {
  readonly type = "timer";
  /** Never changed in place: the pickers put a new date here, so copies may share it. */
  constructor(public value: Date) {
    super();
  }
  toJson(): Record<string, unknown> {
    const d = this.value;
    return {
      type: this.type,
      value: [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()],
    };
  }
  copy(): TBTimerAction {
    return new TBTimerAction(this.value);
  }
  validate(): boolean {
    return true;
  }
}

/** Local date and time from its parts; years below 100 are not moved into the 1900s. */
export function localDateTime(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, 0);
  return date;
}

function timerValue(elements: readonly unknown[]): Date {
  const parts = elements.slice(0, 6);
  if (parts.length < 6 || !parts.every(isIntegerLiteral))
    throw new DecodingError('Dữ liệu không hợp lệ: TBTimerAction."value" phải là sáu số nguyên');
  const at = (i: number) => parts[i] ?? 0;
  return localDateTime(at(0), at(1), at(2), at(3), at(4), at(5));
}
