import { BehaviorSubject, finalize, mergeMap, Subject, type Subscription } from "rxjs";
import type { TBAttribute } from "../../../models/TBAttribute";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import type { TBService } from "../../../api/TBService";
import { BaseVM } from "../../../mvvm/BaseVM";
import { completeSubjects, type Disposable } from "../../../core/Disposable";
import { bindTo, handleErrorBy } from "../../../mvvm/streams";
import type { LiveValues } from "../../../mvvm/live/LiveEntry";
import { openingOrResyncRead, systemLiveValues, type LiveBus } from "../../../mvvm/live/liveStreams";

/** What the manual tab reads and writes on the platform. */
export type ManualControlService = Pick<TBService, "getDeviceAttributes" | "setValue">;
export class TBManualControlVMInput implements Disposable {
  readonly reload = new Subject<void>();
  readonly setValue = new Subject<readonly [string, boolean]>();
  dispose(): void {
    completeSubjects(this);
  }
}

export class TBManualControlVMOutput implements Disposable {
  readonly attributes = new Subject<ReadonlyMap<string, TBAttribute>>();
  readonly updates = new Subject<LiveValues>();
  /** Keys whose switch command awaits the device's reply (or a live value of the key). */
  readonly pending = new BehaviorSubject<ReadonlySet<string>>(new Set());
  dispose(): void {
    completeSubjects(this);
  }
}

export class TBManualControlVM extends BaseVM<TBManualControlVMInput, TBManualControlVMOutput> {
  /** Commands in flight per key; a live value of the key ends its pending state. */
  private readonly _inFlight = new Map<string, number>();

  constructor(
    private readonly _system: TBControlSystem,
    private readonly _service: ManualControlService,
    private readonly _bus: LiveBus,
  ) {
    super();
    this.init(new TBManualControlVMInput(), new TBManualControlVMOutput());
  }

  protected connect(): Subscription {
    const { input, output } = this;
    const deviceId = this._system.deviceId;
    const subscriptions = bindTo(
      openingOrResyncRead(input.reload, this._bus, () => this._service.getDeviceAttributes(deviceId), this),
      output.attributes,
    );
    // every flip runs on its own (a quick second flip does not cancel the first) and marks only its row
    subscriptions.add(
      bindTo(
        input.setValue.pipe(
          mergeMap(([key, value]) => {
            this._setPending(key, true);
            return this._service.setValue(deviceId, key, value).pipe(
              handleErrorBy(this.errorSubject),
              finalize(() => this._setPending(key, false)),
            );
          }),
        ),
        output.updates,
      ),
    );
    const live = systemLiveValues(this._bus, this._system.accessToken);
    subscriptions.add(
      live.subscribe((values) => {
        // a message may hold every key of the system, and few commands are in flight
        for (const key of [...this._inFlight.keys()])
          if (Object.hasOwn(values, key)) this._setPending(key, false, true);
      }),
    );
    subscriptions.add(bindTo(live, output.updates));
    return subscriptions;
  }

  private _setPending(key: string, pending: boolean, ended = false): void {
    const count = this._inFlight.get(key) ?? 0;
    const next = ended ? 0 : Math.max(0, count + (pending ? 1 : -1));
    if (next === 0) this._inFlight.delete(key);
    else this._inFlight.set(key, next);
    if (count > 0 === next > 0 || this.output.pending.closed) return;
    this.output.pending.next(new Set(this._inFlight.keys()));
  }
}
