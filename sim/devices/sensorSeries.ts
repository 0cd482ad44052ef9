import { DenseRecorder } from "./DenseRecorder";
import { Series } from "./Series";
import { isDriven, signalFor } from "./signals";
import type { ComponentSeed, DeviceSeed } from "./types";

const SENSOR_PERIOD_MS = 60_000;
export const DENSE_PERIOD_MS = 480;
const HISTORY_MS = 30 * 86_400_000;
const DENSE_KEEP_MS = 4 * 86_400_000;

/**
 * A component's history. Free sensors follow their signal up to now; sensors the drift model
 * moves follow it until the device starts and keep what the device wrote after; the dense sensor
 * has a point every period (from the signal, or from its recorder when the drift model moves it).
 */
export function sensorSeries(
  seed: DeviceSeed,
  c: ComponentSeed,
  t0: number,
  now: () => number,
): { series: Series; denseLine?: DenseRecorder } {
  if (c.kind !== "sensor") return { series: new Series(c.variable) };
  const dense = seed.dense?.variable === c.variable;
  const periodMs = dense ? (seed.dense?.periodMs ?? DENSE_PERIOD_MS) : SENSOR_PERIOD_MS;
  const signal = signalFor(seed.id, c);
  const from = t0 - HISTORY_MS;
  if (!isDriven(c))
    return { series: new Series(c.variable, { signal, periodMs, from, until: () => now() + 1 }) };
  if (!dense) return { series: new Series(c.variable, { signal, periodMs, from, until: () => t0 }) };
  const line = new DenseRecorder(periodMs, t0, DENSE_KEEP_MS);
  const series = new Series(c.variable, {
    signal: (ts, k) => (k >= line.first && k < line.end ? line.at(k) : signal(ts, k)),
    periodMs,
    from,
    until: () => line.end * periodMs,
  });
  return { series, denseLine: line };
}
