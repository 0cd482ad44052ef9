import { randomBytes } from "node:crypto";
import { jsonNumber, real, stringifyJson } from "../json";
import { AutomationRunner } from "./AutomationRunner";
import { cameraAddress } from "./cameraAddress";
import type { DenseRecorder } from "./DenseRecorder";
import { deleteMode, saveMode } from "./modes";
import { sensorSeries } from "./sensorSeries";
import type { LineState } from "./drift";
import { driftStep, lineState } from "./drift";
import { localMidnight, makeForecast } from "./forecast";
import { Series } from "./Series";
import { isDriven, noise, rangeOf, round2, signalFor } from "./signals";
import { answerTimeseries } from "./timeseriesQuery";
import type {
  AttributeEntry,
  Clock,
  ComponentSeed,
  DeviceSeed,
  DeviceValue,
  FleetOptions,
  HttpReply,
  PublishFn,
  TimeseriesParams,
} from "./types";
import { isObject } from "../isObject";

export const FORECAST_KEY = "forCastOpenMeteo10day";
const DEFAULT_PLACE = { latitude: 12.6675, longitude: 108.0378, elevation: 536 };

/** Memory the written history of one device may take; past it the oldest points of its largest key go. */
const maxHistoryBytes = 64 * 1024 * 1024;
/** Keys a device keeps at most; values for further keys are not kept. */
const maxKeys = 512;

interface Entry {
  value: DeviceValue;
  ts: number;
}

/** One simulated control system: its attributes, telemetry, history, RPC handling and automation. */
export class Device {
  online = true;
  private readonly _values = new Map<string, Entry>();
  private readonly _series = new Map<string, Series>();
  private readonly _components = new Map<string, ComponentSeed>();
  /** Keys kept as attributes only: never telemetry, never published. */
  private readonly _attributeOnly = new Set<string>(["ATmode", "ATsys", FORECAST_KEY]);
  private readonly _changed = new Map<string, DeviceValue>();
  /** Unrounded state of the line-driven sensors. */
  private readonly _drift = new Map<string, number>();
  /** The fine-grained history of a dense sensor that the drift model moves. */
  private _denseLine: DenseRecorder | undefined;
  /** Points written into the series so far, and the last latest-values answer. */
  private _writes = 0;
  private _historyBytes = 0;
  private _latestKept:
    | { asked: string; now: number; writes: number; denseEnd: number | undefined; reply: HttpReply }
    | undefined;
  private readonly _runner: AutomationRunner;
  private _lastTick: number;
  private _forecastDay = -1;
  private _restartTimer: unknown;

  /**
   * The order matters: series come first, then defaults, then seed attributes that may override
   * them, and last a starting value for components still without one. A component with a seeded
   * value gets it recorded as a point at t0; an actuator marked `unreported` stays without a
   * value.
   */
  constructor(
    readonly seed: DeviceSeed,
    private readonly _options: FleetOptions,
    private readonly _clock: Clock,
    private readonly _publish: PublishFn,
  ) {
    const t0 = _clock.now();
    this._lastTick = t0;
    this._runner = new AutomationRunner({
      clock: _clock,
      value: (key) => this.value(key),
      write: (key, value) => this._write(key, value),
      flush: () => this.flush(),
    });
    for (const c of seed.components) {
      this._components.set(c.variable, c);
      const made = sensorSeries(seed, c, t0, () => this._clock.now());
      this._series.set(c.variable, made.series);
      if (made.denseLine) this._denseLine = made.denseLine;
    }
    for (const key of ["systemRestart", "autoEnable", "autoPauseEnable"])
      this._values.set(key, { value: false, ts: t0 });
    for (const [key, value] of Object.entries(seed.attributes)) {
      if (value !== undefined) this._values.set(key, { value, ts: t0 });
    }
    for (const c of seed.components) {
      if (this._values.has(c.variable)) this._series.get(c.variable)?.record(t0, this.value(c.variable));
      else if (c.kind === "actuator") {
        if (!c.unreported) this._write(c.variable, false);
      } else if (this._denseLine && c.variable === seed.dense?.variable)
        this._values.set(c.variable, { value: real(signalFor(seed.id, c)(t0, 0)), ts: t0 });
      else if (isDriven(c) && c.variable !== seed.dense?.variable)
        this._write(c.variable, real(signalFor(seed.id, c)(t0, 0)));
      else this._values.set(c.variable, { value: real(this._latestNumber(c.variable) ?? 0), ts: t0 });
    }
    // Has to come before `_renewCameras`: `_write` checks this set, and would otherwise open a
    // telemetry series for the addresses. Clearing `_changed` afterwards keeps the starting state
    // out of the first publish.
    for (const camera of seed.cameras) this._attributeOnly.add(camera.key);
    this._renewCameras();
    this._changed.clear();
  }

  value(key: string): DeviceValue {
    return this._values.get(key)?.value;
  }

