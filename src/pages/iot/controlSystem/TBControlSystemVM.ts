import {
  BehaviorSubject,
  catchError,
  combineLatest,
  debounceTime,
  distinctUntilChanged,
  EMPTY,
  filter,
  interval,
  map,
  merge,
  Observable,
  of,
  pairwise,
  scan,
  startWith,
  Subject,
  Subscription,
  switchMap,
} from "rxjs";
import type { EventBus, RestRead } from "../../../core/EventBus";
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
  | "networkRestored"
  | "dispose"
>;
/** Where the connection's messages and state are published for the tabs. */
export type ControlSystemBus = Pick<
  EventBus,
  "mqttUpdates" | "mqttConnected" | "pageEvents" | "resync" | "restRead"
>;
/** The restart flag and the restart RPC. */
export type ControlSystemService = Pick<TBService, "getDeviceAttributes" | "restartSystem">;

export class TBControlSystemVMInput implements Disposable {
  readonly system = new Subject<TBControlSystem>();
  readonly restart = new Subject<string>();
  dispose(): void {
    completeSubjects(this);
  }
}

/**
 * Whether live data flows. Lost: `heardAt` is the time of the newest value shown (live or read),
 * `readAt` when the tab's values last came over REST since the link went.
 */
export type LiveLink =
  | { readonly kind: "connecting" }
  | { readonly kind: "live" }
  | {
      readonly kind: "lost";
      readonly retrying: boolean;
      readonly heardAt: number | undefined;
      readonly readAt?: number;
    };

/** Bursts of triggers (the page shows again and reconnects at once) make one re-read. */
const RESYNC_COALESCE_MS = 150;
/** While live data does not flow, the open tab reads its values over REST this often. */
export const REST_POLL_MS = 10_000;

/** The link shown, and since when it has been lost. */
interface ShownLink {
  readonly link: LiveLink;
  readonly lostAt: number;
}

function sameLink(a: LiveLink, b: LiveLink): boolean {
  if (a.kind !== "lost" || b.kind !== "lost") return a.kind === b.kind;
  return a.retrying === b.retrying && a.heardAt === b.heardAt && a.readAt === b.readAt;
}

function newer(a: number | undefined, b: number | undefined): number | undefined {
  return a === undefined ? b : b === undefined ? a : Math.max(a, b);
}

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
    // the REST reads of the system on screen, since it was chosen
    const reads = merge(
      of(undefined),
      input.system.pipe(switchMap(() => this._bus.restRead.pipe(startWith(undefined)))),
    );
    subs.add(
      bindTo(
        combineLatest([this._mqtt.connectionState, this._mqtt.attempting, this._mqtt.refused, reads]).pipe(
          scan(
            (shown: ShownLink, [state, retrying, refused, read]): ShownLink => {
              // a system whose live data the platform refuses has none: not retried, so not retrying
              if (state === "connected" && !refused) return { link: { kind: "live" }, lostAt: Infinity };
              const lostAt = shown.link.kind === "lost" ? shown.lostAt : Date.now();
              const readWhileLost = read !== undefined && read.at >= lostAt ? read : undefined;
              return { link: this._lostLink(retrying && !refused, read, readWhileLost), lostAt };
            },
            { link: { kind: "connecting" }, lostAt: Infinity } as ShownLink,
          ),
          map((shown) => shown.link),
          distinctUntilChanged(sameLink),
        ),
        output.link,
      ),
    );
    // the link is checked at once instead of at the next keep-alive; a network back also ends the pauses
    subs.add(
      this._bus.pageEvents.subscribe((event) => {
        if (event === "offline") this._mqtt.networkLost();
        else if (event === "online") this._mqtt.networkRestored();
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
    // what was missed while live data did not flow is read again over REST; a connection taken
    // again for a renewed token, never shown as lost, counts too
    const reconnected = this._mqtt.connectionState.pipe(filter((state) => state === "connected"));
    subs.add(
      bindTo(
        merge(reconnected, this._bus.pageEvents.pipe(filter((event) => event !== "offline"))).pipe(
          debounceTime(RESYNC_COALESCE_MS),
          map(() => undefined),
        ),
        this._bus.resync,
      ),
    );
    // and while it does not flow, the open tab follows the device over REST
    subs.add(
      bindTo(
        combineLatest([connected, this._mqtt.refused]).pipe(
          map(([up, refused]) => up && !refused),
          distinctUntilChanged(),
          switchMap((live) => (live ? EMPTY : interval(REST_POLL_MS).pipe(map(() => undefined)))),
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

  private _lostLink(
    retrying: boolean,
    read: RestRead | undefined,
    readWhileLost: RestRead | undefined,
  ): LiveLink {
    const heardAt = newer(this._mqtt.lastHeardAt, read?.newest);
    return readWhileLost
      ? { kind: "lost", retrying, heardAt, readAt: readWhileLost.at }
      : { kind: "lost", retrying, heardAt };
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
