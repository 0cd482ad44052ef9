import {
  BehaviorSubject,
  map,
  type Observable,
  ReplaySubject,
  Subject,
  type Subscription,
  switchMap,
} from "rxjs";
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
  dispose(): void {
    completeSubjects(this);
  }
}

export class TBAutoControlVM extends BaseVM<TBAutoControlVMInput, TBAutoControlVMOutput> {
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
    // settings and modes that do not read leave the tab without them, silently
    const subscriptions = bindTo(
      input.reload.pipe(
        switchMap(() => this._service.getATSystem(deviceId).pipe(tracked("atsys"), ignoreError())),
      ),
      output.atSystem,
    );
    subscriptions.add(
      bindTo(
        input.reload.pipe(
          switchMap(() => this._service.getATModes(deviceId).pipe(tracked("atmode"), ignoreError())),
        ),
        output.modes,
      ),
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
    const command = (name: string, key: string, timeout: number) => (value: boolean) =>
      this._service
        .setValue(deviceId, key, value, timeout)
        .pipe(tracked(name), handleErrorBy(this.errorSubject));
    subscriptions.add(
      bindTo(input.setAuto.pipe(switchMap(command("auto", "autoEnable", 60000))), output.updates),
    );
    subscriptions.add(
      bindTo(input.setPause.pipe(switchMap(command("pause", "autoPauseEnable", 3000))), output.updates),
    );
    subscriptions.add(bindTo(systemLiveValues(this._bus, this._system.accessToken), output.updates));
    subscriptions.add(
      bindTo(liveEntries(output.attributes.pipe(map(entriesOfAttributes)), output.updates), output.entries),
    );
    return subscriptions;
  }
}
