import type { IClientOptions, MqttClient } from "mqtt";
import { of, ReplaySubject, Subject } from "rxjs";
import type { Observable } from "rxjs";
import type { MQTTUpdateMap } from "../core/EventBus";
import { log } from "../core/log";
import { settings } from "../core/settings";
import type { Disposable } from "../core/Disposable";
import { defaultBackoff } from "./backoff";
import { LINK_TICK_MS, pageShows, QUIET_LINK_MS } from "./linkCheck";
import { MQTTAccount } from "./mqttAccount";
import { secretMasker } from "./mqttLog";
import {
  clientOptions,
  DEFAULT_ATTEMPT_MS,
  defaultMqttUrl,
  nextClientId,
  type MqttLibrary,
  type MQTTServiceOptions,
} from "./mqttConnection";
import { decodeMessage } from "./mqttPayload";
import { TopicSubscriptions } from "./mqttTopics";
import { ConnectionTries } from "./mqttTries";
import { PingWatch } from "./PingWatch";
import { LiveSource, type LiveConnectionState, type LiveSystem } from "./LiveSource";

export type MQTTConnectionState = LiveConnectionState;

/** CONNACK codes of a refused user name or password. */
const REFUSED_CREDENTIALS = [4, 5];

/** One connection to the platform's broker; decoded batches of the subscribed topics on `updates`. */
export class MQTTService extends LiveSource implements Disposable {
  static override readonly typeName = "MQTTService";

  readonly clientId = nextClientId();
  // made on the first connect(): the MQTT library loads with the screen that connects, not at start-up
  private _client?: MqttClient;
  private readonly _url: string;
  private readonly _clientOptions: IClientOptions;
  private readonly _mask: (text: string) => string;
  private readonly _pingAnswerMs: number;
  private readonly _loadLibrary: () => Promise<MqttLibrary>;
  private readonly _connectionState = new ReplaySubject<MQTTConnectionState>(1);
  private readonly _batches = new Subject<MQTTUpdateMap>();
  private readonly _updates = this._batches.asObservable();
  private readonly _topics = new TopicSubscriptions(() => this._client);
  private _pingWatch?: PingWatch;
  private readonly _attemptTimeoutMs: number;
  private readonly _firstAttempts: number;
  private readonly _tries: ConnectionTries;
  private readonly _stableMs: number;
  private _state: MQTTConnectionState = "disconnected";
  private _connecting?: Promise<void>;
  /** True from the end of the first connection's attempts until `disconnect()`. */
  private _live = false;
  private _stopped = false;
  private _connectedAt = 0;
  private _lastHeardAt?: number;
  private _endTimer?: ReturnType<typeof setTimeout>;
  private _attemptDone?: (connected: boolean) => void;
  private readonly _account: MQTTAccount;
  /** When the broker last sent anything. */
  private _receivedAt = 0;
  private _tickTimer?: ReturnType<typeof setInterval>;
  /** The connection ended for its token: it shows as up while the next one opens, for the grace at most. */
  private _swapping = false;
  private readonly _renewalGraceMs: number;
  private _graceTimer?: ReturnType<typeof setTimeout>;

  constructor(options: MQTTServiceOptions = {}) {
    super();
    const username = (options.username ?? settings.mqttUsername).trim();
    const password = (options.password ?? settings.mqttPassword).trim();
    this._account = new MQTTAccount(options.credentials);
    this._attemptTimeoutMs = options.attemptTimeoutMs ?? DEFAULT_ATTEMPT_MS;
    this._firstAttempts = options.firstAttempts ?? 3;
    // a pause means the try failed: one taken again for a renewed token shows the link lost now
    this._tries = new ConnectionTries(
      () => this._attempt(),
      { ...defaultBackoff, ...options.backoff },
      () => this._swapLost(),
    );
    this._stableMs = options.stableMs ?? 10_000;
    this._renewalGraceMs = options.renewalGraceMs ?? 2000;
    const secrets = () => [
      password,
      username,
      this._account.sent.password,
      this._account.sent.username,
      ...this._topics.everSubscribed,
    ];
    const mask = secretMasker(secrets);
    this._mask = mask;
    this._pingAnswerMs = options.pingAnswerMs ?? 1000;
    this._loadLibrary = options.loadLibrary ?? (() => import("mqtt"));
    this._url = options.url ?? defaultMqttUrl();
    this._clientOptions = clientOptions(options, { username, password }, this.clientId, mask);
  }

  /** Fetches the MQTT library ahead of the first connection; a failure is left to that connection. */
  override preloadLibrary(): void {
    this._loadLibrary().catch(() => undefined);
  }

