// The subscriptions one platform WebSocket holds for the systems on screen: their command ids,
// which device the platform refused, and which system an update belongs to.
import { BehaviorSubject, distinctUntilChanged, type Observable } from "rxjs";
import { log } from "../core/log";
import type { LiveSystem } from "./LiveSource";
import {
  attributeCmd,
  noValues,
  telemetryCmd,
  unsubscribeCmds,
  type SubscriptionCmd,
  type SubscriptionUpdate,
} from "./platformLiveMessages";

interface Watched {
  readonly system: LiveSystem;
  /** The subscriptions of the current socket; none until sent. */
  cmds: SubscriptionCmd[];
  /** The platform refused one of them: logged once, never asked again on this screen. */
  refused: boolean;
  /** The current socket's telemetry subscription has answered. */
  answered: boolean;
}

export class PlatformSubscriptions {
  private readonly _watched = new Map<string, Watched>();
  private readonly _refusedDevices = new Set<string>();
  private readonly _refused = new BehaviorSubject<boolean>(false);
  private _nextCmdId = 1;
  /** The device last watched, read to prove a new socket. */
  lastDevice?: string;

  /** `send` sends a message when a socket is open, and drops it otherwise. */
  constructor(private readonly _send: (message: object) => void) {}

  get refused(): Observable<boolean> {
    return this._refused.pipe(distinctUntilChanged());
  }

  nextCmdId(): number {
    return this._nextCmdId++;
  }

  /** Takes a system; sent at once when `open`, otherwise with the next socket's first message. */
  watch(system: LiveSystem, open: boolean): void {
    if (this._watched.has(system.deviceId)) return;
    const refused = this._refusedDevices.has(system.deviceId);
    const watched: Watched = { system, cmds: [], refused, answered: false };
    this._watched.set(system.deviceId, watched);
    if (refused) {
      this._refused.next(true);
      return;
    }
    this.lastDevice = system.deviceId;
    if (open) {
      watched.cmds = [telemetryCmd(system, this.nextCmdId())];
      this._send({ cmds: watched.cmds });
    }
  }

  unwatch(system: LiveSystem): void {
    const watched = this._watched.get(system.deviceId);
    if (!watched) return;
    this._watched.delete(system.deviceId);
    if (watched.cmds.length > 0) this._send({ cmds: unsubscribeCmds(watched.cmds) });
    if (watched.refused && !this._anyRefused()) this._refused.next(false);
  }

  /** Fresh commands for every system not refused, for a new socket's first message. */
  forNewSocket(): SubscriptionCmd[] {
    const all: SubscriptionCmd[] = [];
    for (const watched of this._watched.values()) {
      watched.answered = false;
      watched.cmds = watched.refused ? [] : [telemetryCmd(watched.system, this.nextCmdId())];
      all.push(...watched.cmds);
    }
    return all;
  }

  /** The socket is gone, and its subscriptions with it. */
  socketLost(): void {
    for (const watched of this._watched.values()) {
      watched.cmds = [];
      watched.answered = false;
    }
  }

  /** A watched device the platform has not refused: what a link check reads. */
  get readableDevice(): string | undefined {
    return [...this._watched.values()].find((w) => !w.refused)?.system.deviceId;
  }

  /**
   * The system's topic and values an update carries, or undefined: an update of no subscription
   * held, an empty one, or a refusal (logged once, unsubscribed, remembered).
   */
  route(update: SubscriptionUpdate): { topic: string; values: Record<string, unknown> } | undefined {
    for (const watched of this._watched.values()) {
      if (!watched.cmds.some((cmd) => cmd.cmdId === update.subscriptionId)) continue;
      if (update.errorCode !== 0) {
        this._refuse(watched, update.errorCode, update.errorMsg);
        return undefined;
      }
      if (!watched.answered && update.subscriptionId === watched.cmds[0]?.cmdId) {
        watched.answered = true;
        log("-------- ON SUBSCRIBED: " + watched.system.deviceId);
        this._followAttributes(watched, update.values);
      }
      if (noValues(update.values)) return undefined;
      return { topic: watched.system.accessToken, values: update.values };
    }
    return undefined;
  }

  clear(): void {
    this._watched.clear();
    this._refused.complete();
  }

  /**
   * The keys the tabs show live that the device does not report as telemetry are followed as
   * attributes; a key that is both comes once, over the telemetry subscription.
   */
  private _followAttributes(watched: Watched, telemetry: Readonly<Record<string, unknown>>): void {
    const cmd = attributeCmd(watched.system, this._nextCmdId, telemetry);
    if (!cmd) return;
    this._nextCmdId++;
    watched.cmds.push(cmd);
    this._send({ cmds: [cmd] });
  }

  private _refuse(watched: Watched, code: number, message: string): void {
    if (watched.refused) return;
    watched.refused = true;
    this._send({ cmds: unsubscribeCmds(watched.cmds) });
    watched.cmds = [];
    this._refusedDevices.add(watched.system.deviceId);
    log(`--------- ON SUBSCRIBE FAIL: ${code} ${message}`);
    this._refused.next(true);
  }

  private _anyRefused(): boolean {
    return [...this._watched.values()].some((watched) => watched.refused);
  }
}
