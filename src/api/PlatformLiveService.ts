import { BehaviorSubject, ReplaySubject, Subject } from "rxjs";
import type { Observable } from "rxjs";
import type { MQTTUpdateMap } from "../core/EventBus";
import { log } from "../core/log";
import { backoffDelayMs } from "./backoff";
import { pageShows } from "./linkCheck";
import { LiveSource, type LiveConnectionState, type LiveSystem } from "./LiveSource";
import { probeCmd, readSubscriptionUpdate } from "./platformLiveMessages";
import {
  platformLiveSettings,
  type LiveTokenSource,
  type PlatformLiveOptions,
  type PlatformLiveSettings,
} from "./platformLiveOptions";
import { PlatformSubscriptions } from "./platformSubscriptions";

/** The platform closes a socket whose token it refuses (policy violation). */
const REFUSED_CLOSE = 1008;

/**
 * The platform's own live channel: one WebSocket, authenticated by its first message, with a
 * latest-telemetry and an attribute subscription per watched device. Each update is published as
 * the MQTT source's are: the system's topic → its changed keys.
 */
export class PlatformLiveService extends LiveSource {
  static override readonly typeName = "PlatformLiveService";

  private readonly _credentials: LiveTokenSource;
  private readonly _settings: PlatformLiveSettings;
  private readonly _state = new ReplaySubject<LiveConnectionState>(1);
  private readonly _attempting = new BehaviorSubject<boolean>(false);
  private readonly _batches = new Subject<MQTTUpdateMap>();
  private readonly _subscriptions = new PlatformSubscriptions((message) => this._send(message));
  private _current: LiveConnectionState = "disconnected";
  private _socket?: WebSocket;
  private _sentToken?: string;
  private _live = false;
  private _stopped = false;
  private _connecting?: Promise<void>;
  private _failures = 0;
  private _connectedAt = 0;
  private _lastHeardAt?: number;
  /** When the socket last brought anything, and when it was last sent anything. */
  private _receivedAt = 0;
  private _sentAt = 0;
  /** A socket dropped for a renewed token: the link shows as up while the next one opens. */
  private _swapping = false;
  private _renewFirst = false;
  private _retryTimer?: ReturnType<typeof setTimeout>;
  private _attemptTimer?: ReturnType<typeof setTimeout>;
  private _tickTimer?: ReturnType<typeof setInterval>;
  private _probeTimer?: ReturnType<typeof setTimeout>;
  private _probeId?: number;
  /** Ends the attempt under way, if any. */
  private _settle?: (opened: boolean) => void;

  constructor(options: PlatformLiveOptions) {
    super();
    this._credentials = options.credentials;
    this._settings = platformLiveSettings(options);
  }

  get updates(): Observable<MQTTUpdateMap> | undefined {
    return this._live ? this._batches.asObservable() : undefined;
  }

  get connectionState(): Observable<LiveConnectionState> {
    return this._state.asObservable();
  }

  get attempting(): Observable<boolean> {
    return this._attempting.asObservable();
  }

  get lastHeardAt(): number | undefined {
    return this._lastHeardAt;
  }

  get refused(): Observable<boolean> {
    return this._subscriptions.refused;
  }

  connect(): Promise<void> {
    this._connecting ??= this._firstConnection();
    return this._connecting;
  }

  private async _firstConnection(): Promise<void> {
    this._setState("connecting");
    for (let attempt = 0; attempt < this._settings.firstAttempts && !this._stopped; attempt++) {
      if (await this._attempt()) break;
    }
    if (this._stopped) return;
    this._live = true;
    if (this._current === "connected") {
      this._onConnected();
      return;
    }
    this._setState("disconnected");
    log("--------- ON DISCONNECTED");
    this._scheduleTry();
  }

