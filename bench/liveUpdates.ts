// Live updates through a real broker: 200 messages a second on one topic, the delay from
// publish to the decoded map on an EventBus subscriber, against a bare mqtt.js subscriber
// that only JSON.parses each payload (the floor); after a warm-up the variants take turns.
// Run: npx tsx bench/liveUpdates.ts
import mqtt from "mqtt";
import { MQTTService } from "../src/api/MQTTService";
import { startAedesBroker } from "../src/api/testing/aedesBroker";
import { hasMosquitto, startMosquitto } from "../src/api/testing/mosquittoBroker";
import { brokerPassword, brokerUser, openPublisher, sleep } from "../src/api/testing/testBroker";
import type { TestBroker } from "../src/api/testing/testBroker";
import { EventBus } from "../src/core/EventBus";
import { jsonNumber } from "../src/core/json";

/**
 * Together with SECONDS this sets the run size: 200 × 5 = 1000 messages in a measured run, 200 × 2
 * = 400 in a warm-up.
 */
const RATE = 200;
const SECONDS = 5;
const WARM_SECONDS = 2;
/**
 * Odd, so that the sorted rounds have a true middle one: index floor(3 / 2) = 1.
 */
const ROUNDS = 3;
const TOPIC = "BenchTopicAccessTok1";

type Variant = "service, protocol log on" | "service, protocol log off" | "bare mqtt.js + JSON.parse";

interface Result {
  variant: Variant;
  sent: number;
  received: number;
  p50: number;
  p95: number;
  max: number;
  /**
   * Set beside lastQuarterP95, this shows whether delays grow as the run goes on, which a single
   * p95 would hide.
   */
  firstQuarterP95: number;
  lastQuarterP95: number;
  drainMs: number;
  /**
   * Counts each console.log call made during the run, those while connecting and probing included.
   */
  logLines: number;
}

/**
 * Picks an actual sample without interpolating: for 1000 values p95 is index 950 of the sorted
 * copy. The clamp keeps p = 100 inside the array, and an empty input gives NaN.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Subscribes one way or the other and reports each arrival's sequence number. */
async function subscriber(variant: Variant, url: string, onSeq: (seq: number) => void): Promise<() => void> {
  if (variant === "bare mqtt.js + JSON.parse") {
    const client = mqtt.connect(url, { username: brokerUser, password: brokerPassword, reconnectPeriod: 0 });
    await new Promise<void>((r) => client.once("connect", () => r()));
    await client.subscribeAsync(TOPIC, { qos: 1 });
    client.on("message", (_topic, payload) => {
      const value = JSON.parse(payload.toString("utf8")) as { seq: number };
      onSeq(value.seq);
    });
    return () => void client.end(true);
  }
  const service = new MQTTService({
    url,
    username: brokerUser,
    password: brokerPassword,
    protocolLog: variant === "service, protocol log on",
  });
  const bus = new EventBus();
  await service.connect();
  // Relays the service's maps onto the bus, so the measured delay includes the bus hop. Both this
  // and the listener below are in place before the topic is subscribed.
  const forward = service.updates?.subscribe((map) => bus.mqttUpdates.next(map));
  const listen = bus.mqttUpdates.subscribe((map) => {
    const seq = jsonNumber(map.get(TOPIC)?.seq);
    if (seq !== undefined) onSeq(seq);
  });
  service.subscribe(TOPIC);
  return () => {
    // The listeners go first, so nothing emitted during disposal can reach onSeq.
    listen.unsubscribe();
    forward?.unsubscribe();
    service.dispose();
  };
}

