import { filter, map, mergeMap, Subject, type Subscription, switchMap } from "rxjs";
import type { EventBus } from "../../../core/EventBus";
import type { TBAttribute } from "../../../models/TBAttribute";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import type { TBService } from "../../../api/TBService";
import { BaseVM } from "../../../mvvm/BaseVM";
import { completeSubjects, type Disposable } from "../../../core/Disposable";
import { bindTo, handleErrorBy, trackActivity } from "../../../mvvm/streams";

/** What the manual tab reads and writes on the platform. */
export type ManualControlService = Pick<TBService, "getDeviceAttributes" | "setValue">;
/** The live values the MQTT connection publishes. */
export type LiveValues = Pick<EventBus, "mqttUpdates">;

export type ValueMap = Readonly<Record<string, unknown>>;

export class TBManualControlVMInput implements Disposable {
  readonly reload = new Subject<void>();
  readonly setValue = new Subject<readonly [string, boolean]>();
  dispose(): void {
    completeSubjects(this);
  }
}

export class TBManualControlVMOutput implements Disposable {
  readonly attributes = new Subject<ReadonlyMap<string, TBAttribute>>();
  readonly updates = new Subject<ValueMap>();
  dispose(): void {
    completeSubjects(this);
  }
}

export class TBManualControlVM extends BaseVM<TBManualControlVMInput, TBManualControlVMOutput> {
  constructor(
    private readonly _system: TBControlSystem,
    private readonly _service: ManualControlService,
    private readonly _bus: LiveValues,
  ) {
    super();
    this.init(new TBManualControlVMInput(), new TBManualControlVMOutput());
  }

  protected connect(): Subscription {
    const { input, output } = this;
    const deviceId = this._system.deviceId;
    const subscriptions = bindTo(
      input.reload.pipe(
        switchMap(() =>
          this._service
            .getDeviceAttributes(deviceId)
            .pipe(trackActivity("loading", this.activityTracker), handleErrorBy(this.errorSubject)),
        ),
      ),
      output.attributes,
    );
    // every flip runs on its own: a quick second flip does not cancel the first
    subscriptions.add(
      bindTo(
        input.setValue.pipe(
          mergeMap(([key, value]) =>
            this._service
              .setValue(deviceId, key, value)
              .pipe(trackActivity("sending", this.activityTracker), handleErrorBy(this.errorSubject)),
          ),
        ),
        output.updates,
      ),
    );
    subscriptions.add(
      bindTo(
        this._bus.mqttUpdates.pipe(
          map((updates) => updates.get(this._system.accessToken)),
          filter((values): values is Record<string, unknown> => values !== undefined),
        ),
        output.updates,
      ),
    );
    return subscriptions;
  }
}
