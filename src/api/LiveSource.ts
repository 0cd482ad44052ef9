import type { Observable } from "rxjs";
import type { Disposable } from "../core/Disposable";
import type { MQTTUpdateMap } from "../core/EventBus";
import type { TBControlSystem } from "../models/TBControlSystem";

export type LiveConnectionState = "disconnecting" | "disconnected" | "connecting" | "connected" | "faulted";

/** What a live source needs of the system on screen: its topic, its device and the keys its tabs show. */
export type LiveSystem = Pick<TBControlSystem, "accessToken" | "deviceId" | "component" | "hyrdromets">;

/**
 * The control-system screen's live link, whichever source runs (the platform's WebSocket or an
 * MQTT broker): update maps keyed by the system's topic, the link's state and a link check.
 */
export abstract class LiveSource implements Disposable {
  static readonly typeName: string = "LiveSource";

  /** Connects; never fails. The tries go on after a failed first connection until `dispose()`. */
  abstract connect(): Promise<void>;
  /** Update maps from the end of `connect()` until `dispose()`; undefined outside that time. */
  abstract get updates(): Observable<MQTTUpdateMap> | undefined;
  /** The last state, replayed to each new listener. */
  abstract get connectionState(): Observable<LiveConnectionState>;
  /** True while a connection attempt waits for its answer. */
  abstract get attempting(): Observable<boolean>;
  /** True while the platform refuses the live data of a watched system (the link itself may be up). */
  abstract get refused(): Observable<boolean>;
  /** When the newest live data arrived (ms since the epoch). */
  abstract get lastHeardAt(): number | undefined;
  /** Takes the system's live data while connected; a system already held is not taken twice. */
  abstract watch(system: LiveSystem): void;
  abstract unwatch(system: LiveSystem): void;
  /** Checks the link now (the page shows again, the network is back). */
  abstract checkConnection(): void;
  /** The device reports no network: the connection is dropped and tried again. */
  abstract networkLost(): void;
  /** The network is back: the pauses between tries start again from the first, and the link is checked now. */
  abstract networkRestored(): void;
  /** Fetches the code the first connection needs, ahead of it; the platform's source needs none. */
  preloadLibrary(): void {}
  abstract dispose(): void;
}