  /** Opens a socket and authenticates; true once it is open. */
  private async _attempt(): Promise<boolean> {
    if (this._renewFirst) {
      this._renewFirst = false;
      await this._credentials.renew().catch(() => undefined);
      if (this._stopped) return false;
    }
    const token = this._credentials.current();
    if (!token) {
      log("Live data: no signed-in user to connect as");
      return false;
    }
    this._attempting.next(true);
    const opened = await new Promise<boolean>((resolve) => {
      let socket: WebSocket;
      try {
        socket = this._settings.webSocket(this._settings.url);
      } catch (error) {
        log("Live data: " + (error instanceof Error ? error.message : String(error)));
        resolve(false);
        return;
      }
      this._socket = socket;
      // an error is followed by the close, which tells all
      socket.onerror = () => undefined;
      const settle = (ok: boolean) => {
        if (this._attemptTimer) clearTimeout(this._attemptTimer);
        this._attemptTimer = undefined;
        this._settle = undefined;
        socket.onopen = null;
        resolve(ok);
      };
      this._settle = settle;
      this._attemptTimer = setTimeout(() => {
        socket.onclose = null;
        socket.close();
        settle(false);
      }, this._settings.attemptTimeoutMs);
      socket.onopen = () => {
        if (this._stopped) return settle(false);
        this._sentToken = token;
        const cmds: object[] = this._subscriptions.forNewSocket();
        // the screen takes its systems again once connected: a read of the last one proves the link
        const last = this._subscriptions.lastDevice;
        if (cmds.length === 0 && last !== undefined) {
          this._probeId = this._subscriptions.nextCmdId();
          cmds.push(probeCmd(this._probeId, last, Date.now()));
        }
        // the token travels in the first message, never in the address
        socket.send(JSON.stringify({ authCmd: { cmdId: 0, token }, cmds }));
        this._sentAt = Date.now();
        const opened = () => {
          socket.onclose = (event) => this._onClose(socket, event.code);
          settle(true);
        };
        socket.onmessage = (event) => {
          if (this._settle === settle) opened();
          this._onMessage(socket, event.data);
        };
        // with a command to answer, the link counts once the platform has answered
        if (cmds.length === 0) opened();
      };
      socket.onclose = (event) => {
        if (event.code === REFUSED_CLOSE) this._renewFirst = true;
        settle(false);
      };
    });
    this._attempting.next(false);
    if (!opened) this._probeId = undefined;
    if (!opened || this._stopped) return false;
    this._connectedAt = Date.now();
    this._receivedAt = this._connectedAt;
    this._current = "connected";
    this._startTicks();
    return true;
  }

  /** The pause before the next try: it follows every failed try and every lost connection. */
  private _scheduleTry(): void {
    if (this._stopped) return;
    const ms = backoffDelayMs(this._failures++, this._settings.backoff);
    this._retryTimer = setTimeout(() => void this._tryAgain(), ms);
  }

  private async _tryAgain(): Promise<void> {
    this._retryTimer = undefined;
    if (this._stopped) return;
    const again = this._connectedAt !== 0;
    if (this._swapping) this._current = "connecting";
    else this._setState("connecting");
    const opened = await this._attempt();
    this._swapping = false;
    if (opened) {
      this._onConnected(again);
    } else if (!this._stopped) {
      this._setState("connecting");
      this._scheduleTry();
    }
  }

  private _onConnected(again = false): void {
    log(again ? "--------- ON AUTO RECONNECTED" : "--------- ON CONNECTED");
    this._setState("connected");
  }

  private _onClose(socket: WebSocket, code: number): void {
    if (socket !== this._socket || this._stopped) return;
    this._dropSocket();
    if (Date.now() - this._connectedAt >= this._settings.stableMs) this._failures = 0;
    this._subscriptions.socketLost();
    log("--------- ON AUTO RECONNECT");
    if (code === REFUSED_CLOSE) {
      this._renewFirst = true;
      if (this._current === "connected") {
        void this._renewQuietly();
        return;
      }
    }
    this._setState("connecting");
    this._scheduleTry();
  }

  /**
   * The platform ended the socket of an expired token: a routine renewal, not an outage. One try
   * with a renewed token is made at once and the link shows as up meanwhile, for the grace at most;
   * a try that fails goes on as any lost connection. The new subscriptions' first messages carry
   * the latest values.
   */
  private async _renewQuietly(): Promise<void> {
    const grace = setTimeout(() => this._setState("connecting"), this._settings.renewalGraceMs);
    const opened = await this._attempt();
    clearTimeout(grace);
    if (this._stopped) return;
    if (opened) {
      this._onConnected(true);
      return;
    }
    this._setState("connecting");
    this._scheduleTry();
  }

  private _onMessage(socket: WebSocket, data: unknown): void {
    if (socket !== this._socket || this._stopped || typeof data !== "string") return;
    this._receivedAt = Date.now();
    const update = readSubscriptionUpdate(data);
    if (!update) return;
    if (update.subscriptionId === this._probeId) {
      this._probeId = undefined;
      if (this._probeTimer) clearTimeout(this._probeTimer);
      this._probeTimer = undefined;
      return;
    }
    const routed = this._subscriptions.route(update);
    if (!routed) return;
    // a connection that delivers is a good one: the pauses start from the first again
    this._failures = 0;
    // the age shown is the newest value's: the first message after a subscription holds old ones
    const newest = Math.min(this._receivedAt, update.newestTs ?? this._receivedAt);
    this._lastHeardAt = Math.max(this._lastHeardAt ?? newest, newest);
    if (this._live) this._batches.next(new Map([[routed.topic, routed.values]]));
  }

