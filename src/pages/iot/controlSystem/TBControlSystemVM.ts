import {
  BehaviorSubject,
  catchError,
  combineLatest,
  debounceTime,
  distinctUntilChanged,
  EMPTY,
  filter,
  map,
  merge,
  Observable,
  of,
  pairwise,
  startWith,
  Subject,
  Subscription,
  switchMap,
} from "rxjs";
import type { EventBus } from "../../../core/EventBus";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import type { LiveSource, LiveSystem } from "../../../api/LiveSource";
import type { TBService } from "../../../api/TBService";
import { BaseVM } from "../../../mvvm/BaseVM";
import { completeSubjects, type Disposable } from "../../../core/Disposable";
import { bindTo, handleErrorBy, trackActivity } from "../../../mvvm/streams";
import { systemLiveValues } from "../../../mvvm/live/liveStreams";

/** The screen's own live link (the platform's WebSocket or an MQTT broker). */
export type ControlSystemConnection = Pick<
  LiveSource,
  | "connect"
  | "updates"
  | "connectionState"
  | "attempting"
  | "refused"
  | "lastHeardAt"
  | "watch"
  | "unwatch"
  | "checkConnection"
  | "networkLost"
  | "dispose"
>;
/** Where the connection's messages and state are published for the tabs. */
export type ControlSystemBus = Pick<EventBus, "mqttUpdates" | "mqttConnected" | "pageEvents" | "resync">;
/** The restart flag and the restart RPC. */
export type ControlSystemService = Pick<TBService, "getDeviceAttributes" | "restartSystem">;

export class TBControlSystemVMInput implements Disposable {
  readonly system = new Subject<TBControlSystem>();
  readonly restart = new Subject<string>();
  dispose(): void {
    completeSubjects(this);
  }
}

/** Whether live data flows; `heardAt` is when the broker last sent anything. */
export type LiveLink =
  | { readonly kind: "connecting" }
  | { readonly kind: "live" }
  | { readonly kind: "lost"; readonly retrying: boolean; readonly heardAt: number | undefined };

/** Bursts of triggers (the page shows again and reconnects at once) make one re-read. */
const RESYNC_COALESCE_MS = 150;

export class TBControlSystemVMOutput implements Disposable {
  readonly isRestarting = new Subject<boolean>();
  /** The restart flag of the system on screen: null until known, again with each system switched to. */
  readonly restartFlag = new BehaviorSubject<boolean | null>(null);
  /** The system on screen was restarting and its device now says it is done. */
  readonly restarted = new Subject<void>();
  readonly link = new BehaviorSubject<LiveLink>({ kind: "connecting" });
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

  /**
   * Connects, then wires the pipelines; inputs pushed before this completes are not seen. The
   * attempt covers nothing: the screen's status line tells it.
   */
  async connectToMQTTBroker(): Promise<void> {
    const { input, output } = this;
    const subs = this._mqttSubscriptions;
    const connected = this._mqtt.connectionState.pipe(
      map((state) => state === "connected"),
      distinctUntilChanged(),
    );
    subs.add(
      bindTo(
        combineLatest([this._mqtt.connectionState, this._mqtt.attempting, this._mqtt.refused]).pipe(
          // a system whose live data the platform refuses has none: not retried, so not retrying
          map(([state, retrying, refused]): LiveLink =>
            state === "connected" && !refused
              ? { kind: "live" }
              : { kind: "lost", retrying: retrying && !refused, heardAt: this._mqtt.lastHeardAt },
          ),
        ),
        output.link,
      ),
    );
    // the link is checked at once instead of at the next keep-alive
    subs.add(
      this._bus.pageEvents.subscribe((event) => {
        if (event === "offline") this._mqtt.networkLost();
        else this._mqtt.checkConnection();
      }),
    );
    await this._mqtt.connect();
    if (this.isDisposed) return;

    const updates = this._mqtt.updates;
    if (updates) subs.add(bindTo(updates, this._bus.mqttUpdates));
    subs.add(bindTo(connected, this._bus.mqttConnected));
    // each (re)connection takes the current system's topic again (a no-op if the service kept it)
    subs.add(
      input.system
        .pipe(switchMap((system) => connected.pipe(switchMap((up) => (up ? this._watching(system) : EMPTY)))))
        .subscribe(),
    );
    // what was missed while live data did not flow is read again over REST
    const reconnected = connected.pipe(
      startWith(false),
      pairwise(),
      filter(([before, now]) => !before && now),
    );
    subs.add(
      bindTo(
        merge(reconnected, this._bus.pageEvents.pipe(filter((event) => event !== "offline"))).pipe(
          debounceTime(RESYNC_COALESCE_MS),
          map(() => undefined),
        ),
        this._bus.resync,
      ),
    );
    subs.add(
      bindTo(
        // wired before the flag's own pipelines, so a switch shows unknown before the new system's flag
        input.system.pipe(switchMap(() => output.isRestarting.pipe(startWith(null)))),
        output.restartFlag,
      ),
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
            systemLiveValues(this._bus, system.accessToken).pipe(
              map((values) => values.systemRestart),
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

  /** Never emits; holds the system's live data taken while listened to. */
  private _watching(system: LiveSystem): Observable<never> {
    return new Observable<never>(() => {
      this._mqtt.watch(system);
      return () => this._mqtt.unwatch(system);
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