  attributes(keys?: readonly string[]): AttributeEntry[] {
    // Comes before the key list is taken, or a first call without keys would miss the forecast.
    this._refreshForecast();
    const wanted = keys ? [...new Set(keys)] : [...this._values.keys()];
    const out: AttributeEntry[] = [];
    for (const key of wanted) {
      const entry = this._values.get(key);
      if (entry) out.push({ lastUpdateTs: entry.ts, key, value: entry.value });
    }
    return out;
  }

  /** The newest value of every telemetry key; attribute-only keys are left out. */
  latestTelemetry(): AttributeEntry[] {
    return this.attributes().filter((entry) => !this._attributeOnly.has(entry.key));
  }

  timeseries(params: TimeseriesParams): HttpReply {
    const now = this._clock.now();
    if (params.startTs !== undefined && params.endTs !== undefined) {
      return answerTimeseries(this._series, params, now);
    }
    // Latest values depend on the keys and value types asked, the time and what was written: asked
    // many times a millisecond by many clients, they are answered once.
    const asked = JSON.stringify([params.keys, params.useStrictDataTypes]);
    const writes = this._writes;
    const denseEnd = this._denseLine?.end;
    const kept = this._latestKept;
    // The time alone is not enough: a write within the same millisecond raises `_writes`, and a
    // dense grid grows without touching that counter. Callers that hit share one reply object, so
    // it must not be changed after it is returned.
    if (kept?.asked === asked && kept.now === now && kept.writes === writes && kept.denseEnd === denseEnd) {
      return kept.reply;
    }
    const reply = answerTimeseries(this._series, params, now);
    this._latestKept = { asked, now, writes, denseEnd, reply };
    return reply;
  }

  /** Handles one RPC; undefined means the device sends no reply. */
  handleRpc(method: unknown, params: unknown): unknown {
    switch (method) {
      case "setValue":
        return isObject(params) ? this._setValues(params) : undefined;
      case "setATmode":
        return this._storeModes(saveMode(this.value("ATmode"), params));
      case "deleteATmode":
        return this._storeModes(deleteMode(this.value("ATmode"), params));
      case "setATsys":
        if (!isObject(params)) return undefined;
        // Replaces the settings as a whole, without merging. No flush follows because `ATsys` is
        // attribute-only and does not enter `_changed`.
        this._write("ATsys", params);
        return { ATsys: params };
      default:
        return undefined;
    }
  }

  /** Attributes written through the platform's REST API: kept as written, never telemetry. */
  writeAttributes(values: Readonly<Record<string, DeviceValue>>): void {
    for (const [key, value] of Object.entries(values)) {
      this._attributeOnly.add(key);
      this._write(key, value);
    }
  }

  /** Values the device reports itself (the control endpoint's telemetry). */
  report(values: Readonly<Record<string, DeviceValue>>): void {
    for (const [key, value] of Object.entries(values)) this._write(key, value);
    this._runner.evaluate();
    this.flush();
  }

  /** One period of the device loop: sensors move, the program advances, changes are published. */
  tick(): void {
    const now = this._clock.now();
    const dt = now - this._lastTick;
    // Moved on even while offline, so the first tick after coming back covers one period instead
    // of the whole outage.
    this._lastTick = now;
    if (!this.online) return;
    const line = this._line();
    for (const c of this.seed.components) {
      if (c.kind !== "sensor") continue;
      if (isDriven(c)) {
        this._driftSensor(c, line, dt, now);
      } else {
        // The generated series is read at the present time; an unchanged number is not set again,
        // so it is not published again.
        const latest = this._latestNumber(c.variable);
        if (latest !== undefined && latest !== jsonNumber(this.value(c.variable)))
          this._setOnly(c.variable, real(latest));
      }
    }
    this._runner.evaluate();
    this.flush();
  }

  private _driftSensor(c: ComponentSeed, line: LineState, dt: number, now: number): void {
    const shown = jsonNumber(this.value(c.variable)) ?? rangeOf(c)[0];
    // The unrounded state lets steps smaller than the shown hundredths add up: from 1.23, three
    // steps of 0.002 reach 1.236 and show 1.24, where starting from the rounded value at each tick
    // would stay at 1.23.
    const kept = this._drift.get(c.variable);
    // a value written from outside since the last tick wins over the kept state
    const current = kept !== undefined && Math.abs(kept - shown) < 0.005 ? kept : shown;
    const next = driftStep(c.role, current, rangeOf(c), line, dt, noise(now % 100_000, c.variable.length));
    this._drift.set(c.variable, next);
    const rounded = round2(next);
    if (this._denseLine && c.variable === this.seed.dense?.variable) {
      // the fine grid holds this key's history; the value itself only moves
      this._denseLine.fill(now - dt, shown, now, rounded);
      if (rounded !== shown) this._setOnly(c.variable, real(rounded));
    } else if (rounded !== shown) this._write(c.variable, real(rounded));
  }