  watch(system: LiveSystem): void {
    // before the socket opens, its first message takes the system
    if (!this._stopped) this._subscriptions.watch(system, this._socket?.readyState === 1);
  }

  unwatch(system: LiveSystem): void {
    this._subscriptions.unwatch(system);
  }

  checkConnection(): void {
    if (this._stopped) return;
    if (this._retryTimer !== undefined) {
      clearTimeout(this._retryTimer);
      void this._tryAgain();
      return;
    }
    if (this._isOpen()) this._checkLink();
  }

  networkRestored(): void {
    if (this._stopped) return;
    this._failures = 0;
    this.checkConnection();
  }

  /**
   * A renewed token takes a new socket; otherwise a one-off read the platform answers at once
   * proves the link, and one unanswered in time drops it.
   */
  private _checkLink(): void {
    if (this._credentials.current() !== this._sentToken) {
      this._swapSocket();
      return;
    }
    const device = this._subscriptions.readableDevice;
    if (device === undefined) {
      this._send({ cmds: [] });
      return;
    }
    if (this._probeId !== undefined) return;
    this._probeId = this._subscriptions.nextCmdId();
    this._send({ cmds: [probeCmd(this._probeId, device, Date.now())] });
    this._probeTimer = setTimeout(() => {
      log("Live data: link check unanswered: dropping the connection");
      this._reconnectNow();
    }, this._settings.probeAnswerMs);
  }

  networkLost(): void {
    if (this._stopped || !this._isOpen()) return;
    this._reconnectNow();
  }

  /**
   * The token was renewed ahead of its expiry: the socket opened with the old one is replaced at
   * once. The link is shown as lost only when the new socket fails to open.
   */
  private _swapSocket(): void {
    const socket = this._socket;
    if (!socket) return;
    log("Live data: token renewed: taking a new socket");
    this._swapping = true;
    this._dropSocket();
    this._subscriptions.socketLost();
    socket.close();
    void this._tryAgain();
  }

  /** Drops the socket and lets the close handling try again. */
  private _reconnectNow(): void {
    const socket = this._socket;
    if (!socket) return;
    this._onClose(socket, 1000);
    socket.close();
  }

  /** Connected: the socket is open and its attempt is over. */
  private _isOpen(): boolean {
    return this._socket?.readyState === 1 && this._current !== "connecting" && this._settle === undefined;
  }

  /** Once open, a socket takes commands: its first message already carried the token. */
  private _send(message: object): void {
    if (this._socket?.readyState !== 1) return;
    this._socket.send(JSON.stringify(message));
    this._sentAt = Date.now();
  }

  private _startTicks(): void {
    if (this._tickTimer) clearInterval(this._tickTimer);
    this._tickTimer = setInterval(() => this._tick(), this._settings.tickMs);
  }

  /**
   * A renewed token takes a new socket at once; a link quiet while the page shows is checked, and
   * any link at least once per keep-alive (the platform's idle limit).
   */
  private _tick(): void {
    if (!this._isOpen()) return;
    const now = Date.now();
    if (
      this._credentials.current() !== this._sentToken ||
      // with nothing watched there is nothing to read: only the keep-alive goes out
      (now - this._receivedAt >= this._settings.quietMs &&
        pageShows() &&
        this._subscriptions.readableDevice !== undefined) ||
      now - this._sentAt >= this._settings.keepAliveMs
    )
      this._checkLink();
  }

  private _dropSocket(): void {
    if (this._tickTimer) clearInterval(this._tickTimer);
    if (this._probeTimer) clearTimeout(this._probeTimer);
    this._tickTimer = undefined;
    this._probeTimer = undefined;
    this._probeId = undefined;
    const socket = this._socket;
    this._socket = undefined;
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
    }
  }

  private _setState(state: LiveConnectionState): void {
    this._current = state;
    if (!this._state.closed) this._state.next(state);
  }

  dispose(): void {
    if (this._stopped) return;
    this._stopped = true;
    this._live = false;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._settle?.(false);
    const socket = this._socket;
    this._dropSocket();
    socket?.close();
    this._subscriptions.clear();
    const wasDown = this._current === "disconnected";
    this._setState("disconnected");
    if (!wasDown) log("--------- ON DISCONNECTED");
    this._state.complete();
    this._attempting.complete();
    this._batches.complete();
  }
}
