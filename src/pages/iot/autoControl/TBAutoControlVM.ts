import {
  catchError,
  EMPTY,
  filter,
  forkJoin,
  map,
  merge,
  type Observable,
  of,
  ReplaySubject,
  share,
  Subject,
  type Subscription,
  switchMap,
  throwError,
} from "rxjs";
import { sameMode } from "../../../api/automationWrites";
import type { MQTTUpdateMap } from "../../../core/EventBus";
import type { TBATMode } from "../../../models/automation/TBATMode";
import type { TBATSystem } from "../../../models/automation/TBATSystem";
import type { TBAttribute } from "../../../models/TBAttribute";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import { BaseVM } from "../../../mvvm/BaseVM";
import { completeSubjects, type Disposable } from "../../../core/Disposable";
import { bindTo, handleErrorBy, ignoreError, trackActivity } from "../../../mvvm/streams";
import { AppError } from "../../../net/AppError";
import { appliedMode } from "./autoControlView";

/** The platform operations the tab uses. */
export interface AutoControlService {
  getATSystem(deviceId: string): Observable<TBATSystem>;
  getATModes(deviceId: string): Observable<TBATMode[]>;
  getDeviceAttributes(deviceId: string): Observable<ReadonlyMap<string, TBAttribute>>;
  setValue(
    deviceId: string,
    key: string,
    value: boolean,
    timeout?: number,
  ): Observable<Readonly<Record<string, unknown>>>;
}

/** Where the control-system screen forwards its MQTT batches. */
export interface LiveUpdates {
  readonly mqttUpdates: Observable<MQTTUpdateMap>;
  /** Live data may have been missed: read the values again. */
  readonly resync: Observable<void>;
}

export class TBAutoControlVMInput implements Disposable {
  readonly reload = new Subject<void>();
  readonly setAuto = new Subject<boolean>();
  readonly setPause = new Subject<boolean>();
  dispose(): void {
    completeSubjects(this);
  }
}

export class TBAutoControlVMOutput implements Disposable {
  readonly atSystem = new ReplaySubject<TBATSystem>(1);
  readonly modes = new ReplaySubject<TBATMode[]>(1);
  readonly attributes = new Subject<ReadonlyMap<string, TBAttribute>>();
  /** Changed values by key: live MQTT values and RPC replies. */
  readonly updates = new Subject<Readonly<Record<string, unknown>>>();
  dispose(): void {
    completeSubjects(this);
  }
}

/**
 * The start's RPC time-out: short enough that an offline device's answer (after the time-out) comes
 * before the platform gives up on the request itself, and the user learns why.
 */
export const START_TIMEOUT_MS = 10_000;

/** A live change that may mean another phone applied, changed or started another mode. */
function mayChangeProgram(values: Readonly<Record<string, unknown>>): boolean {
  return "ATsys" in values || "ATmode" in values || "auActProId" in values || values.autoEnable === true;
}

const noAppliedMode = "Chưa có chế độ áp dụng. Hãy chọn một chế độ trong Cấu hình trước khi chạy.";
const appliedModeChanged = (name: string) =>
  `Chế độ áp dụng trên thiết bị vừa đổi thành "${name}". Màn hình đã cập nhật; hãy xem lại rồi bấm Chạy.`;

export class TBAutoControlVM extends BaseVM<TBAutoControlVMInput, TBAutoControlVMOutput> {
  private _shownSystem: TBATSystem | null = null;
  private _shownModes: ReadonlyMap<number, TBATMode> = new Map();

  constructor(
    private readonly _system: TBControlSystem,
    private readonly _service: AutoControlService,
    private readonly _live: LiveUpdates,
  ) {
    super();
    this.init(new TBAutoControlVMInput(), new TBAutoControlVMOutput());
  }

