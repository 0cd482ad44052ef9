import { randomUUID } from "node:crypto";
import { jsonNumber, stringifyJson } from "../json";
import { systemClock } from "./Clock";
import { Device } from "./Device";
import { emptyReply, jsonError, jsonReply } from "./platformErrors";
import type {
  AttributeEntry,
  Clock,
  DeviceSeed,
  DeviceValue,
  FleetApi,
  FleetOptions,
  HttpReply,
  PublishFn,
  RpcCall,
  TimeseriesParams,
} from "./types";
import { isObject } from "../isObject";
import { paramsFault, valuesFault } from "./valueBounds";

/**
 * The clock with every callback guarded: a device's deferred work (an RPC, its loop, a restart, the
 * automation program) that throws is logged and dropped, and the simulator goes on answering.
 */
function guarded(clock: Clock): Clock {
  return {
    now: () => clock.now(),
    clearTimeout: (handle) => clock.clearTimeout(handle),
    setTimeout: (fn, ms) =>
      clock.setTimeout(() => {
        try {
          fn();
        } catch (error) {
          console.error("--------- DEVICE HANDLER FAILED", error instanceof Error ? error.message : error);
        }
      }, ms),
  };
}

export const defaultFleetOptions: FleetOptions = {
  publishMs: 5000,
  rpcLatencyMs: 150,
  restartMs: 4000,
  rpcMinTimeoutMs: 5000,
  rpcDefaultTimeoutMs: 10000,
  httpTimeoutMs: 30000,
  cameraHost: "127.0.0.1:8554",
};

interface Waiting {
  timer: unknown;
  resolve: (reply: HttpReply) => void;
}

interface Queued {
  method: unknown;
  params: unknown;
}

/** Every simulated device, their shared loop, and the platform's RPC rules in front of them. */
export class DeviceFleet implements FleetApi {
  private readonly _devices = new Map<string, Device>();
  /** Device ids by access token (a device's live topic). */
  private readonly _byToken = new Map<string, string>();
  private readonly _clock: Clock;
  private readonly _waiting = new Set<Waiting>();
  private readonly _queued = new Map<string, Queued[]>();
  private readonly _pending = new Set<unknown>();
  private _tickTimer: unknown;
  private _closed = false;

  constructor(
    seeds: readonly DeviceSeed[],
    private readonly _options: FleetOptions = defaultFleetOptions,
    private readonly _publish: PublishFn = () => {},
  ) {
    this._clock = guarded(_options.clock ?? systemClock);
    for (const seed of seeds) this.add(seed);
  }

  /** A seed device, or one created through the platform's REST API (it holds what is written to it, and answers RPCs). */
  add(seed: DeviceSeed): void {
    if (this._devices.has(seed.id)) return;
    this._devices.set(seed.id, new Device(seed, this._options, this._clock, this._publish));
    this._byToken.set(seed.accessToken, seed.id);
  }

  /** The device whose live topic (its access token) this is. */
  deviceOfTopic(topic: string): string | undefined {
    return this._byToken.get(topic);
  }

  device(deviceId: string): Device | undefined {
    return this._devices.get(deviceId);
  }

  seed(deviceId: string): DeviceSeed | undefined {
    return this._devices.get(deviceId)?.seed;
  }

  attributes(deviceId: string, keys?: readonly string[]): AttributeEntry[] | undefined {
    return this._devices.get(deviceId)?.attributes(keys);
  }

  timeseries(deviceId: string, params: TimeseriesParams): HttpReply | undefined {
    return this._devices.get(deviceId)?.timeseries(params);
  }

  setOnline(deviceId: string, online: boolean): boolean {
    const device = this._devices.get(deviceId);
    if (!device) return false;
    device.online = online;
    if (online) {
      const queued = this._queued.get(deviceId) ?? [];
      this._queued.delete(deviceId);
      for (const q of queued) this._later(() => device.handleRpc(q.method, q.params));
    }
    return true;
  }