async function run(broker: TestBroker, variant: Variant, seconds = SECONDS): Promise<Result> {
  // Publish time by sequence number. Both ends run in this process and read the same
  // performance.now clock, so subtracting the two times is valid.
  const sentAt = new Map<number, number>();
  const delays: { seq: number; delay: number }[] = [];
  let lastArrival = 0;
  let logLines = 0;
  const realLog = console.log;
  console.log = () => void logLines++; // the protocol log is formatted and masked, not printed
  let subscribed = false;
  const stop = await subscriber(variant, broker.url, (seq) => {
    // Negative numbers are probes: they only set the flag, so one arriving late during the
    // measurement adds no delay sample.
    if (seq < 0) {
      subscribed = true;
      return;
    }
    const at = performance.now();
    const sent = sentAt.get(seq);
    if (sent !== undefined) delays.push({ seq, delay: at - sent });
    lastArrival = at;
  });
  const publisher = await openPublisher(broker.url);
  // the subscription is in place once a probe message comes through
  const probeDeadline = performance.now() + 5000;
  while (!subscribed && performance.now() < probeDeadline) {
    void publisher.publish(TOPIC, JSON.stringify({ seq: -1 }));
    await sleep(20);
  }
  const total = RATE * seconds;
  const start = performance.now();
  let seq = 0;
  await new Promise<void>((done) => {
    const timer = setInterval(() => {
      // The number due comes from elapsed time, not from counting ticks, so a late timer doesn't
      // lower the rate. At 52 ms, floor(0.052 × 200) = 10, so 0 to 9 must be out by then; a tick
      // that comes 25 ms late sends about five at once.
      const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * RATE));
      for (; seq < due; seq++) {
        // Stamped before publishing, so the delay includes the publisher's own work.
        sentAt.set(seq, performance.now());
        void publisher.publish(TOPIC, JSON.stringify({ seq, p1: 1.25, name: "Áp suất đầu vào" }));
      }
      if (seq >= total) {
        clearInterval(timer);
        done();
      }
    }, 2);
  });
  const lastPublish = performance.now();
  const deadline = lastPublish + 5000;
  // Waits for stragglers, but at most 5 s: lost messages leave received below sent instead of
  // hanging the run.
  while (delays.length < total && performance.now() < deadline) await sleep(10);
  stop();
  await publisher.close();
  await sleep(300); // the closing client's last log lines
  console.log = realLog;
  // Back in sending order, since the quarters below compare the start of the run with its end;
  // 1000 samples give quarters of 250.
  const ordered = delays.sort((a, b) => a.seq - b.seq).map((d) => d.delay);
  const quarter = Math.floor(ordered.length / 4);
  return {
    variant,
    sent: total,
    received: delays.length,
    p50: percentile(ordered, 50),
    p95: percentile(ordered, 95),
    max: Math.max(...ordered),
    firstQuarterP95: percentile(ordered.slice(0, quarter), 95),
    lastQuarterP95: percentile(ordered.slice(-quarter), 95),
    drainMs: Math.max(0, lastArrival - lastPublish),
    logLines,
  };
}

const ms = (v: number) => v.toFixed(2).padStart(8) + " ms";

async function main(): Promise<void> {
  const brokers: (() => Promise<TestBroker>)[] = [startAedesBroker];
  if (hasMosquitto) brokers.push(startMosquitto);
  else console.log("mosquitto is not installed: aedes only");
  const variants: Variant[] = [
    "bare mqtt.js + JSON.parse",
    "service, protocol log off",
    "service, protocol log on",
  ];
  for (const start of brokers) {
    const broker = await start();
    console.log(
      `\n${broker.name}: ${RATE} messages/s for ${SECONDS} s on one topic, publish → EventBus subscriber; ` +
        `a warm-up, then ${ROUNDS} rounds taking turns, the median round of each`,
    );
    const rounds = new Map<Variant, Result[]>(variants.map((v) => [v, []]));
    try {
      // every variant once to warm up, then rounds in turn, the order reversed every other round
      for (const variant of variants) await run(broker, variant, WARM_SECONDS);
      for (let round = 0; round < ROUNDS; round++) {
        // Reverses a copy, because reverse() works in place and would change the order for later
        // rounds and for the results.
        const order = round % 2 === 0 ? variants : [...variants].reverse();
        for (const variant of order) rounds.get(variant)!.push(await run(broker, variant));
      }
    } finally {
      // a mosquitto child would otherwise outlive a failed run
      await broker.close();
    }
    // each variant's median round by p95
    const results = variants.map((v) => {
      // One whole round is chosen by its p95, so all figures on a printed line belong to the same
      // run.
      const sorted = rounds.get(v)!.sort((a, b) => a.p95 - b.p95);
      return sorted[Math.floor(sorted.length / 2)]!;
    });
    // The floor is the first entry of variants, the bare client; reordering that list would change
    // what the ratios are measured against.
    const floor = results[0];
    for (const r of results) {
      // Any one sign is enough: messages missing, delays growing, or a long drain after the last
      // publish. The extra 5 ms keeps jitter on tiny delays from counting: a first quarter of 0.5
      // ms allows a last quarter of up to 6 ms.
      const behind = r.received < r.sent || r.lastQuarterP95 > 2 * r.firstQuarterP95 + 5 || r.drainMs > 100;
      console.log(
        `${r.variant.padEnd(28)} received ${r.received}/${r.sent}  p50 ${ms(r.p50)}  p95 ${ms(r.p95)}  max ${ms(r.max)}` +
          `  p95 first/last quarter ${r.firstQuarterP95.toFixed(2)}/${r.lastQuarterP95.toFixed(2)} ms` +
          `  falls behind: ${behind ? "YES" : "no"}` +
          (floor && r !== floor ? `  p95 ratio to floor ${(r.p95 / floor.p95).toFixed(2)}×` : "") +
          (r.logLines ? `  (${Math.round(r.logLines / r.sent)} log lines per message)` : ""),
      );
    }
  }
}

await main();
