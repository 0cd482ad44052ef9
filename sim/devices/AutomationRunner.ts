import { jsonNumber, real } from "../json";
import type { Clock } from "./types";
import { isObject } from "../isObject";

/** What the runner needs from its device. */
export interface RunnerHost {
  readonly clock: Clock;
  value(key: string): unknown;
  /** Sets a device value as the device's own telemetry (published on the next flush). */
  write(key: string, value: unknown): void;
  /** Publishes what changed; called after the runner woke up on its own timer. */
  flush(): void;
}

/** Two readings closer than this count as equal (values travel with two decimals). */
const EQUAL_WITHIN = 0.005;

function conditionHolds(current: number, operator: unknown, target: number): boolean {
  switch (operator) {
    case ">=":
      return current >= target - EQUAL_WITHIN;
    case "<=":
      return current <= target + EQUAL_WITHIN;
    case "==":
      return Math.abs(current - target) <= EQUAL_WITHIN;
    case "!=":
      return Math.abs(current - target) > EQUAL_WITHIN;
    default:
      // an operator the device does not know would hold the program forever
      return true;
  }
}

/** The local time a timer step waits for, or undefined when the value is not six integers. */
function timerTarget(value: unknown): number | undefined {
  if (!Array.isArray(value) || value.length < 6) return undefined;
  const parts = value.slice(0, 6).map((v) => jsonNumber(v));
  if (parts.some((p) => p === undefined || !Number.isInteger(p))) return undefined;
  const [y, mo, d, h, mi, s] = parts as number[];
  return new Date(y ?? 0, (mo ?? 1) - 1, d ?? 1, h ?? 0, mi ?? 0, s ?? 0).getTime();
}

/**
 * Runs the applied mode's steps in order: switch and set steps act at once, a condition waits
 * until it holds, a time step until its date and time. "auActProId" names the running step;
 * "autoPauseEnable" true holds the program; the end sets "autoEnable" false.
 */
export class AutomationRunner {
  private _steps: readonly unknown[] | undefined;
  private _index = 0;
  private _timer: unknown;

  constructor(private readonly _host: RunnerHost) {}

  get running(): boolean {
    return this._steps !== undefined;
  }

  start(): void {
    if (this.running) return;
    const sys = this._host.value("ATsys");
    const moId = isObject(sys) ? jsonNumber(sys.moId) : undefined;
    const modes = this._host.value("ATmode");
    const mode = Array.isArray(modes)
      ? (modes as unknown[]).find((m) => isObject(m) && moId !== undefined && jsonNumber(m.moId) === moId)
      : undefined;
    const steps = isObject(mode) && Array.isArray(mode.actionList) ? (mode.actionList as unknown[]) : [];
    if (steps.length === 0) {
      this._finish();
      return;
    }
    this._steps = steps;
    this._index = 0;
    this._enterStep();
    this.evaluate();
  }

  /** Ends the program without touching "autoEnable" (the caller has just set it). */
  stop(): void {
    this._steps = undefined;
    this._clearTimer();
  }

  /** Advances through every step that can finish now. */
  evaluate(): void {
    const steps = this._steps;
    if (!steps || this._host.value("autoPauseEnable") === true) return;
    while (this._index < steps.length) {
      const step = steps[this._index];
      if (!this._act(isObject(step) ? step.action : undefined)) return;
      this._index++;
      if (this._index < steps.length) this._enterStep();
    }
    this._finish();
  }

  private _enterStep(): void {
    const step = this._steps?.[this._index];
    const id = isObject(step) ? step.id : undefined;
    if (id !== undefined && this._host.value("auActProId") !== id) this._host.write("auActProId", id);
  }

  /** Performs one step's action; false while it must wait. */
  private _act(action: unknown): boolean {
    if (!isObject(action)) return true;
    const variable = action.variable;
    switch (action.type) {
      case "assignBoolean":
        if (typeof variable === "string" && typeof action.value === "boolean")
          this._host.write(variable, action.value);
        return true;
      case "assignFloat": {
        const value = jsonNumber(action.value);
        if (typeof variable === "string" && value !== undefined) this._host.write(variable, real(value));
        return true;
      }
      case "compare": {
        const target = jsonNumber(action.value);
        const current = typeof variable === "string" ? jsonNumber(this._host.value(variable)) : undefined;
        if (target === undefined || current === undefined) return false;
        return conditionHolds(current, action.operator, target);
      }
      case "timer": {
        const at = timerTarget(action.value);
        if (at === undefined) return true;
        const wait = at - this._host.clock.now();
        if (wait <= 0) return true;
        this._clearTimer();
        this._timer = this._host.clock.setTimeout(() => {
          this._timer = undefined;
          this.evaluate();
          this._host.flush();
        }, wait);
        return false;
      }
      default:
        return true;
    }
  }

  private _finish(): void {
    this.stop();
    this._host.write("autoEnable", false);
  }

  private _clearTimer(): void {
    if (this._timer !== undefined) this._host.clock.clearTimeout(this._timer);
    this._timer = undefined;
  }
}
