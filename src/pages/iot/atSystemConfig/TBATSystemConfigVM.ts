import type { TBService } from "../../../api/TBService";
import {
  BehaviorSubject,
  filter,
  map,
  merge,
  ReplaySubject,
  share,
  Subject,
  type Subscription,
  switchMap,
} from "rxjs";
import { mergeSettings, saveSettingsChecked } from "../../../api/automationWrites";
import { readDecimal } from "../../../core/decimalText";
import type { TBATMode } from "../../../models/automation/TBATMode";
import { TBATSystem } from "../../../models/automation/TBATSystem";
import { BaseVM } from "../../../mvvm/BaseVM";
import { completeSubjects, type Disposable } from "../../../core/Disposable";
import { bindTo, handleErrorBy, ignoreError, trackActivity } from "../../../mvvm/streams";
import { AppError } from "../../../net/AppError";
import {
  limitProblems,
  PRESSURE_FIELD_LABELS,
  type LimitProblem,
  type PressureField,
} from "./pressureLimits";

/** The platform operations the settings screen uses. */
export type ATSystemConfigService = Pick<TBService, "getATModes" | "getATSystem" | "updateATSys">;

/** The settings changed on the device since the screen read them; nothing was written. */
export interface SettingsConflict {
  readonly device: TBATSystem;
  /** What the user was about to save. */
  readonly mine: TBATSystem;
  /** What the screen started from. */
  readonly opened: TBATSystem | null;
}

/** After a conflict: the user's changes over the device's other fields, or the user's whole record. */
export type SettingsChoice = "merge" | "mine";

/** What the screen holds when "Lưu" is pressed. */
export interface TBATSystemConfigForm {
  readonly atSystem: TBATSystem;
  readonly minPressureText: string;
  readonly maxPressureText: string;
  readonly deviceId: string;
  /** The settings the screen started from, to compare with the device at save time. */
  readonly opened: TBATSystem | null;
  /** The user has agreed that the emptied maximum is dropped. */
  readonly maxDropAgreed?: boolean;
}

export class TBATSystemConfigVMInput implements Disposable {
  /** Device ids whose modes are to be read. */
  readonly load = new Subject<string>();
  /** Settings to send, checked against the ones the screen started from. */
  readonly save = new Subject<readonly [TBATSystem, string, opened: TBATSystem | null]>();
  /** The user's answer to the last conflict. */
  readonly resolve = new Subject<SettingsChoice>();
  /** The form: its pressure texts are read, then the settings are sent unless a text is not a number. */
  readonly submit = new Subject<TBATSystemConfigForm>();
  dispose(): void {
    completeSubjects(this);
  }
}

export class TBATSystemConfigVMOutput implements Disposable {
  readonly modes = new ReplaySubject<TBATMode[]>(1);
  /** The settings as the device holds them, read with the modes. */
  readonly deviceSettings = new Subject<TBATSystem>();
  readonly conflict = new Subject<SettingsConflict>();
  /** One value per successful reply. */
  readonly saved = new Subject<void>();
  /** What the last "Lưu" refused, field by field; empty once the form was sent. */
  readonly problems = new BehaviorSubject<readonly LimitProblem[]>([]);
  /** The maximum the device holds, which the emptied field would drop: the user is asked first. */
  readonly askDropMax = new Subject<number>();
  dispose(): void {
    completeSubjects(this);
  }
}

/** The settings with the pressures read from the form, or the fields that hold no number. */
export function settingsFromForm(form: TBATSystemConfigForm): TBATSystem | PressureField[] {
  const min = readDecimal(form.minPressureText);
  const max = readDecimal(form.maxPressureText);
  const wrong: PressureField[] = [
    ...(min.kind === "invalid" ? (["min"] as const) : []),
    ...(max.kind === "invalid" ? (["max"] as const) : []),
  ];
  if (wrong.length > 0) return wrong;
  const system = form.atSystem.copy();
  // an empty field means no value
  system.value = min.kind === "number" ? min.value : null;
  system.safeAtpress = max.kind === "number" ? max.value : null;
  return system;
}

