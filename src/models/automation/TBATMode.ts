import { isJsonObject, jsonNumber, parseJson } from "../../core/json";
import { requireObject } from "../jsonRead";
import { strictArray, strictInteger, strictText } from "./automationJson";
import { TBATStep } from "./TBATStep";

/** One automatic program of a device: numbered, named, an ordered list of steps. */
export class TBATMode {
  constructor(
    public moId: number,
    public name: string,
    public actionList: TBATStep[],
  ) {}

  static fromJson(json: unknown): TBATMode {
    const o = requireObject(json, "TBATMode");
    return new TBATMode(
      strictInteger(o, "moId", "TBATMode"),
      strictText(o, "name", "TBATMode"),
      strictArray(o, "actionList", "TBATMode").map((step) => TBATStep.fromJson(step)),
    );
  }

  toJson(): Record<string, unknown> {
    return { moId: this.moId, name: this.name, actionList: this.actionList.map((step) => step.toJson()) };
  }

  copy(): TBATMode {
    return new TBATMode(
      this.moId,
      this.name,
      this.actionList.map((step) => step.copy()),
    );
  }

  validate(): boolean {
    return this.moId >= 0 && this.name.length > 0 && this.actionList.every((step) => step.validate());
  }
}

/**
 * The identifier for a new mode: one above every "moId" integer anywhere in the stored "ATmode"
 * value, or 1 when there is none. It looks past modes that do not read, so a new mode never
 * takes the identifier of one the device still holds.
 */
export function nextModeId(storedModes: unknown): number {
  let largest = 0;
  const visit = (value: unknown, depth: number): void => {
    if (depth > 64) return;
    if (typeof value === "string") {
      // a list stored as text does not read as modes, but the device may still hold them
      if (depth === 0 && /^\s*[[{]/.test(value)) {
        try {
          visit(parseJson(value), depth + 1);
        } catch {
          // not JSON: no identifiers in it
        }
      }
      return;
    }
    if (Array.isArray(value)) {
      for (const element of value) visit(element, depth + 1);
      return;
    }
    if (!isJsonObject(value)) return;
    for (const [key, member] of Object.entries(value)) {
      if (key === "moId" && idValue(member) > largest) largest = idValue(member);
      visit(member, depth + 1);
    }
  };
  visit(storedModes, 0);
  return largest + 1;
}

/** A real with an integral value (1.0) is counted too: the device may take it for that id. */
function idValue(value: unknown): number {
  const n = jsonNumber(value);
  return n !== undefined && Number.isSafeInteger(n) ? n : 0;
}

/** The device's modes as read, and the identifier a new mode gets. */
export interface TBStoredModes {
  readonly modes: TBATMode[];
  readonly nextMoId: number;
  /**
   * Stored modes that could not be read: not listed, and never written, since a save sends only
   * the mode saved. The new mode's identifier is counted over them too.
   */
  readonly unreadable: number;
}

/**
 * Reads the answer to the "ATmode" attribute query. No entry or a value that is not an array gives
 * no modes and no error; one mode that cannot be read (a bad field or action) is left out and
 * counted, and the others are listed.
 */
export function storedModesFromAttributes(body: unknown): TBStoredModes {
  const entries = Array.isArray(body) ? body : [];
  const values = entries.map((entry) => (isJsonObject(entry) ? entry.value : undefined));
  const nextMoId = Math.max(1, ...values.map((value) => nextModeId(value)));
  const first = values[0];
  if (!Array.isArray(first)) return { modes: [], nextMoId, unreadable: 0 };
  const modes: TBATMode[] = [];
  let unreadable = 0;
  for (const stored of first) {
    try {
      modes.push(TBATMode.fromJson(stored));
    } catch {
      unreadable += 1;
    }
  }
  return { modes, nextMoId, unreadable };
}
