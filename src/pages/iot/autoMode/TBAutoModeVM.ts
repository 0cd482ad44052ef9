import type { TBService } from "../../../api/TBService";
import { BehaviorSubject, filter, map, merge, share, Subject, type Subscription, switchMap } from "rxjs";
import { sameMode, saveModeChecked, type ModeSaveOutcome } from "../../../api/automationWrites";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import { TBATMode } from "../../../models/automation/TBATMode";
import type { TBATStep } from "../../../models/automation/TBATStep";
import { BaseVM } from "../../../mvvm/BaseVM";
import { completeSubjects, type Disposable } from "../../../core/Disposable";
import { bindTo, handleErrorBy, trackActivity } from "../../../mvvm/streams";
import { _generateUniqueStepId, firstProblem, moveStep, newStep } from "./modeSteps";

/** A save reads the device's modes first: another phone may have changed them. */
export type AutoModeService = Pick<TBService, "getStoredModes" | "updateATMode">;

/** What the device holds instead of what the editor expected; the user chooses what to do. */
export type ModeConflict = Exclude<ModeSaveOutcome, { kind: "saved" }>;

/** An editor's unsaved state, as kept over a forced sign-in: the mode as edited and as it was opened. */
export interface ModeDraft {
  readonly mode: unknown;
  readonly opened: unknown;
}

/** After a conflict: write this version over the device's, or store it as a new mode. */
export type ConflictChoice = "mine" | "asNew";

export class TBAutoModeVMInput implements Disposable {
  /** Sends the mode to the device with this id. */
  readonly save = new Subject<readonly [TBATMode, string]>();
  /** The name field's text. */
  readonly rename = new Subject<string>();
  /** A kind from the add menu. */
  readonly addStep = new Subject<string>();
  /** A dropped step: it leaves index `from` and ends at index `to`. */
  readonly moveStep = new Subject<readonly [from: number, to: number]>();
  readonly removeStep = new Subject<TBATStep>();
  /** "Lưu lại": validate, then save or say the mode is incomplete. */
  readonly submit = new Subject<void>();
  /** The user's answer to the last conflict. */
  readonly resolve = new Subject<ConflictChoice>();
  dispose(): void {
    completeSubjects(this);
  }
}

export class TBAutoModeVMOutput implements Disposable {
  /** One value per successful reply. */
  readonly saved = new Subject<void>();
  /** The steps of the mode being edited, in order; a new list on every change, the same step objects. */
  readonly steps: BehaviorSubject<readonly TBATStep[]>;
  /** The mode did not validate, for this reason (the step by its position, the field); nothing was sent. */
  readonly invalid = new Subject<string>();
  /** The device changed since the editor opened; nothing was written. */
  readonly conflict = new Subject<ModeConflict>();
  constructor(steps: readonly TBATStep[]) {
    this.steps = new BehaviorSubject(steps);
  }
  dispose(): void {
    completeSubjects(this);
  }
}

/** Edits a copy of one mode and saves it to its control system. */
export class TBAutoModeVM extends BaseVM<TBAutoModeVMInput, TBAutoModeVMOutput> {
  /** Every edit changes this copy, never the mode the list holds. */
  readonly editingMode: TBATMode;
  /** The mode as it was when the editor opened, to compare with the device at save time; null for a new one. */
  private _opened: TBATMode | null;
  /** The mode as the editor got it (or last saved it), to tell whether anything was edited. */
  private _unedited: TBATMode;

  constructor(
    mode: TBATMode,
    private readonly _system: TBControlSystem,
    private readonly _service: AutoModeService,
    private readonly _now: () => Date = () => new Date(),
    isNew = false,
  ) {
    super();
    this.editingMode = mode.copy();
    this._opened = isNew ? null : mode.copy();
    this._unedited = mode.copy();
    this.init(new TBAutoModeVMInput(), new TBAutoModeVMOutput([...this.editingMode.actionList]));
  }

  /** Whether the screen holds edits that leaving would lose (the step editors write into the steps). */
  get hasChanges(): boolean {
    return !sameMode(this.editingMode, this._unedited);
  }

  /** What was edited and not saved; undefined while the mode is as it was opened (or once saved). */
  unsavedDraft(): ModeDraft | undefined {
    if (!this.hasChanges) return undefined;
    return { mode: this.editingMode.toJson(), opened: this._opened?.toJson() ?? null };
  }

  /**
   * Takes back the edits kept over a sign-in. The mode keeps what it was compared with then, so
   * a change made on the device meanwhile is still told at the save.
   */
  restore(draft: ModeDraft): void {
    const mode = TBATMode.fromJson(draft.mode);
    this._opened = draft.opened === null ? null : TBATMode.fromJson(draft.opened);
    this.editingMode.name = mode.name;
    this._setSteps(mode.actionList);
  }

  private _setSteps(steps: TBATStep[]): void {
    this.editingMode.actionList = steps;
    this.output.steps.next([...steps]);
  }

  protected connect(): Subscription {
    const { input, output } = this;
    const mode = this.editingMode;
    const saves = merge(
      input.save.pipe(
        map(([toSave, deviceId]) => ({ toSave, deviceId, opened: this._opened, force: false })),
      ),
      input.resolve.pipe(
        map((choice) => ({
          toSave: mode,
          deviceId: this._system.deviceId,
          opened: choice === "asNew" ? null : this._opened,
          force: choice === "mine",
        })),
      ),
    );
    const outcomes = saves.pipe(
      // a new save abandons the wait for the older reply
      switchMap(({ toSave, deviceId, opened, force }) =>
        saveModeChecked(this._service, deviceId, toSave, opened, force).pipe(
          trackActivity("loading", this.activityTracker),
          handleErrorBy(this.errorSubject),
        ),
      ),
      share(),
    );
    const subscriptions = bindTo(
      outcomes.pipe(
        filter((o) => o.kind === "saved"),
        map(() => {
          this._unedited = mode.copy();
        }),
      ),
      output.saved,
    );
    subscriptions.add(
      outcomes.subscribe((o) => {
        if (o.kind !== "saved") output.conflict.next(o);
      }),
    );
    subscriptions.add(
      input.rename.subscribe((name) => {
        mode.name = name;
      }),
    );
    subscriptions.add(
      input.addStep.subscribe((kind) => {
        const step = newStep(kind, _generateUniqueStepId(mode), this._now());
        if (step) this._setSteps([...mode.actionList, step]);
        else this.output.steps.next([...mode.actionList]);
      }),
    );
    subscriptions.add(
      input.moveStep.subscribe(([from, to]) => this._setSteps(moveStep(mode.actionList, from, to))),
    );
    subscriptions.add(
      input.removeStep.subscribe((step) => this._setSteps(mode.actionList.filter((s) => s !== step))),
    );
    subscriptions.add(
      input.submit.subscribe(() => {
        if (mode.validate()) input.save.next([mode, this._system.deviceId]);
        else output.invalid.next(firstProblem(mode) ?? "");
      }),
    );
    return subscriptions;
  }
}
