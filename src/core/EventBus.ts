import { BehaviorSubject, Subject } from "rxjs";

/** Topic (a system's access token) to the flat JSON object of telemetry key to value. */
export type MQTTUpdateMap = Map<string, Record<string, unknown>>;

/** Carries live MQTT data from the control-system screen to the tabs inside it. */
export class EventBus {
  static readonly typeName = "EventBus";
  readonly mqttUpdates = new Subject<MQTTUpdateMap>();
  readonly mqttConnected = new BehaviorSubject<boolean>(false);
}
