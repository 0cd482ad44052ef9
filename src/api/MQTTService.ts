import type { ClientSubscribeCallback, IClientOptions, MqttClient } from "mqtt";
import type * as mqttModule from "mqtt";
import { ReplaySubject, Subject } from "rxjs";
import type { Observable } from "rxjs";
import { Config } from "../core/Config";
import type { MQTTUpdateMap } from "../core/EventBus";
import { log } from "../core/log";
import { settings } from "../core/settings";
import type { Disposable } from "../core/Disposable";
import { formatLogArgs, isProtocolEvent, maskSecret, secretMasker } from "./mqttLog";
import { decodeBatch } from "./mqttPayload";
import { PingWatch } from "./PingWatch";

type MqttLibrary = typeof mqttModule;

export type MQTTConnectionState = "disconnecting" | "disconnected" | "connecting" | "connected" | "faulted";

export interface MQTTServiceOptions {
  /** Broker address; by default WebSocket `mqttUrl` in a browser, else "mqtt://" + host + ":1882". */
  url?: string;
  username?: string;
  password?: string;
  /** Seconds between PINGREQs. */
  keepAliveSeconds?: number;
  /** A PINGREQ unanswered for this long drops the connection. */
  pingAnswerMs?: number;
  /** How long one connection attempt waits for its CONNACK. */
  attemptTimeoutMs?: number;
  /** Attempts of the first connection before giving up. */
  firstAttempts?: number;
  /** Pause between failed reconnection tries after a lost connection. */
  retryPauseMs?: number;
  /** The client's own protocol log (masked). */
  protocolLog?: boolean;
  /** Loads the MQTT library; a load that fails (a chunk lost to the network) ends disconnected. */
  loadLibrary?: () => Promise<MqttLibrary>;
}

type SubackPacket = Parameters<ClientSubscribeCallback>[2];

const QOS = 1;
const SUBACK_FAILURE = 128;

function isBrowser(): boolean {
  return typeof window !== "undefined" && typeof document !== "undefined";
}

function defaultUrl(): string {
  return isBrowser() && settings.mqttUrl ? settings.mqttUrl : "mqtt://" + Config.dev.host + ":1882";
}

let lastClientId = 0;

/** Milliseconds since the epoch; a service made within the same millisecond as the last takes the next one. */
function nextClientId(): string {
  const now = Math.max(Math.floor(Date.now()), lastClientId + 1);
  lastClientId = now;
  return String(now);
}

/** One connection to the platform's broker; decoded batches of the subscribed topics on `updates`. */
export class MQTTService implements Disposable {
  static readonly typeName = "MQTTService";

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
  private readonly _topics = new Set<string>();
  /** Every topic ever subscribed: masked in log lines even after it is unsubscribed. */
  private readonly _secretTopics = new Set<string>();
  private _pingWatch?: PingWatch;
  private readonly _attemptTimeoutMs: number;
  private readonly _firstAttempts: number;
  private readonly _retryPauseMs: number;
  private _state: MQTTConnectionState = "disconnected";
  private _connecting?: Promise<void>;
  /** True once a connection was established and until `disconnect()`. */
  private _live = false;
  private _stopped = false;
  private _retryTimer?: ReturnType<typeof setTimeout>;
  private _retryWake?: () => void;
  private _endTimer?: ReturnType<typeof setTimeout>;
  private _attemptDone?: (connected: boolean) => void;

  constructor(options: MQTTServiceOptions = {}) {
    const username = (options.username ?? settings.mqttUsername).trim();
    const password = (options.password ?? settings.mqttPassword).trim();
    this._attemptTimeoutMs = options.attemptTimeoutMs ?? 5000;
    this._firstAttempts = options.firstAttempts ?? 3;
    this._retryPauseMs = options.retryPauseMs ?? 500;
    const secrets = () => [password, username, ...this._secretTopics];
    const mask = secretMasker(secrets);
    this._mask = mask;
    this._pingAnswerMs = options.pingAnswerMs ?? 1000;
    this._loadLibrary = options.loadLibrary ?? (() => import("mqtt"));
    this._url = options.url ?? defaultUrl();
    this._clientOptions = {
      manualConnect: true,
      clientId: this.clientId,
      protocolId: "MQTT",
      protocolVersion: 4,
      clean: true,
      username,
      password,
      keepalive: options.keepAliveSeconds ?? 20,
      connectTimeout: this._attemptTimeoutMs,
      // attempts and reconnection are driven here: mqtt.js would retry the first connection forever
      reconnectPeriod: 0,
      resubscribe: false,
      log:
        options.protocolLog === false
          ? () => undefined
          : (...args: unknown[]) => {
              if (isProtocolEvent(args)) log("[mqtt] " + mask(formatLogArgs(args)));
            },
    };
  }

