import type { ComponentRole } from "./types";

/** What the actuators do to the water line right now. */
export interface LineState {
  /** A pump runs (or the system has no pump and takes mains pressure). */
  readonly pumpOn: boolean;
  readonly hasPumps: boolean;
  readonly valvesOpen: number;
  readonly valveCount: number;
}

export function lineState(pumps: readonly boolean[], valves: readonly boolean[]): LineState {
  return {
    pumpOn: pumps.length === 0 || pumps.some(Boolean),
    hasPumps: pumps.length > 0,
    valvesOpen: valves.filter(Boolean).length,
    valveCount: valves.length,
  };
}

/** Water reaches the field: supply on and a valve open (a system without valves waters through its pump). */
export function irrigating(line: LineState): boolean {
  if (!line.pumpOn) return false;
  return line.valveCount > 0 ? line.valvesOpen > 0 : line.hasPumps;
}

const PRESSURE_TAU_MS = 8_000;
const FLOW_TAU_MS = 6_000;
/** Soil moisture change per minute, as a share of the range. */
const SOIL_WETTING = 0.02;
const SOIL_DRYING = 0.001;

/**
 * The next value of a line-driven sensor after dtMs: pressure settles towards what the pump and
 * the open valves give, flow towards the open share, soil moisture rises while water flows.
 * `jitter` is a repeatable value in [-1, 1]. The result is not rounded: small steps add up.
 */
export function driftStep(
  role: ComponentRole | undefined,
  current: number,
  range: readonly [number, number],
  line: LineState,
  dtMs: number,
  jitter: number,
): number {
  const [lo, hi] = range;
  const span = hi - lo;
  const open = line.valveCount > 0 ? line.valvesOpen / line.valveCount : 1;
  const settle = (target: number, tau: number) => current + (target - current) * (1 - Math.exp(-dtMs / tau));
  let next: number;
  if (role === "pressure") {
    let share = 0.03;
    if (line.pumpOn) {
      if (line.valveCount > 0 && line.valvesOpen === 0) share = line.hasPumps ? 0.9 : 0.6;
      else share = 0.75 - 0.35 * open;
    }
    next = settle(lo + span * share, PRESSURE_TAU_MS) + span * 0.005 * jitter;
  } else if (role === "flow") {
    const target = irrigating(line) ? lo + span * (0.3 + 0.6 * open) : lo;
    next = settle(target, FLOW_TAU_MS) + (irrigating(line) ? span * 0.005 * jitter : 0);
  } else {
    const perMinute = irrigating(line) ? SOIL_WETTING : -SOIL_DRYING;
    next = current + span * perMinute * (dtMs / 60_000);
  }
  return Math.min(hi, Math.max(lo, next));
}
