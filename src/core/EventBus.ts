import { BehaviorSubject, ReplaySubject, Subject } from "rxjs";

/** Topic (a system's access token) to the flat JSON object of telemetry key to value. */
export type MQTTUpdateMap = Map<string, Record<string, unknown>>;

/**
 * What the browser tells about the page: the network came back or went, the page became visible
 * again, came back from the back-forward cache, or woke after its scripts stood still.
 */
export type PageEvent = "online" | "offline" | "visible" | "pageshow" | "woke";

/** A tab's read over REST answered: when (the phone's time), and the platform's time of its newest value. */
export interface RestRead {
  readonly at: number;
  readonly newest: number | undefined;
}

/** Carries live MQTT data from the control-system screen to the tabs inside it. */
export class EventBus {
  static readonly typeName = "EventBus";
  readonly mqttUpdates = new Subject<MQTTUpdateMap>();
  readonly mqttConnected = new BehaviorSubject<boolean>(false);
  /** Fed by the page's web adapter at start-up. */
  readonly pageEvents = new Subject<PageEvent>();
  /** The open tabs read their values again over REST: live data may have been missed. */
  readonly resync = new Subject<void>();
  /** Each read a live tab made over REST that answered; the status line tells them while live data does not flow. */
  readonly restRead = new Subject<RestRead>();
  /** The data texts of each push message that reaches an open page ("farmId", "warningLevel"…). */
  readonly pushData = new Subject<Readonly<Record<string, string>>>();
  /** The data of a tapped notification, naming what to open; the tap that started the app is kept for the root view. */
  readonly pushOpened = new ReplaySubject<Readonly<Record<string, string>>>(1);
}