  private async _makeClient(): Promise<MqttClient> {
    const { default: mqtt } = await this._loadLibrary();
    const client = mqtt.connect(this._url, this._clientOptions);
    client.on("connect", () => this._attemptEnded(true));
    client.on("close", () => this._onClose());
    client.on("error", (error: Error) => {
      const code = (error as { code?: unknown }).code;
      if (typeof code === "number" && REFUSED_CREDENTIALS.includes(code)) this._account.renewFirst();
      log("MQTT error: " + this._mask(error.message));
    });
    client.on("message", (topic: string, payload: Uint8Array) => this._onMessage(topic, payload));
    client.on("packetreceive", () => (this._receivedAt = Date.now()));
    this._pingWatch = new PingWatch(client, this._pingAnswerMs, () =>
      log("MQTT ping unanswered: dropping the connection"),
    );
    return client;
  }

  /** The last connection state reported by the callbacks, replayed to each new listener. */
  get connectionState(): Observable<MQTTConnectionState> {
    return this._connectionState.asObservable();
  }

  /**
   * Decoded batches, from the end of `connect()` (the tries go on after a failed first connection)
   * until `disconnect()`; undefined outside that time.
   */
  get updates(): Observable<MQTTUpdateMap> | undefined {
    return this._live ? this._updates : undefined;
  }

  /** A refused topic is only logged ("ON SUBSCRIBE FAIL"): the broker tells no more. */
  get refused(): Observable<boolean> {
    return of(false);
  }

  /** True while a connection attempt waits for its answer. */
  get attempting(): Observable<boolean> {
    return this._tries.attempting;
  }

  /** When the newest live message arrived (ms since the epoch). */
  get lastHeardAt(): number | undefined {
    return this._lastHeardAt;
  }

  /**
   * Checks the link now: a connected client sends a PINGREQ (unanswered within the limit, the
   * connection is dropped and tried again); a client pausing between tries tries at once.
   */
  checkConnection(): void {
    if (this._stopped) return;
    if (this._state === "connected") this._client?.sendPing();
    else this._tries.wake();
  }

  networkRestored(): void {
    if (this._stopped) return;
    this._tries.resetFailures();
    this.checkConnection();
  }

  /**
   * Each second while connected: credentials renewed since the CONNECT take a new connection at
   * once; a connection quiet while the page shows is pinged (PingWatch drops it unanswered).
   */
  private _tick(): void {
    if (this._stopped || this._state !== "connected") return;
    if (this._account.renewed) {
      log("MQTT: token renewed: connecting again with it");
      this._swapping = true;
      this._client?.stream.destroy();
      return;
    }
    if (Date.now() - this._receivedAt >= QUIET_LINK_MS && pageShows() && !this._pingWatch?.waiting)
      this._client?.sendPing();
  }

  /** The device reports no network: the connection cannot be trusted, so it is dropped and tried again. */
  networkLost(): void {
    if (this._stopped || this._state !== "connected") return;
    this._client?.stream.destroy();
  }

  /** Connects, making up to the configured number of attempts; never fails. */
  connect(): Promise<void> {
    this._connecting ??= this._firstConnection();
    return this._connecting;
  }

  private async _firstConnection(): Promise<void> {
    let client: MqttClient;
    try {
      client = await this._makeClient();
    } catch (error) {
      log("MQTT error: " + this._mask(error instanceof Error ? error.message : String(error)));
      if (this._stopped) return;
      this._state = "disconnected";
      this._onDisconnected();
      return;
    }
    if (this._stopped) {
      client.end(true);
      return;
    }
    this._client = client;
    this._state = "connecting";
    const connected = await this._tries.first(this._firstAttempts);
    if (this._stopped) return; // disconnect() reported it
    // the tries go on in the background: a later connection delivers on the same streams
    this._live = true;
    if (connected) {
      this._connectedAt = Date.now();
      this._onConnected();
      return;
    }
    this._state = "disconnected";
    this._onDisconnected();
    this._tries.keepTrying(true, () => this._reconnected());
  }

  /** One CONNECT awaiting its CONNACK; the client's own time-out closes a silent attempt. */
  private async _attempt(): Promise<boolean> {
    const client = this._client;
    if (!client || !(await this._account.prepare(client.options, () => this._stopped))) return false;
    return new Promise<boolean>((resolve) => {
      this._attemptDone = resolve;
      client.connect();
    });
  }

  private _reconnected(): void {
    if (this._stopped) return;
    const first = this._state === "disconnected";
    this._state = "connected";
    this._connectedAt = Date.now();
    this._swapping = false;
    this._clearGrace();
    if (first) {
      this._onConnected();
      return;
    }
    this._topics.resubscribe();
    this._onAutoReconnected();
  }

  private _attemptEnded(connected: boolean): void {
    const done = this._attemptDone;
    this._attemptDone = undefined;
    done?.(connected);
  }

