import type { MQTTUpdateMap } from "../core/EventBus";
import { isJsonObject, parseJson } from "../core/json";

export interface MQTTReceivedMessage {
  readonly topic: string;
  readonly payload: Uint8Array;
}

// Invalid byte sequences become U+FFFD rather than dropping the values around them.
const utf8 = new TextDecoder("utf-8");

/**
 * Decodes a batch of messages into topic → flat JSON object. Payloads travel as UTF-8 JSON;
 * any payload that is not a JSON object makes the whole batch throw. A later message on the
 * same topic replaces an earlier one.
 */
export function decodeBatch(messages: readonly MQTTReceivedMessage[]): MQTTUpdateMap {
  const map: MQTTUpdateMap = new Map();
  for (const { topic, payload } of messages) {
    const text = utf8.decode(payload);
    let value: unknown;
    try {
      value = parseJson(text);
    } catch (error) {
      throw new Error(
        "MQTT payload is not JSON: " + (error instanceof Error ? error.message : String(error)),
      );
    }
    if (!isJsonObject(value)) throw new Error("MQTT payload is not a JSON object");
    map.set(topic, value);
  }
  return map;
}
