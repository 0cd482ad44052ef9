// The topics one broker connection holds: subscribed at QoS 1, taken again after a reconnection.
import type { ClientSubscribeCallback, MqttClient } from "mqtt";
import { log } from "../core/log";
import { maskSecret } from "./mqttLog";

type SubackPacket = Parameters<ClientSubscribeCallback>[2];

const QOS = 1;
const SUBACK_FAILURE = 128;

export class TopicSubscriptions {
  private readonly _topics = new Set<string>();
  /** Every topic ever subscribed: device access tokens, masked in log lines even after they are left. */
  readonly everSubscribed = new Set<string>();

  /** `client` is the connection's client of the moment, if any. */
  constructor(private readonly _client: () => MqttClient | undefined) {}

  /** Subscribes a topic not yet held. */
  add(topic: string): void {
    if (this._topics.has(topic)) return;
    this._topics.add(topic);
    this.everSubscribed.add(topic);
    this._send([topic]);
  }

  /** Forgets a topic, and unsubscribes it when `connected`. */
  remove(topic: string, connected: boolean): void {
    if (!this._topics.has(topic)) return;
    this._topics.delete(topic);
    if (!connected) return;
    this._client()?.unsubscribe(topic, (error?: Error) => {
      if (!error) log("--------- ON UNSUBSCRIBED");
    });
  }

  /** Subscribes every topic held again, on a new connection. */
  resubscribe(): void {
    if (this._topics.size > 0) this._send([...this._topics]);
  }

  clear(): void {
    this._topics.clear();
  }

  private _send(topics: string[]): void {
    this._client()?.subscribe(topics, { qos: QOS }, (_error, _granted, packet?: SubackPacket) => {
      // no SUBACK means the connection went first: the topics stay for the resubscription
      const codes = packet?.granted;
      if (!codes) return;
      topics.forEach((topic, i) => {
        const code = codes[i];
        if (typeof code === "number" && (code & SUBACK_FAILURE) === 0) {
          log("-------- ON SUBSCRIBED: " + maskSecret(topic));
        } else {
          this._topics.delete(topic);
          log("--------- ON SUBSCRIBE FAIL");
        }
      });
    });
  }
}