  publishTelemetry(deviceId: string, values: Readonly<Record<string, DeviceValue>>): boolean {
    const device = this._devices.get(deviceId);
    if (!device) return false;
    device.report(values);
    return true;
  }

  rpc(deviceId: string, call: RpcCall): Promise<HttpReply> {
    // as close() answers the waiting ones; a later call would start a timer nothing clears
    if (this._closed) return Promise.resolve(emptyReply(409));
    const now = this._clock.now();
    const device = this._devices.get(deviceId);
    if (!device) return Promise.resolve(jsonError(404, 32, "Device with requested id wasn't found!", now));
    const body = call.body;
    if (!isObject(body)) return Promise.resolve(jsonError(400, 31, "Invalid request body", now));
    const { method, params } = body;
    const fault =
      method === "setValue" && isObject(params) ? valuesFault(params, now) : paramsFault(params, now);
    if (fault) return Promise.resolve(fault);
    if (body.persistent === true) {
      const rpcId = randomUUID();
      if (device.online) this._later(() => device.handleRpc(method, params));
      else this._queue(deviceId, { method, params });
      return Promise.resolve(jsonReply(stringifyJson({ rpcId })));
    }
    const expiration = jsonNumber(body.expirationTime);
    const timeout = jsonNumber(body.timeout) ?? this._options.rpcDefaultTimeoutMs;
    const waitMs =
      expiration !== undefined ? expiration - now : Math.max(this._options.rpcMinTimeoutMs, timeout);
    return new Promise((resolve) => {
      const waiting: Waiting = { timer: undefined, resolve };
      const finish = (reply: HttpReply) => {
        if (!this._waiting.delete(waiting)) return;
        this._clock.clearTimeout(waiting.timer);
        resolve(reply);
      };
      this._waiting.add(waiting);
      // the server gives up on a request that waits longer than its async time-out
      const expire =
        waitMs > this._options.httpTimeoutMs
          ? () => finish(jsonError(500, 2, "Request timeout", this._clock.now()))
          : () => finish(emptyReply(device.online ? 408 : 409));
      waiting.timer = this._clock.setTimeout(
        expire,
        Math.min(Math.max(0, waitMs), this._options.httpTimeoutMs),
      );
      if (!device.online) return;
      if (!call.twoWay) {
        this._later(() => device.handleRpc(method, params));
        finish(emptyReply(200));
        return;
      }
      this._later(() => {
        if (!device.online) return;
        const reply = device.handleRpc(method, params);
        if (reply !== undefined) finish(jsonReply(stringifyJson(reply)));
      });
    });
  }

  start(): void {
    if (this._tickTimer !== undefined || this._closed) return;
    const loop = () => {
      // a device that fails its period is logged and skipped; the others and the next period go on
      for (const device of this._devices.values()) {
        try {
          device.tick();
        } catch (error) {
          console.error("--------- DEVICE TICK FAILED", error instanceof Error ? error.message : error);
        }
      }
      this._tickTimer = this._clock.setTimeout(loop, this._options.publishMs);
    };
    this._tickTimer = this._clock.setTimeout(loop, this._options.publishMs);
  }

  close(): void {
    this._closed = true;
    if (this._tickTimer !== undefined) this._clock.clearTimeout(this._tickTimer);
    this._tickTimer = undefined;
    for (const w of this._waiting) {
      this._clock.clearTimeout(w.timer);
      w.resolve(emptyReply(409));
    }
    this._waiting.clear();
    for (const timer of this._pending) this._clock.clearTimeout(timer);
    this._pending.clear();
    for (const device of this._devices.values()) device.close();
  }

  private _later(fn: () => void): void {
    const timer = this._clock.setTimeout(() => {
      this._pending.delete(timer);
      if (!this._closed) fn();
    }, this._options.rpcLatencyMs);
    this._pending.add(timer);
  }

  private _queue(deviceId: string, q: Queued): void {
    const list = this._queued.get(deviceId) ?? [];
    list.push(q);
    this._queued.set(deviceId, list);
  }
}
