import type { TBService } from "../../../api/TBService";
import { map, ReplaySubject, Subject, type Subscription, switchMap } from "rxjs";
import { readDecimal } from "../../../core/decimalText";
import type { TBATMode } from "../../../models/automation/TBATMode";
import type { TBATSystem } from "../../../models/automation/TBATSystem";
import { BaseVM } from "../../../mvvm/BaseVM";
import { completeSubjects, type Disposable } from "../../../core/Disposable";
import { bindTo, handleErrorBy, ignoreError, trackActivity } from "../../../mvvm/streams";
import { AppError } from "../../../net/AppError";

/** The platform operations the settings screen uses. */
export type ATSystemConfigService = Pick<TBService, "getATModes" | "updateATSys">;

/** What the screen holds when "Lưu" is pressed. */
export interface TBATSystemConfigForm {
  readonly atSystem: TBATSystem;
  readonly minPressureText: string;
  readonly maxPressureText: string;
  readonly deviceId: string;
}

export class TBATSystemConfigVMInput implements Disposable {
  /** Device ids whose modes are to be read. */
  readonly load = new Subject<string>();
  /** Settings to send as they stand. */
  readonly save = new Subject<readonly [TBATSystem, string]>();
  /** The form: its pressure texts are read, then the settings are sent unless a text is not a number. */
  readonly submit = new Subject<TBATSystemConfigForm>();
  dispose(): void {
    completeSubjects(this);
  }
}

export class TBATSystemConfigVMOutput implements Disposable {
  readonly modes = new ReplaySubject<TBATMode[]>(1);
  /** One value per successful reply. */
  readonly saved = new Subject<void>();
  dispose(): void {
    completeSubjects(this);
  }
}

/** The settings with the pressures read from the form, or the labels of the fields that hold no number. */
export function settingsFromForm(form: TBATSystemConfigForm): TBATSystem | string[] {
  const min = readDecimal(form.minPressureText);
  const max = readDecimal(form.maxPressureText);
  const wrong = [
    ...(min.kind === "invalid" ? ["Áp suất tối thiểu"] : []),
    ...(max.kind === "invalid" ? ["Áp suất tối đa"] : []),
  ];
  if (wrong.length > 0) return wrong;
  const system = form.atSystem.copy();
  // an empty field means no value
  system.value = min.kind === "number" ? min.value : null;
  system.safeAtpress = max.kind === "number" ? max.value : null;
  return system;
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
        input.save.pipe(
          switchMap(([system, deviceId]) =>
            this._service.updateATSys(system, deviceId).pipe(
              trackActivity("atsys", this.activityTracker),
              handleErrorBy(this.errorSubject),
              map(() => undefined),
            ),
          ),
        ),
        output.saved,
      ),
    );
    subscriptions.add(
      input.submit.subscribe((form) => {
        const read = settingsFromForm(form);
        if (Array.isArray(read)) {
          // a limit the device would silently lose is never sent: say which field to fix
          this.errorSubject.next(
            new AppError(
              read.join(" và ") + " phải là một số, ví dụ 1,5 (bar). Để trống nếu không đặt giá trị.",
            ),
          );
        } else input.save.next([read, form.deviceId]);
      }),
    );
    return subscriptions;
  }
}
