/*
 * Connects to a broker, subscribes to one topic and keeps the parsed messages in arrival order, so
 * a test can ask for one before or after it comes in. A message is stored first and then offered
 * to the pending waiters.
 */
import { connectAsync, type MqttClient } from "mqtt";
import { parseJson } from "../json";

/** A test subscriber: collects every message of one topic, decoded keeping real literals. */
export class MqttProbe {
  readonly messages: Record<string, unknown>[] = [];
  private _waiters: {
    test: (m: Record<string, unknown>) => boolean;
    resolve: (m: Record<string, unknown>) => void;
  }[] = [];

  private constructor(readonly client: MqttClient) {
    client.on("message", (_topic, payload) => {
      const message = parseJson(payload.toString("utf8")) as Record<string, unknown>;
      this.messages.push(message);
      // One message can settle several waiters; those it does not match stay in the list.
      this._waiters = this._waiters.filter((w) => {
        if (!w.test(message)) return true;
        w.resolve(message);
        return false;
      });
    });
  }

  static async open(url: string, topic: string, username: string, password: string): Promise<MqttProbe> {
    // A reconnectPeriod of 0 turns automatic reconnection off, so a dropped connection stays down.
    const client = await connectAsync(url, { username, password, protocolVersion: 4, reconnectPeriod: 0 });
    await client.subscribeAsync(topic, { qos: 1 });
    return new MqttProbe(client);
  }

  /** The first message, already received or still to come, that passes the test. */
  next(test: (m: Record<string, unknown>) => boolean, timeoutMs = 3000): Promise<Record<string, unknown>> {
    // Messages are not consumed: a second call with the same test gives the same oldest match.
    const seen = this.messages.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no matching MQTT message")), timeoutMs);
      this._waiters.push({
        test,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  close(): Promise<void> {
    return this.client.endAsync(true);
  }
}
