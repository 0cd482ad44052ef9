import { decimalText } from "../../../core/decimalText";
import { jsonNumber } from "../../../core/json";
import { TBATSystem } from "../../../models/automation/TBATSystem";
import type { TBComponent } from "../../../models/TBComponent";
import type { LiveEntries, LiveEntry } from "../../../mvvm/live/LiveEntry";

/** The device attribute that holds the settings, limits included. */
export const LIMITS_KEY = "ATsys";

/** The two limits of the settings screen. */
export type PressureField = "min" | "max";

export const PRESSURE_FIELD_LABELS: Readonly<Record<PressureField, string>> = {
  min: "Áp suất tối thiểu",
  max: "Áp suất tối đa",
};

/** A pressure inside a sentence, with the decimal comma a Vietnamese reader expects: "4,5 bar". */
export function barText(value: number): string {
  return decimalText(value).replace(".", ",") + " bar";
}

/** One limit that must not be sent, and what to do about it. */
export interface LimitProblem {
  /** The fields to mark. */
  readonly fields: readonly PressureField[];
  readonly message: string;
}

/**
 * What stops the settings' limits from being sent; empty when they may go. The device holds no
 * other bound than the maximum itself: a pressure is never below 0, the minimum stays below the
 * maximum, and a maintained minimum has a value.
 */
export function limitProblems(settings: TBATSystem): LimitProblem[] {
  const { value: min, safeAtpress: max } = settings;
  const problems: LimitProblem[] = [];
  if (min !== null && min < 0)
    problems.push({ fields: ["min"], message: "Áp suất tối thiểu không được nhỏ hơn 0 bar." });
  if (max !== null && max <= 0)
    problems.push({ fields: ["max"], message: "Áp suất tối đa phải lớn hơn 0 bar." });
  if (settings.enable && min === null)
    problems.push({
      fields: ["min"],
      message: "Áp suất tối thiểu đang để trống: nhập giá trị cần duy trì, hoặc bỏ chọn duy trì.",
    });
  if (problems.length === 0 && min !== null && max !== null && min >= max)
    problems.push({
      fields: ["min", "max"],
      message: `Áp suất tối thiểu (${barText(min)}) phải nhỏ hơn áp suất tối đa (${barText(max)}).`,
    });
  return problems;
}

/** Whether the component reads a pressure the limits apply to: the limits are in bar. */
export function isPressure(component: TBComponent): boolean {
  return component.unit?.trim().toLowerCase() === "bar";
}

/** The limits a device's "ATsys" value holds; undefined when it holds none that can be read. */
export function limitsOf(value: unknown): TBATSystem | undefined {
  try {
    return TBATSystem.fromJson(value);
  } catch {
    return undefined;
  }
}

/**
 * What is wrong with a live pressure ("Vượt giới hạn tối đa 4,5 bar"), or undefined while it is
 * within the limits or not a number. The minimum counts only while the device maintains it.
 */
export function pressureWarning(reading: unknown, limits: TBATSystem | null | undefined): string | undefined {
  const pressure = jsonNumber(reading);
  if (pressure === undefined || !limits) return undefined;
  if (limits.safeAtpress !== null && pressure > limits.safeAtpress)
    return "Vượt giới hạn tối đa " + barText(limits.safeAtpress);
  if (limits.enable && limits.value !== null && pressure < limits.value)
    return "Dưới mức tối thiểu " + barText(limits.value);
  return undefined;
}

/** A pressure sensor of the system whose reading is outside the limits. */
export interface PressureAlert {
  readonly component: TBComponent;
  readonly reading: LiveEntry;
  /** "Vượt giới hạn tối đa 4,5 bar". */
  readonly warning: string;
}

/** The pressure sensors among `components` whose live reading is outside the limits. */
export function pressureAlerts(
  components: Iterable<TBComponent>,
  entries: LiveEntries,
  limits: TBATSystem | null,
): PressureAlert[] {
  const alerts: PressureAlert[] = [];
  for (const component of components) {
    const reading = entries.get(component.variable);
    if (!isPressure(component) || reading === undefined) continue;
    const warning = pressureWarning(reading.value, limits);
    if (warning !== undefined) alerts.push({ component, reading, warning });
  }
  return alerts;
}