  private async _makeClient(): Promise<MqttClient> {
    const { default: mqtt } = await this._loadLibrary();
    const client = mqtt.connect(this._url, this._clientOptions);
    client.on("connect", () => this._attemptEnded(true));
    client.on("close", () => this._onClose());
    client.on("error", (error: Error) => log("MQTT error: " + this._mask(error.message)));
    client.on("message", (topic: string, payload: Uint8Array) => this._onMessage(topic, payload));
    this._pingWatch = new PingWatch(client, this._pingAnswerMs, () =>
      log("MQTT ping unanswered: dropping the connection"),
    );
    return client;
  }

  /** The last connection state reported by the callbacks, replayed to each new listener. */
  get connectionState(): Observable<MQTTConnectionState> {
    return this._connectionState.asObservable();
  }

  /** Decoded batches, once a connection was established; undefined before it and after `disconnect()`. */
  get updates(): Observable<MQTTUpdateMap> | undefined {
    return this._live ? this._updates : undefined;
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
    for (let attempt = 1; attempt <= this._firstAttempts && !this._stopped; attempt++) {
      this._state = "connecting";
      if (await this._attempt()) {
        this._live = true;
        this._onConnected();
        return;
      }
    }
    if (this._stopped) return; // disconnect() reported it
    this._state = "disconnected";
    this._onDisconnected();
  }

  /** One CONNECT awaiting its CONNACK; the client's own time-out closes a silent attempt. */
  private _attempt(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this._attemptDone = resolve;
      this._client?.connect();
    });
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
    // an established connection was lost
    this._state = "connecting";
    this._onAutoReconnect();
    void this._reconnect();
  }

  private async _reconnect(): Promise<void> {
    while (!this._stopped) {
      if (await this._attempt()) {
        if (this._stopped) return;
        this._state = "connected";
        this._resubscribe();
        this._onAutoReconnected();
        return;
      }
      if (this._stopped) return;
      await new Promise<void>((resolve) => {
        this._retryTimer = setTimeout(resolve, this._retryPauseMs);
        this._retryWake = resolve;
      });
      this._retryTimer = undefined;
      this._retryWake = undefined;
    }
  }

  /** Subscribes at QoS 1 when connected; otherwise, or when the topic is already subscribed, does nothing. */
  subscribe(topic: string): void {
    if (this._state !== "connected" || this._topics.has(topic)) return;
    this._topics.add(topic);
    this._secretTopics.add(topic);
    this._sendSubscribe([topic]);
  }

  /** Unsubscribes when connected; otherwise does nothing. */
  unsubscribe(topic: string): void {
    if (this._state !== "connected" || !this._topics.has(topic)) return;
    this._topics.delete(topic);
    this._client?.unsubscribe(topic, (error?: Error) => {
      if (!error) this._onUnsubscribed();
    });
  }

  private _resubscribe(): void {
    if (this._topics.size > 0) this._sendSubscribe([...this._topics]);
  }

  private _sendSubscribe(topics: string[]): void {
    this._client?.subscribe(topics, { qos: QOS }, (_error, _granted, packet?: SubackPacket) => {
      // no SUBACK means the connection went first: the topics stay for the resubscription
      const codes = packet?.granted;
      if (!codes) return;
      topics.forEach((topic, i) => {
        const code = codes[i];
        if (typeof code === "number" && (code & SUBACK_FAILURE) === 0) {
          this._onSubscribed(topic);
        } else {
          this._topics.delete(topic);
          this._onSubscribeFail();
        }
      });
    });
  }

  /** A solicited disconnect: no reconnection follows. */
  disconnect(): void {
    if (this._stopped) return;
    this._stopped = true;
    this._live = false;
    this._pingWatch?.clear();
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryWake?.(); // lets the reconnection loop see the stop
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
  }

  private _onMessage(topic: string, payload: Uint8Array): void {
    if (!this._live) return;
    let map: MQTTUpdateMap;
    try {
      map = decodeBatch([{ topic, payload }]);
    } catch (error) {
      log("MQTT batch dropped: " + (error instanceof Error ? error.message : String(error)));
      return;
    }
    this._batches.next(map);
  }

  private _updateConnectionState(): void {
    if (!this._connectionState.closed) this._connectionState.next(this._state);
  }

  private _onConnected(): void {
    log("--------- ON CONNECTED");
    this._state = "connected";
    this._updateConnectionState();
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

  private _onSubscribed(topic: string): void {
    // the topic is a device access token
    log("-------- ON SUBSCRIBED: " + maskSecret(topic));
  }

  private _onSubscribeFail(): void {
    log("--------- ON SUBSCRIBE FAIL");
  }

  private _onUnsubscribed(): void {
    log("--------- ON UNSUBSCRIBED");
  }
}
