import { isAxiosError } from "axios";
import { catchError, map, type Observable, of, switchMap, throwError } from "rxjs";
import { stringifyJson } from "../core/json";
import type { TBATMode } from "../models/automation/TBATMode";
import { type TBStoredModes } from "../models/automation/TBATMode";
import type { TBATSystem } from "../models/automation/TBATSystem";

// Several phones edit one device: every write reads the device first and, when the answer is lost,
// reads it again to learn what the device holds before saying anything.

export interface ModeWriteSource {
  getStoredModes(deviceId: string): Observable<TBStoredModes>;
  updateATMode(mode: TBATMode, deviceId: string): Observable<unknown>;
}

export interface SettingsWriteSource {
  getATSystem(deviceId: string): Observable<TBATSystem>;
  updateATSys(system: TBATSystem, deviceId: string): Observable<unknown>;
}

export type ModeSaveOutcome =
  /** The device holds `mode` (its id may differ from the one the editor showed for a new mode). */
  | { readonly kind: "saved"; readonly mode: TBATMode }
  /** The mode changed on the device since the editor opened it. */
  | { readonly kind: "changed"; readonly device: TBATMode }
  /** The mode was deleted on the device since the editor opened it. */
  | { readonly kind: "deleted" }
  /** Right after the write the device holds another mode under the new mode's id. */
  | { readonly kind: "taken"; readonly device: TBATMode };

export type SettingsSaveOutcome =
  | { readonly kind: "saved"; readonly system: TBATSystem }
  /** The settings changed on the device since the screen opened them. */
  | { readonly kind: "changed"; readonly device: TBATSystem };

/** A failure after which the device may still have taken the write: no answer, a time-out, a server fault. */
export function answerMayBeLost(error: unknown): boolean {
  if (!isAxiosError(error)) return false;
  const status = error.response?.status;
  return status === undefined || status === 408 || status >= 500;
}

export function sameMode(a: TBATMode, b: TBATMode): boolean {
  return stringifyJson(a.toJson()) === stringifyJson(b.toJson());
}

/** The same program whatever its id: name and steps as the device stores them. */
export function sameProgram(a: TBATMode, b: TBATMode): boolean {
  const program = (m: TBATMode) => stringifyJson({ name: m.name, actionList: m.toJson().actionList });
  return program(a) === program(b);
}

export function sameSettings(a: TBATSystem | null, b: TBATSystem | null): boolean {
  return (a === null ? null : stringifyJson(a.toJson())) === (b === null ? null : stringifyJson(b.toJson()));
}

/** Fields the user changed since `opened` keep the user's value; the others take the device's. */
export function mergeSettings(mine: TBATSystem, opened: TBATSystem | null, device: TBATSystem): TBATSystem {
  const merged = device.copy();
  if (mine.moId !== (opened?.moId ?? null)) merged.moId = mine.moId;
  if (mine.safeAtpress !== (opened?.safeAtpress ?? null)) merged.safeAtpress = mine.safeAtpress;
  if (mine.enable !== (opened?.enable ?? false)) merged.enable = mine.enable;
  if (mine.value !== (opened?.value ?? null)) merged.value = mine.value;
  return merged;
}

/**
 * A failed write whose answer may be lost: what a fresh read says the device holds (`holds` gives
 * it, or undefined when the device does not hold the write), else the original failure.
 */
function heldAfterLostAnswer<S, T>(read: () => Observable<S>, holds: (state: S) => T | undefined) {
  return (error: unknown): Observable<T> =>
    answerMayBeLost(error)
      ? read().pipe(
          catchError(() => throwError(() => error)),
          switchMap((state) => {
            const held = holds(state);
            return held === undefined ? throwError(() => error) : of(held);
          }),
        )
      : throwError(() => error);
}

/**
 * Saves a mode checked against the device. `opened` is the mode as it stood when the editor
 * opened it, null for a new mode; `force` writes over a change made elsewhere.
 *
 * A new mode takes its id from the fresh read; when the device already holds the same program
 * (a retry after a lost answer) nothing is written again.
 */
export function saveModeChecked(
  source: ModeWriteSource,
  deviceId: string,
  mode: TBATMode,
  opened: TBATMode | null,
  force = false,
): Observable<ModeSaveOutcome> {
  return source.getStoredModes(deviceId).pipe(
    switchMap((stored): Observable<ModeSaveOutcome> => {
      let toSave = mode;
      if (opened === null) {
        const existing = stored.modes.find((m) => sameProgram(m, mode));
        if (existing) return of({ kind: "saved", mode: existing });
        toSave = mode.copy();
        toSave.moId = stored.nextMoId;
      } else if (!force) {
        const device = stored.modes.find((m) => m.moId === opened.moId);
        if (!device) return of({ kind: "deleted" });
        if (!sameMode(device, opened)) return of({ kind: "changed", device });
      }
      const readBack = () => source.getStoredModes(deviceId);
      const heldMode = (after: TBStoredModes) => after.modes.find((m) => m.moId === toSave.moId);
      return source.updateATMode(toSave, deviceId).pipe(
        // read back: another phone may have written the same id in between; a list that does not
        // read back tells nothing against the device's answer
        switchMap(() =>
          readBack().pipe(
            map((after) => heldMode(after) ?? toSave),
            catchError(() => of(toSave)),
          ),
        ),
        catchError(
          heldAfterLostAnswer(readBack, (after) => {
            const held = heldMode(after);
            return held && sameMode(held, toSave) ? held : undefined;
          }),
        ),
        map((held): ModeSaveOutcome =>
          sameMode(held, toSave) ? { kind: "saved", mode: toSave } : { kind: "taken", device: held },
        ),
      );
    }),
  );
}

/**
 * Saves the settings checked against the device. `opened` is the record the screen started from,
 * null when it had none; `force` writes over a change made elsewhere.
 */
export function saveSettingsChecked(
  source: SettingsWriteSource,
  deviceId: string,
  system: TBATSystem,
  opened: TBATSystem | null,
  force = false,
): Observable<SettingsSaveOutcome> {
  const read = () => source.getATSystem(deviceId);
  // a device without readable settings has nothing another phone could have changed
  return read().pipe(
    catchError(() => of(null)),
    switchMap((device): Observable<SettingsSaveOutcome> => {
      if (!force && device !== null && !sameSettings(device, opened)) return of({ kind: "changed", device });
      return source.updateATSys(system, deviceId).pipe(
        map(() => system),
        catchError(heldAfterLostAnswer(read, (after) => (sameSettings(after, system) ? system : undefined))),
        map((saved): SettingsSaveOutcome => ({ kind: "saved", system: saved })),
      );
    }),
  );
}