  protected connect(): Subscription {
    const { input, output } = this;
    const deviceId = this._system.deviceId;
    const tracked = <T>(name: string) => trackActivity<T>(name, this.activityTracker);
    const liveValues = this._live.mqttUpdates.pipe(
      map((updates) => updates.get(this._system.accessToken)),
      filter((values): values is Record<string, unknown> => values !== undefined),
      share(),
    );
    // settings and modes are read again whenever another phone may have changed them; only the
    // opening read covers the tab, and none that fails is reported
    const automationReads = merge(
      input.reload.pipe(map(() => true)),
      this._live.resync.pipe(map(() => false)),
      liveValues.pipe(
        filter(mayChangeProgram),
        map(() => false),
      ),
    );
    const read = <T>(request: () => Observable<T>, activity: string) =>
      automationReads.pipe(
        switchMap((opening) => (opening ? request().pipe(tracked(activity)) : request()).pipe(ignoreError())),
      );
    const subscriptions = bindTo(
      read(() => this._service.getATSystem(deviceId), "atsys"),
      output.atSystem,
    );
    subscriptions.add(
      bindTo(
        read(() => this._service.getATModes(deviceId), "atmode"),
        output.modes,
      ),
    );
    subscriptions.add(output.atSystem.subscribe((system) => (this._shownSystem = system)));
    subscriptions.add(
      output.modes.subscribe((modes) => (this._shownModes = new Map(modes.map((m) => [m.moId, m])))),
    );
    subscriptions.add(
      bindTo(
        // a re-read after missed live data covers nothing and leaves its failure to the status line
        merge(input.reload.pipe(map(() => true)), this._live.resync.pipe(map(() => false))).pipe(
          switchMap((opening) => {
            const request = this._service.getDeviceAttributes(deviceId);
            return opening
              ? request.pipe(tracked("reload"), handleErrorBy(this.errorSubject))
              : request.pipe(catchError(() => EMPTY));
          }),
        ),
        output.attributes,
      ),
    );
    const command = (key: string, timeout: number, value: boolean) =>
      this._service.setValue(deviceId, key, value, timeout);
    subscriptions.add(
      bindTo(
        input.setAuto.pipe(
          switchMap((on) =>
            (on
              ? this._checkedStart(() => command("autoEnable", START_TIMEOUT_MS, true))
              : command("autoEnable", START_TIMEOUT_MS, false)
            ).pipe(tracked("auto"), handleErrorBy(this.errorSubject)),
          ),
        ),
        output.updates,
      ),
    );
    subscriptions.add(
      bindTo(
        input.setPause.pipe(
          switchMap((paused) =>
            command("autoPauseEnable", 3000, paused).pipe(tracked("pause"), handleErrorBy(this.errorSubject)),
          ),
        ),
        output.updates,
      ),
    );
    subscriptions.add(bindTo(liveValues, output.updates));
    return subscriptions;
  }

  /**
   * Starts only the mode the screen shows: the device's settings and modes are read first, and when
   * they apply no mode or another one, the screen takes them and says so instead of starting.
   */
  private _checkedStart(
    start: () => Observable<Readonly<Record<string, unknown>>>,
  ): Observable<Readonly<Record<string, unknown>>> {
    const deviceId = this._system.deviceId;
    return forkJoin([
      this._service.getATSystem(deviceId).pipe(catchError(() => of(null))),
      this._service.getATModes(deviceId),
    ]).pipe(
      switchMap(([settings, modes]) => {
        const fresh = appliedMode(settings, new Map(modes.map((m) => [m.moId, m])));
        const shown = appliedMode(this._shownSystem, this._shownModes);
        const same = fresh !== undefined && shown !== undefined && sameMode(fresh, shown);
        if (!same) {
          if (settings !== null) this.output.atSystem.next(settings);
          this.output.modes.next(modes);
        }
        if (fresh === undefined) return throwError(() => new AppError(noAppliedMode));
        if (!same) return throwError(() => new AppError(appliedModeChanged(fresh.name)));
        return start();
      }),
    );
  }
}
