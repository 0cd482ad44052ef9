import { afterEach, vi } from "vitest";
import type { MQTTUpdateMap } from "../../core/EventBus";
import type { MQTTConnectionState, MQTTService } from "../MQTTService";
import { waitFor } from "./testBroker";
import type { Publisher } from "./testBroker";

let topicCount = 0;
/** Topics are device access tokens: 20 characters. */
export const newTopic = () =>
  ("A1b2C3d4E5" + String(Date.now() % 1e6) + String(++topicCount)).padEnd(20, "x").slice(0, 20);

export function watch(service: MQTTService) {
  const states: MQTTConnectionState[] = [];
  const batches: MQTTUpdateMap[] = [];
  service.connectionState.subscribe((s) => states.push(s));
  return {
    states,
    batches,
    listen() {
      service.updates?.subscribe((m) => batches.push(m));
    },
    values(topic: string) {
      return batches.flatMap((b) => (b.has(topic) ? [b.get(topic)] : []));
    },
  };
}

/**
 * Publishes a fresh value every 150 ms until the service delivers one (a subscription can take a moment).
 * Copies sent after the one that arrived may still be on their way: one last value behind them, which
 * the topic delivers in order, sees them through, so that a test counting batches afterwards starts clean.
 */
export async function expectDelivery(
  publisher: Publisher,
  seen: ReturnType<typeof watch>,
  topic: string,
  timeoutMs = 10000,
) {
  const mark = "m" + Math.random().toString(16).slice(2);
  const arrived = (m: string) => () => seen.values(topic).some((v) => v?.mark === m);
  const end = performance.now() + timeoutMs;
  let copies = 0;
  while (!arrived(mark)()) {
    if (performance.now() > end) throw new Error("no delivery on the topic");
    await publisher.publish(topic, JSON.stringify({ mark })).catch(() => undefined);
    copies++;
    await waitFor(arrived(mark), 150).catch(() => undefined);
  }
  if (copies > 1) {
    const last = mark + "-last";
    await publisher.publish(topic, JSON.stringify({ mark: last }));
    await waitFor(arrived(last), Math.max(end - performance.now(), 2000), "the last copies");
  }
}

/** What the code under test logs from here on; the console comes back after the test. */
export function captureLog(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void lines.push(args.join(" ")));
  return lines;
}

/** Services and clean-ups a test leaves behind, ended after each test by `cleanUpAfterEach`. */
export const services: MQTTService[] = [];
export const closers: (() => Promise<void>)[] = [];

export function cleanUpAfterEach(): void {
  afterEach(async () => {
    services.splice(0).forEach((s) => s.dispose());
    for (const close of closers.splice(0)) await close();
    vi.restoreAllMocks();
  });
}
