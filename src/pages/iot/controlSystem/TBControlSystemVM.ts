import {
  catchError,
  distinctUntilChanged,
  filter,
  map,
  Observable,
  of,
  pairwise,
  Subject,
  Subscription,
  switchMap,
} from "rxjs";
import type { EventBus } from "../../../core/EventBus";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import type { MQTTService } from "../../../api/MQTTService";
import type { TBService } from "../../../api/TBService";
import { BaseVM } from "../../../mvvm/BaseVM";
import { completeSubjects, type Disposable } from "../../../core/Disposable";
import { bindTo, handleErrorBy, trackActivity } from "../../../mvvm/streams";

/** The screen's own MQTT connection. */
export type ControlSystemConnection = Pick<
  MQTTService,
  "connect" | "updates" | "connectionState" | "subscribe" | "unsubscribe" | "dispose"
>;
/** Where the connection's messages and state are published for the tabs. */
export type ControlSystemBus = Pick<EventBus, "mqttUpdates" | "mqttConnected">;
/** The restart flag and the restart RPC. */
export type ControlSystemService = Pick<TBService, "getDeviceAttributes" | "restartSystem">;

export class TBControlSystemVMInput implements Disposable {
  readonly system = new Subject<TBControlSystem>();
  readonly restart = new Subject<string>();
  dispose(): void {
    completeSubjects(this);
  }
}

export class TBControlSystemVMOutput implements Disposable {
  readonly isRestarting = new Subject<boolean>();
  /** The system on screen was restarting and its device now says it is done. */
  readonly restarted = new Subject<void>();
  dispose(): void {
    completeSubjects(this);
  }
}

/** Owns the screen's MQTT connection and the restart flag of the system on screen. */
export class TBControlSystemVM extends BaseVM<TBControlSystemVMInput, TBControlSystemVMOutput> {
  private readonly _mqttSubscriptions = new Subscription();

  constructor(
    private readonly _mqtt: ControlSystemConnection,
    private readonly _bus: ControlSystemBus,
    private readonly _service: ControlSystemService,
  ) {
    super();
    this.init(new TBControlSystemVMInput(), new TBControlSystemVMOutput());
  }

  protected connect(): Subscription {
    // The pipelines come with the connection attempt (connectToMQTTBroker).
    return new Subscription();
  }

  /** Connects, then wires the pipelines; inputs pushed before this completes are not seen. */
  async connectToMQTTBroker(): Promise<void> {
    const { input, output } = this;
    this.activityTracker.start("connecting");
    await this._mqtt.connect();
    this.activityTracker.stop("connecting");
    if (this.isDisposed) return;

    const subs = this._mqttSubscriptions;
    const updates = this._mqtt.updates;
    if (updates) subs.add(bindTo(updates, this._bus.mqttUpdates));
    subs.add(
      bindTo(
        this._mqtt.connectionState.pipe(
          map((state) => state === "connected"),
          distinctUntilChanged(),
        ),
        this._bus.mqttConnected,
      ),
    );
    subs.add(
      input.system.pipe(switchMap((system) => this._topicSubscription(system.accessToken))).subscribe(),
    );
    subs.add(
      bindTo(
        // the pairs start again with each system, so a switch never reads as a finished restart;
        // wired before the flag's own pipelines so it starts over before the new system's first flag
        input.system.pipe(
          switchMap(() =>
            output.isRestarting.pipe(
              pairwise(),
              filter(([before, now]) => before && !now),
              map(() => undefined),
            ),
          ),
        ),
        output.restarted,
      ),
    );
    subs.add(
      bindTo(
        input.system.pipe(
          switchMap((system) =>
            this._service.getDeviceAttributes(system.deviceId, ["systemRestart"]).pipe(
              map((attributes) => attributes.get("systemRestart")?.value === true),
              catchError(() => of(false)),
              trackActivity("loading", this.activityTracker),
            ),
          ),
        ),
        output.isRestarting,
      ),
    );
    subs.add(
      bindTo(
        input.system.pipe(
          switchMap((system) =>
            this._bus.mqttUpdates.pipe(
              map((updates) => updates.get(system.accessToken)?.systemRestart),
              filter((value): value is boolean => typeof value === "boolean"),
            ),
          ),
        ),
        output.isRestarting,
      ),
    );
    subs.add(
      bindTo(
        input.restart.pipe(
          switchMap((deviceId) =>
            this._service.restartSystem(deviceId).pipe(
              map(() => true),
              trackActivity("restarting", this.activityTracker),
              handleErrorBy(this.errorSubject),
            ),
          ),
        ),
        output.isRestarting,
      ),
    );
  }

  /** Never emits; holds the topic subscribed while listened to. */
  private _topicSubscription(topic: string): Observable<never> {
    return new Observable<never>(() => {
      this._mqtt.subscribe(topic);
      return () => this._mqtt.unsubscribe(topic);
    });
  }

  /** The connection goes first, then the pipelines it fed, then the subjects they published into. */
  override dispose(): void {
    if (this.isDisposed) return;
    this._mqtt.dispose();
    this._mqttSubscriptions.unsubscribe();
    super.dispose();
  }
}
