import { jsonNumber } from "../json";
import { isObject } from "../isObject";

function list(stored: unknown): unknown[] {
  return Array.isArray(stored) ? [...(stored as unknown[])] : [];
}

const sameMode = (moId: number) => (m: unknown) => isObject(m) && jsonNumber(m.moId) === moId;

/** The mode list with `mode` stored in place of the one with its moId, or added at the end. */
export function saveMode(stored: unknown, mode: unknown): unknown[] | undefined {
  const moId = isObject(mode) ? mode.moId : undefined;
  // a mode id written as a real ("1.0") is not an id
  if (!isObject(mode) || typeof moId !== "number" || !Number.isInteger(moId)) return undefined;
  const modes = list(stored);
  const at = modes.findIndex(sameMode(moId));
  if (at >= 0) modes[at] = mode;
  else modes.push(mode);
  return modes;
}

/** The mode list without the mode named by {"moId"}. */
export function deleteMode(stored: unknown, params: unknown): unknown[] | undefined {
  const moId = isObject(params) ? jsonNumber(params.moId) : undefined;
  if (moId === undefined) return undefined;
  return list(stored).filter((m) => !sameMode(moId)(m));
}
