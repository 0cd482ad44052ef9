// Shapes shared by the device fleet and the HTTP layer that serves it.

/**
 * A JSON value as devices keep it. Numbers may be `RealNumber`s (from `real()`), so every body
 * that carries device values must be written with `stringifyJson`, never `JSON.stringify`.
 */
export type DeviceValue = unknown;

/** What a component does in the drift model; absent means a plain sensor or switch. */
export type ComponentRole =
  | "pump"
  | "valve"
  | "pressure"
  | "flow"
  | "soilMoisture"
  | "temperature"
  | "humidity"
  | "rain"
  | "wind"
  | "light";

export interface ComponentSeed {
  /** The telemetry key (the component's `variable` in the farm's configuration). */
  readonly variable: string;
  /** A sensor reports a number; an actuator is an on-off switch. */
  readonly kind: "sensor" | "actuator";
  readonly unit?: string;
  /** Plausible [min, max] of a sensor's value; actuators ignore it. */
  readonly range?: readonly [number, number];
  readonly role?: ComponentRole;
  /** A switch wired in the configuration that the device has never reported: it holds no value. */
  readonly unreported?: boolean;
}

export interface CameraSeed {
  /** The device attribute holding the camera's current address (the camera's `cameraUrl`). */
  readonly key: string;
  /** The stream's name, the first path segment of the camera's address ("cam1" in rtsp://host/cam1/live). */
  readonly stream: string;
}

export interface DeviceSeed {
  readonly id: string;
  readonly name: string;
  /** The device's MQTT topic. Never log it. */
  readonly accessToken: string;
  readonly tenantId: string;
  readonly customerId?: string;
  /** Initial attributes, e.g. "ATmode", "ATsys", "autoEnable"; component values default from the components. */
  readonly attributes: Readonly<Record<string, DeviceValue>>;
  readonly components: readonly ComponentSeed[];
  readonly cameras: readonly CameraSeed[];
  /** One sensor recorded far more often than the others (the heavy chart path). */
  readonly dense?: { readonly variable: string; readonly periodMs?: number };
  /** Where the forecast attribute is made for; a default in the Central Highlands otherwise. */
  readonly location?: { readonly latitude: number; readonly longitude: number; readonly elevation?: number };
}

/** Timers and time, injectable so tests can drive the device loop and the automation runner. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FleetOptions {
  /** Telemetry period (SIM_PUBLISH_MS). */
  readonly publishMs: number;
  /** Delay before a device handles an RPC (SIM_RPC_LATENCY_MS). */
  readonly rpcLatencyMs: number;
  /** How long "systemRestart" stays true. */
  readonly restartMs: number;
  /** The platform raises any shorter RPC time-out to this (5000 on the platform). */
  readonly rpcMinTimeoutMs: number;
  /** The platform's default RPC time-out when the body gives none (10000). */
  readonly rpcDefaultTimeoutMs: number;
  /** Longest an HTTP request may wait for an RPC before the server gives up with 500 (30000). */
  readonly httpTimeoutMs: number;
  /** host[:port] written into camera addresses. */
  readonly cameraHost: string;
  readonly clock?: Clock;
}

/** One element of the attribute query's answer. */
export interface AttributeEntry {
  readonly lastUpdateTs: number;
  readonly key: string;
  readonly value: DeviceValue;
}

/** The time-series query as it came in the URL: every member is the raw query text. */
export interface TimeseriesParams {
  readonly keys?: string;
  readonly startTs?: string;
  readonly endTs?: string;
  readonly interval?: string;
  readonly agg?: string;
  readonly limit?: string;
  readonly orderBy?: string;
  readonly useStrictDataTypes?: string;
}

/** A finished HTTP answer: send the status, the content type and the body as they are. */
export interface HttpReply {
  readonly status: number;
  /** "application/json" or "text/plain"; null with an empty body. */
  readonly contentType: "application/json" | "text/plain" | null;
  /** Large time-series answers come as bytes (UTF-8 JSON). */
  readonly body: string | Buffer;
}

/** An RPC as posted to "/api/plugins/rpc/{oneway|twoway}/{deviceId}", body already parsed with `parseJson`. */
export interface RpcCall {
  readonly twoWay: boolean;
  readonly body: unknown;
}

/** One publish of a device's changed values: topic is the device's access token. */
export type PublishFn = (topic: string, payload: string) => void;

/**
 * What the HTTP layer and the control endpoints use; `DeviceFleet` implements it and is made with
 * `new DeviceFleet(seeds, options, publish)`, then `start()`ed. Access checks stay with the caller
 * (`seed(id)` gives the tenant and customer); an unknown id gives undefined / false.
 */
export interface FleetApi {
  seed(deviceId: string): DeviceSeed | undefined;
  /** All attributes, or those of `keys` (unknown keys left out, duplicates collapsed). */
  attributes(deviceId: string, keys?: readonly string[]): AttributeEntry[] | undefined;
  /** The whole "values/timeseries" answer, errors included (400 text bodies). */
  timeseries(deviceId: string, params: TimeseriesParams): HttpReply | undefined;
  /** Resolves when the platform would answer: the device's reply, 408/409 after the time-out, etc. */
  rpc(deviceId: string, call: RpcCall): Promise<HttpReply>;
  setOnline(deviceId: string, online: boolean): boolean;
  /** Sets the values as the device's own telemetry and publishes them at once. */
  publishTelemetry(deviceId: string, values: Readonly<Record<string, DeviceValue>>): boolean;
  start(): void;
  close(): void;
}
