import type { TBAction } from "../../../models/automation/TBAction";
import { TBAssignBooleanAction } from "../../../models/automation/TBAction";
import type { TBATMode } from "../../../models/automation/TBATMode";
import type { TBComponent } from "../../../models/TBComponent";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import { normalisedWords } from "./cropTables";

// Which switches carry the water: the configuration names its valves and pumps ("Van lô 1",
// "Bơm chính"); the device's own modes tell which pumps serve a valve and in which order.

function words(component: TBComponent): string[] {
  return normalisedWords(component.nameDevice);
}

function isPump(component: TBComponent): boolean {
  return words(component).includes("bom") || /pump/i.test(component.variable);
}

/** A pump that doses fertiliser into the line does not water by itself. */
function isDosingPump(component: TBComponent): boolean {
  const w = words(component);
  return w.includes("phan") || w.includes("cham") || /fert|dos/i.test(component.variable);
}

function isValve(component: TBComponent): boolean {
  return !isPump(component) && (words(component).includes("van") || /valve/i.test(component.variable));
}

/** The switches of the system's actuator groups (a station's switches are sensors). */
function switches(system: TBControlSystem): TBComponent[] {
  return system.component.flatMap((group) => group.component.filter((c) => c.dataType === "boolean"));
}

export function valvesOf(system: TBControlSystem): TBComponent[] {
  return switches(system).filter(isValve);
}

/** Pumps that move irrigation water, dosing pumps left out. */
export function irrigationPumpsOf(system: TBControlSystem): TBComponent[] {
  return switches(system).filter((c) => isPump(c) && !isDosingPump(c));
}

export interface LineSwitch {
  readonly component: TBComponent;
  readonly kind: "valve" | "pump";
  readonly on: boolean;
}

/** What a program switches, in the order it switches them on and off. */
export interface LinePlan {
  readonly open: readonly LineSwitch[];
  readonly close: readonly LineSwitch[];
}

interface Switching {
  readonly variable: string;
  readonly on: boolean;
}

function switchings(mode: TBATMode): Switching[] {
  return mode.actionList.flatMap((step) => {
    const action: TBAction = step.action;
    return action instanceof TBAssignBooleanAction && action.variable !== null
      ? [{ variable: action.variable, on: action.value }]
      : [];
  });
}

/** +1 when the pumps come first, −1 when the valve does, 0 when the mode does not tell. */
function pumpsFirst(
  steps: readonly Switching[],
  valve: string,
  pumps: ReadonlySet<string>,
  on: boolean,
): number {
  const pumpAt = steps.findIndex((s) => s.on === on && pumps.has(s.variable));
  const valveAt = steps.findIndex((s) => s.on === on && s.variable === valve);
  if (pumpAt < 0 || valveAt < 0) return 0;
  return pumpAt < valveAt ? 1 : -1;
}

/**
 * The switching order for watering through `valve` (a pump when the system has no valves): the
 * pumps the device's modes run with this valve (else with any valve, else every irrigation pump),
 * on and off in the order the modes of this valve use (the farm's other modes when none opens
 * it). Where they do not tell, the pumps start before the valve opens and stop after it closes.
 */
export function linePlan(system: TBControlSystem, modes: readonly TBATMode[], valve: TBComponent): LinePlan {
  const allPumps = irrigationPumpsOf(system);
  if (allPumps.some((p) => p.variable === valve.variable))
    return {
      open: [{ component: valve, kind: "pump", on: true }],
      close: [{ component: valve, kind: "pump", on: false }],
    };
  const pumpKeys = new Set(allPumps.map((p) => p.variable));
  const valveKeys = new Set(valvesOf(system).map((v) => v.variable));
  const all = modes.map(switchings);
  const opening = (steps: Switching[], key: string) => steps.some((s) => s.on && s.variable === key);
  const withValve = all.filter((steps) => opening(steps, valve.variable));
  const withAnyValve = all.filter((steps) => steps.some((s) => s.on && valveKeys.has(s.variable)));
  const pumpsIn = (list: Switching[][]) => {
    const order: string[] = [];
    for (const steps of list)
      for (const s of steps)
        if (s.on && pumpKeys.has(s.variable) && !order.includes(s.variable)) order.push(s.variable);
    return order;
  };
  let keys = pumpsIn(withValve);
  if (keys.length === 0) keys = pumpsIn(withAnyValve);
  if (keys.length === 0) keys = allPumps.map((p) => p.variable);
  const pumps = keys.flatMap((k) => allPumps.filter((p) => p.variable === k));
  const used = new Set(keys);
  /** Whether the pumps come first when switching on (or off), by the modes' votes. */
  const pumpsLead = (on: boolean) => {
    const score = (list: Switching[][], valveOf: (steps: Switching[]) => string | undefined) =>
      list.reduce((sum, steps) => {
        const key = valveOf(steps);
        return key === undefined ? sum : sum + pumpsFirst(steps, key, used, on);
      }, 0);
    const own = score(withValve, () => valve.variable);
    if (own !== 0) return own > 0;
    // the valve's own modes disagree or do not tell: pumps on first, off last
    if (withValve.length > 0) return on;
    const any = score(
      withAnyValve,
      (steps) => steps.find((s) => s.on === on && valveKeys.has(s.variable))?.variable,
    );
    return any !== 0 ? any > 0 : on;
  };
  const pumpOn = pumps.map((component): LineSwitch => ({ component, kind: "pump", on: true }));
  const pumpOff = pumps.map((component): LineSwitch => ({ component, kind: "pump", on: false }));
  const valveOn: LineSwitch = { component: valve, kind: "valve", on: true };
  const valveOff: LineSwitch = { component: valve, kind: "valve", on: false };
  return {
    open: pumpsLead(true) ? [...pumpOn, valveOn] : [valveOn, ...pumpOn],
    close: pumpsLead(false) ? [...pumpOff, valveOff] : [valveOff, ...pumpOff],
  };
}
