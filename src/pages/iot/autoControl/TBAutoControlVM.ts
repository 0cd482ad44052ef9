import {
  BehaviorSubject,
  catchError,
  combineLatest,
  distinctUntilChanged,
  filter,
  forkJoin,
  EMPTY,
  map,
  merge,
  mergeMap,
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
import { TBAssignBooleanAction } from "../../../models/automation/TBAction";
import type { TBATMode } from "../../../models/automation/TBATMode";
import type { TBATSystem } from "../../../models/automation/TBATSystem";
import type { TBAttribute } from "../../../models/TBAttribute";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import { BaseVM } from "../../../mvvm/BaseVM";
import { completeSubjects, type Disposable } from "../../../core/Disposable";
import { bindTo, handleErrorBy, ignoreError, trackActivity } from "../../../mvvm/streams";
import { entriesOfAttributes, type LiveEntries, type LiveValues } from "../../../mvvm/live/LiveEntry";
import {
  liveEntries,
  openingOrResyncRead,
  systemLiveValues,
  type LiveBus,
} from "../../../mvvm/live/liveStreams";
import { AppError, asAppError } from "../../../net/AppError";
import type { TBComponent } from "../../../models/TBComponent";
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

export class TBAutoControlVMInput implements Disposable {
  readonly reload = new Subject<void>();
  readonly setAuto = new Subject<boolean>();
  readonly setPause = new Subject<boolean>();
  /** Switch off every output still on after a stop, each by its own command. */
  readonly turnOffLeft = new Subject<void>();
  /** The user has read what stayed on: stop telling. */
  readonly dismissLeft = new Subject<void>();
  dispose(): void {
    completeSubjects(this);
  }
}

export class TBAutoControlVMOutput implements Disposable {
  readonly atSystem = new ReplaySubject<TBATSystem>(1);
  readonly modes = new ReplaySubject<TBATMode[]>(1);
  readonly attributes = new Subject<ReadonlyMap<string, TBAttribute>>();
  /** Changed values by key: live MQTT values and RPC replies. */
  readonly updates = new Subject<LiveValues>();
  /** What the tab shows of the device's values: the last read with the changes since. */
  readonly entries = new BehaviorSubject<LiveEntries>(new Map());
  /** After a stop sent from here: the outputs still on, and those being or having been switched off. */
  readonly leftOn = new BehaviorSubject<readonly LeftOutput[]>([]);
  dispose(): void {
    completeSubjects(this);
  }
}

/** A switch's turn-off command from the tab: on its way, answered, or refused with this text. */
export type TurnOff = "pending" | "done" | { readonly failed: string };

/** One output a stopped program left on: its live state and the tab's command to switch it off. */
export interface LeftOutput {
  readonly component: TBComponent;
  /** Undefined while the device has not said. */
  readonly on: boolean | undefined;
  readonly turnOff?: TurnOff;
}

/** The switches the program sets, in the order of its steps, then the others in the system's order. */
function switchesInProgramOrder(switches: readonly TBComponent[], mode: TBATMode | undefined): TBComponent[] {
  const set = (mode?.actionList ?? []).flatMap((s) =>
    s.action instanceof TBAssignBooleanAction && s.action.variable !== null ? [s.action.variable] : [],
  );
  const rank = (c: TBComponent) => {
    const at = set.indexOf(c.variable);
    return at < 0 ? set.length : at;
  };
  return [...switches].sort((a, b) => rank(a) - rank(b));
}

/**
 * The start's RPC time-out: short enough that an offline device's answer (after the time-out) comes
 * before the platform gives up on the request itself, and the user learns why.
 */
export const START_TIMEOUT_MS = 10_000;

/** A live change that may mean another phone applied, changed or started another mode. */
function mayChangeProgram(values: LiveValues): boolean {
  return "ATsys" in values || "ATmode" in values || "auActProId" in values || values.autoEnable === true;
}

const noAppliedMode = "Chưa có chế độ áp dụng. Hãy chọn một chế độ trong Cấu hình trước khi chạy.";
const appliedModeChanged = (name: string) =>
  `Chế độ áp dụng trên thiết bị vừa đổi thành "${name}". Màn hình đã cập nhật; hãy xem lại rồi bấm Chạy.`;

export class TBAutoControlVM extends BaseVM<TBAutoControlVMInput, TBAutoControlVMOutput> {
  private _shownSystem: TBATSystem | null = null;
  private _shownModes: ReadonlyMap<number, TBATMode> = new Map();
  /** True from a stop this tab sent until a new start or the user dismisses the notice. */
  private readonly _afterStop = new BehaviorSubject(false);
  private readonly _turnOffs = new BehaviorSubject<ReadonlyMap<string, TurnOff>>(new Map());

  constructor(
    private readonly _system: TBControlSystem,
    private readonly _service: AutoControlService,
    private readonly _bus: LiveBus,
  ) {
    super();
    this.init(new TBAutoControlVMInput(), new TBAutoControlVMOutput());
  }

  protected connect(): Subscription {
    const { input, output } = this;
    const deviceId = this._system.deviceId;
    const tracked = <T>(name: string) => trackActivity<T>(name, this.activityTracker);
    const liveValues = systemLiveValues(this._bus, this._system.accessToken).pipe(share());
    // settings and modes are read again whenever another phone may have changed them; only the
    // opening read covers the tab, and none that fails is reported
    const automationReads = merge(
      input.reload.pipe(map(() => true)),
      this._bus.resync.pipe(map(() => false)),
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
        openingOrResyncRead(
          input.reload,
          this._bus,
          () => this._service.getDeviceAttributes(deviceId),
          this,
          "reload",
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
              : command("autoEnable", START_TIMEOUT_MS, false).pipe(
                  map((reply) => {
                    // the device stops its program, not its outputs: the tab tells which stay on
                    this._turnOffs.next(new Map());
                    this._afterStop.next(true);
                    return reply;
                  }),
                )
            ).pipe(tracked("auto"), handleErrorBy(this.errorSubject)),
          ),
        ),
        output.updates,
      ),
    );
    subscriptions.add(this._watchLeftOn());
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
    subscriptions.add(
      bindTo(liveEntries(output.attributes.pipe(map(entriesOfAttributes)), output.updates), output.entries),
    );
    return subscriptions;
  }

  /** What a stop left on, and the one-tap switch-off: each output its own normal switch command. */
  private _watchLeftOn(): Subscription {
    const { input, output } = this;
    const subscriptions = combineLatest([this._afterStop, this._turnOffs, output.entries])
      .pipe(
        map(([afterStop, turnOffs, entries]) => {
          if (!afterStop) return [];
          const switches = switchesInProgramOrder(
            this._system.booleanComponents,
            appliedMode(this._shownSystem, this._shownModes),
          );
          return switches.flatMap((component): LeftOutput[] => {
            const value = entries.get(component.variable)?.value;
            const on = typeof value === "boolean" ? value : undefined;
            const turnOff = turnOffs.get(component.variable);
            return on === true || turnOff !== undefined ? [{ component, on, turnOff }] : [];
          });
        }),
      )
      .subscribe((left) => {
        if (!output.leftOn.closed) output.leftOn.next(left);
      });
    // a program started again, from here or elsewhere, makes the notice stale
    subscriptions.add(
      output.entries
        .pipe(
          map((entries) => entries.get("autoEnable")?.value === true),
          distinctUntilChanged(),
          filter((running) => running && this._afterStop.value),
        )
        .subscribe(() => this._dismissLeft()),
    );
    subscriptions.add(input.dismissLeft.subscribe(() => this._dismissLeft()));
    const setTurnOff = (variable: string, state: TurnOff) => {
      if (!this._turnOffs.closed) this._turnOffs.next(new Map(this._turnOffs.value).set(variable, state));
    };
    subscriptions.add(
      bindTo(
        input.turnOffLeft.pipe(
          mergeMap(() =>
            output.leftOn.value.filter((left) => left.on === true && left.turnOff !== "pending"),
          ),
          mergeMap(({ component: { variable } }) => {
            setTurnOff(variable, "pending");
            // the manual tab's command, with its time-out
            return this._service.setValue(this._system.deviceId, variable, false).pipe(
              map((reply) => {
                setTurnOff(variable, "done");
                return reply;
              }),
              catchError((error: unknown) => {
                setTurnOff(variable, { failed: asAppError(error).toString() });
                return EMPTY;
              }),
            );
          }),
        ),
        output.updates,
      ),
    );
    return subscriptions;
  }

  private _dismissLeft(): void {
    this._afterStop.next(false);
    this._turnOffs.next(new Map());
  }

  override dispose(): void {
    super.dispose();
    this._afterStop.complete();
    this._turnOffs.complete();
  }

  /**
   * Starts only the mode the screen shows: the device's settings and modes are read first, and when
   * they apply no mode or another one, the screen takes them and says so instead of starting.
   */
  private _checkedStart(start: () => Observable<LiveValues>): Observable<LiveValues> {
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