/** Whether the form holds something other than the settings it started from. */
export function hasUnsavedChanges(form: Omit<TBATSystemConfigForm, "deviceId">): boolean {
  const read = settingsFromForm({ ...form, deviceId: "" });
  if (Array.isArray(read)) return true;
  const before = form.opened ?? new TBATSystem();
  return (
    read.moId !== before.moId ||
    read.safeAtpress !== before.safeAtpress ||
    read.enable !== before.enable ||
    read.value !== before.value
  );
}

export class TBATSystemConfigVM extends BaseVM<TBATSystemConfigVMInput, TBATSystemConfigVMOutput> {
  constructor(private readonly _service: ATSystemConfigService) {
    super();
    this.init(new TBATSystemConfigVMInput(), new TBATSystemConfigVMOutput());
  }

  protected connect(): Subscription {
    const { input, output } = this;
    const subscriptions = bindTo(
      input.load.pipe(
        switchMap((deviceId) =>
          this._service
            .getATModes(deviceId)
            .pipe(trackActivity("atmode", this.activityTracker), ignoreError()),
        ),
      ),
      output.modes,
    );
    subscriptions.add(
      bindTo(
        input.load.pipe(
          switchMap((deviceId) =>
            this._service
              .getATSystem(deviceId)
              .pipe(trackActivity("atsys", this.activityTracker), ignoreError()),
          ),
        ),
        output.deviceSettings,
      ),
    );
    let last: (SettingsConflict & { deviceId: string }) | undefined;
    const writes = merge(
      input.save.pipe(map(([system, deviceId, opened]) => ({ system, deviceId, opened, force: false }))),
      input.resolve.pipe(
        map((choice) => last && { choice, ...last }),
        filter((c) => c !== undefined),
        map(({ choice, device, mine, opened, deviceId }) =>
          choice === "merge"
            ? // checked again: the device may change once more while the user reads the question
              { system: mergeSettings(mine, opened, device), deviceId, opened: device, force: false }
            : { system: mine, deviceId, opened, force: true },
        ),
      ),
    );
    const outcomes = writes.pipe(
      switchMap(({ system, deviceId, opened, force }) =>
        saveSettingsChecked(this._service, deviceId, system, opened, force).pipe(
          map((outcome) => ({ outcome, system, deviceId, opened })),
          trackActivity("atsys", this.activityTracker),
          handleErrorBy(this.errorSubject),
        ),
      ),
      share(),
    );
    subscriptions.add(
      bindTo(
        outcomes.pipe(
          filter(({ outcome }) => outcome.kind === "saved"),
          map(() => undefined),
        ),
        output.saved,
      ),
    );
    subscriptions.add(
      outcomes.subscribe(({ outcome, system, deviceId, opened }) => {
        if (outcome.kind !== "changed") return;
        last = { device: outcome.device, mine: system, opened, deviceId };
        output.conflict.next({ device: outcome.device, mine: system, opened });
      }),
    );
    subscriptions.add(input.submit.subscribe((form) => this._submit(form)));
    return subscriptions;
  }

  /** Sends the form's settings, or says what keeps them from being sent. */
  private _submit(form: TBATSystemConfigForm): void {
    const { input, output } = this;
    const read = settingsFromForm(form);
    const problems = Array.isArray(read)
      ? [
          {
            fields: read,
            // a limit the device would silently lose is never sent: say which field to fix
            message:
              read.map((field) => PRESSURE_FIELD_LABELS[field]).join(" và ") +
              " phải là một số, ví dụ 1,5 (bar). Để trống nếu không đặt giá trị.",
          },
        ]
      : limitProblems(read);
    output.problems.next(problems);
    if (Array.isArray(read) || problems.length > 0) {
      this.errorSubject.next(new AppError(problems.map((p) => p.message).join(" ")));
      return;
    }
    const held = form.opened?.safeAtpress ?? null;
    if (read.safeAtpress === null && held !== null && form.maxDropAgreed !== true) {
      output.askDropMax.next(held);
      return;
    }
    input.save.next([read, form.deviceId, form.opened]);
  }
}