  private _onClose(): void {
    if (this._attemptDone) {
      this._attemptEnded(false);
      return;
    }
    if (this._stopped || this._state !== "connected") return;
    // an established connection was lost: the pauses go on from where they were, and start again
    // only after a connection that lasted (a broker that drops every client at once is not hammered)
    if (Date.now() - this._connectedAt >= this._stableMs) this._tries.resetFailures();
    this._state = "connecting";
    if (!this._swapping && (this._account.renewed || this._account.due)) {
      // the broker ends a connection whose token expires; a phone asleep missed the renewal ahead
      log("MQTT: connection ended with a token due for renewal: connecting again with a renewed one");
      this._swapping = true;
      if (!this._account.renewed) this._account.renewFirst();
    }
    if (this._swapping) {
      // not a loss: the credentials changed; the screen hears of it if the next try fails or is late
      this._clearGrace();
      this._graceTimer = setTimeout(() => this._swapLost(), this._renewalGraceMs);
      this._tries.keepTrying(false, () => this._reconnected());
      return;
    }
    this._onAutoReconnect();
    this._tries.keepTrying(true, () => this._reconnected());
  }

  /** The connection taken again for a token did not come in time: the link shows as lost. */
  private _swapLost(): void {
    this._clearGrace();
    if (!this._swapping || this._stopped) return;
    this._swapping = false;
    this._onAutoReconnect();
  }

  private _clearGrace(): void {
    if (this._graceTimer) clearTimeout(this._graceTimer);
    this._graceTimer = undefined;
  }

  /** Subscribes at QoS 1 when connected; otherwise, or when the topic is already subscribed, does nothing. */
  subscribe(topic: string): void {
    if (this._state === "connected") this._topics.add(topic);
  }

  /** Unsubscribes when connected; otherwise only forgets the topic, so no reconnection takes it again. */
  unsubscribe(topic: string): void {
    this._topics.remove(topic, this._state === "connected");
  }

  /** A system's live data is its topic, named by its access token. */
  watch(system: LiveSystem): void {
    this.subscribe(system.accessToken);
  }

  unwatch(system: LiveSystem): void {
    this.unsubscribe(system.accessToken);
  }

  /** A solicited disconnect: no reconnection follows. */
  disconnect(): void {
    if (this._stopped) return;
    this._stopped = true;
    this._live = false;
    this._pingWatch?.clear();
    if (this._tickTimer) clearInterval(this._tickTimer);
    this._tickTimer = undefined;
    this._clearGrace();
    this._tries.stop();
    this._topics.clear();
    const client = this._client;
    const wasDown = this._state === "disconnected";
    const wasConnected = this._state === "connected";
    const ended = () => {
      if (this._endTimer) clearTimeout(this._endTimer);
      this._endTimer = undefined;
      this._attemptEnded(false);
    };
    if (!client || !(client.stream as unknown)) {
      ended(); // never connected
    } else if (wasConnected && Object.keys(client.outgoing).length === 0) {
      // DISCONNECT first; a broker that never closes its side is cut off after a moment
      this._endTimer = setTimeout(() => client.stream.destroy(), this._attemptTimeoutMs);
      client.end(false, {}, ended);
    } else {
      client.end(true, {}, ended);
    }
    // nothing more is sent or delivered from here on, even while the socket finishes closing
    this._state = "disconnected";
    if (!wasDown) this._onDisconnected();
  }

  dispose(): void {
    this.disconnect();
    this._batches.complete();
    this._connectionState.complete();
    this._tries.dispose();
  }

  private _onMessage(topic: string, payload: Uint8Array): void {
    if (!this._live) return;
    // the age shown is that of the newest data: a CONNACK or a PINGRESP is no news
    this._lastHeardAt = Date.now();
    // a connection that delivers is a good one: the pauses start from the first again
    this._tries.resetFailures();
    const map = decodeMessage(topic, payload);
    if (map) this._batches.next(map);
  }

  private _updateConnectionState(): void {
    if (!this._connectionState.closed) this._connectionState.next(this._state);
  }

  private _onConnected(): void {
    log("--------- ON CONNECTED");
    this._state = "connected";
    this._updateConnectionState();
    this._startTicks();
  }

  private _startTicks(): void {
    if (this._tickTimer) return;
    this._receivedAt = Date.now();
    this._tickTimer = setInterval(() => this._tick(), LINK_TICK_MS);
  }

  private _onDisconnected(): void {
    log("--------- ON DISCONNECTED");
    this._updateConnectionState();
  }

  private _onAutoReconnect(): void {
    log("--------- ON AUTO RECONNECT");
    this._updateConnectionState();
  }

  private _onAutoReconnected(): void {
    log("--------- ON AUTO RECONNECTED");
    this._updateConnectionState();
  }
}