  /** Publishes the values changed since the last flush as one flat object. */
  flush(): void {
    if (this._changed.size === 0 || !this.online) return;
    const payload = Object.fromEntries(this._changed);
    // Emptied before `_publish` runs, so a value written from within that call waits for the next
    // flush rather than being lost.
    this._changed.clear();
    this._publish(this.seed.accessToken, stringifyJson(payload));
  }

  close(): void {
    this._runner.stop();
    if (this._restartTimer !== undefined) this._clock.clearTimeout(this._restartTimer);
  }

  private _setValues(params: Record<string, unknown>): Record<string, DeviceValue> {
    const reply: Record<string, DeviceValue> = {};
    for (const [key, value] of Object.entries(params)) {
      // `getPublicIp` is a command, not a value: it is not stored here, and the reply echoes what
      // was sent.
      if (key === "getPublicIp") {
        if (value === true) this._renewCameras();
        continue;
      }
      this._write(key, value);
      if (key === "systemRestart" && value === true) this._restart();
      if (key === "autoEnable") {
        if (value === true) this._runner.start();
        else this._runner.stop();
      }
    }
    this._runner.evaluate();
    // Read back after the runner has evaluated, so a key that the program changed in the same call
    // is answered with its final value.
    for (const [key, value] of Object.entries(params))
      reply[key] = key === "getPublicIp" ? value : this.value(key);
    this.flush();
    return reply;
  }

  /** Keeps a changed mode list and answers with it; no list (a bad request) gets no reply. */
  private _storeModes(modes: unknown[] | undefined): { ATmode: unknown[] } | undefined {
    if (!modes) return undefined;
    this._write("ATmode", modes);
    return { ATmode: modes };
  }

  private _restart(): void {
    // A second restart during the wait starts the time anew, so `systemRestart` turns false once,
    // `restartMs` after the last request. The callback flushes itself to publish that without
    // waiting for a tick.
    if (this._restartTimer !== undefined) this._clock.clearTimeout(this._restartTimer);
    this._restartTimer = this._clock.setTimeout(() => {
      this._restartTimer = undefined;
      this._write("systemRestart", false);
      this.flush();
    }, this._options.restartMs);
  }

  private _renewCameras(): void {
    for (const camera of this.seed.cameras) {
      const address = cameraAddress(this._options.cameraHost, camera.stream, randomBytes(6).toString("hex"));
      this._write(camera.key, address);
    }
  }

  private _refreshForecast(): void {
    const midnight = localMidnight(this._clock.now());
    if (midnight === this._forecastDay) return;
    this._forecastDay = midnight;
    const place = this.seed.location ?? DEFAULT_PLACE;
    // Folds the id into a 32-bit number, so a device keeps its forecast seed from day to day: for
    // `ab`, 7 * 31 + 97 = 314, then 314 * 31 + 98 = 9832.
    const seed = [...this.seed.id].reduce((h, ch) => (h * 31 + ch.charCodeAt(0)) | 0, 7);
    this._values.set(FORECAST_KEY, { value: makeForecast(place, midnight, seed), ts: midnight });
  }

  private _line(): LineState {
    // Just the boolean true counts as on, so an actuator that has no value yet is taken as off.
    const states = (role: string) =>
      this.seed.components
        .filter((c) => c.kind === "actuator" && c.role === role)
        .map((c) => this.value(c.variable) === true);
    return lineState(states("pump"), states("valve"));
  }

  private _latestNumber(key: string): number | undefined {
    let out: number | undefined;
    this._series.get(key)?.latest(this._clock.now(), (_ts, v) => {
      if (typeof v === "number") out = v;
    });
    return out;
  }

  /** Sets a value as the device's own: attribute, telemetry point, and part of the next publish. */
  private _write(key: string, value: DeviceValue): void {
    const now = this._clock.now();
    if (!this._values.has(key) && this._values.size >= maxKeys) return;
    this._values.set(key, { value, ts: now });
    if (this._attributeOnly.has(key)) return;
    let series = this._series.get(key);
    if (!series) {
      series = new Series(key);
      this._series.set(key, series);
    }
    const before = series.bytes;
    series.record(now, value);
    this._historyBytes += series.bytes - before;
    if (this._historyBytes > maxHistoryBytes) this._trimHistory();
    this._writes++;
    this._changed.set(key, value);
  }

  private _trimHistory(): void {
    while (this._historyBytes > maxHistoryBytes * 0.9) {
      let largest: Series | undefined;
      for (const series of this._series.values()) if (series.bytes > (largest?.bytes ?? 0)) largest = series;
      if (!largest) return;
      const before = largest.bytes;
      largest.dropOldest(this._historyBytes - maxHistoryBytes * 0.9);
      this._historyBytes -= before - largest.bytes;
    }
  }

  /** A generated sensor value: the history already holds it, so only the live value moves. */
  private _setOnly(key: string, value: DeviceValue): void {
    this._values.set(key, { value, ts: this._clock.now() });
    this._changed.set(key, value);
  }
}
