import { map, type Observable, of, switchMap } from "rxjs";
import { sameProgram, saveModeChecked } from "../../../api/automationWrites";
import type { TBATMode, TBStoredModes } from "../../../models/automation/TBATMode";
import type { TBATSystem } from "../../../models/automation/TBATSystem";
import type { TBComponent } from "../../../models/TBComponent";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import { linePlan } from "./irrigationLine";
import { programName, programSummary, suggestionProgram } from "./suggestionProgram";

/** What saving and applying a program reads and writes on the device. */
export interface SaveSource {
  getStoredModes(deviceId: string): Observable<TBStoredModes>;
  updateATMode(mode: TBATMode, deviceId: string): Observable<unknown>;
  getATSystem(deviceId: string): Observable<TBATSystem>;
  updateATSys(system: TBATSystem, deviceId: string): Observable<unknown>;
}

/** The valve, the start time and the answers to the questions "Áp dụng" asked. */
export interface ApplyChoice {
  readonly valve: TBComponent;
  readonly start: Date;
  /** The round of a split the user agreed to save instead of the whole need. */
  readonly acceptSplit?: boolean;
  /** The id of a mode of the same name the user agreed to replace. */
  readonly replaceMoId?: number;
}

/** A saved program and what it will do. */
export interface AppliedProgram {
  readonly mode: TBATMode;
  readonly summary: string;
}

export type SaveOutcome =
  | { readonly kind: "saved"; readonly program: AppliedProgram }
  /** A mode of the same name is on the device; the choice carries its id for the user's word. */
  | { readonly kind: "twin"; readonly choice: ApplyChoice; readonly name: string };

/**
 * Reads the device's modes first (they give the line's order and any program of the same name),
 * then saves the program through the checked save, over the same-named one only when the choice
 * names it. A lost answer is settled by reading the device, and a program it already holds is
 * never stored twice.
 */
export function saveProgram(
  service: SaveSource,
  system: TBControlSystem,
  choice: ApplyChoice,
  crop: string,
  minutes: number,
): Observable<SaveOutcome> {
  const { start, valve } = choice;
  const name = programName(crop, start);
  const summary = programSummary(start, minutes);
  return service.getStoredModes(system.deviceId).pipe(
    switchMap((stored): Observable<SaveOutcome> => {
      const twin = stored.modes.find((m) => m.name === name);
      const plan = linePlan(system, stored.modes, valve);
      const mode = suggestionProgram({ moId: twin?.moId ?? stored.nextMoId, crop, plan, start, minutes });
      // the same program already stored (a retry after a lost answer) is saved: nothing is asked or written
      if (twin !== undefined && sameProgram(twin, mode))
        return of({ kind: "saved", program: { mode: twin, summary } });
      if (twin !== undefined && choice.replaceMoId !== twin.moId)
        return of({ kind: "twin", choice: { ...choice, replaceMoId: twin.moId }, name });
      return saveModeChecked(service, system.deviceId, mode, twin ?? null).pipe(
        map((outcome): SaveOutcome => {
          if (outcome.kind !== "saved") throw new Error(CHANGED_MEANWHILE);
          return { kind: "saved", program: { mode: outcome.mode, summary } };
        }),
      );
    }),
  );
}

/** Another phone changed the device's modes between the read and the write. */
const CHANGED_MEANWHILE = "Các chế độ trên thiết bị vừa thay đổi. Hãy bấm Áp dụng lại.";

/** Reads the settings, then writes them back with the mode applied: the pressure limits stay. */
export function makeApplied(service: SaveSource, deviceId: string, mode: TBATMode): Observable<string> {
  return service.getATSystem(deviceId).pipe(
    switchMap((settings) => {
      const next = settings.copy();
      next.moId = mode.moId;
      return service.updateATSys(next, deviceId);
    }),
    map(() => mode.name),
  );
}
