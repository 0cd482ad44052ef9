import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stringifyJson } from "../core/json";
import { MQTTService } from "./MQTTService";
import type { MQTTServiceOptions } from "./mqttConnection";
import { startAedesBroker } from "./testing/aedesBroker";
import { hasMosquitto, mosquittoPath, startMosquitto } from "./testing/mosquittoBroker";
import type { MosquittoTestBroker } from "./testing/mosquittoBroker";
import { startMqttProxy } from "./testing/mqttProxy";
import {
  captureLog,
  cleanUpAfterEach,
  closers,
  expectDelivery,
  newTopic,
  services,
  watch,
} from "./testing/serviceWatch";
import { startSimulatorBroker } from "./testing/simulatorBroker";
import type { PingControl, SimulatorTestBroker } from "./testing/simulatorBroker";
import { openPublisher, sleep, waitFor } from "./testing/testBroker";
import type { Publisher, TestBroker } from "./testing/testBroker";

interface BrokerKind {
  name: string;
  available: boolean;
  start(): Promise<TestBroker>;
  /** Where to connect so that the test can stop the broker's ping answers. */
  pingControl(broker: TestBroker): Promise<PingControl>;
}

const kinds: BrokerKind[] = [
  {
    name: "aedes",
    available: true,
    start: startAedesBroker,
    pingControl: (broker) => {
      const aedes = broker as Awaited<ReturnType<typeof startAedesBroker>>;
      return Promise.resolve(Object.assign(aedes, { close: () => Promise.resolve() }));
    },
  },
  {
    name: "mosquitto",
    available: hasMosquitto,
    start: startMosquitto,
    pingControl: (broker) => startMqttProxy((broker as MosquittoTestBroker).port),
  },
  {
    name: "the simulator's aedes",
    available: true,
    start: startSimulatorBroker,
    pingControl: (broker) => Promise.resolve((broker as SimulatorTestBroker).pingControl),
  },
];

cleanUpAfterEach();

for (const kind of kinds) {
  const title = kind.available
    ? `MQTTService with ${kind.name}`
    : `MQTTService with ${kind.name} (skipped: ${mosquittoPath} is not installed)`;

  describe.skipIf(!kind.available)(title, () => {
    let broker: TestBroker;
    let publisher: Publisher;

    beforeAll(async () => {
      broker = await kind.start();
      publisher = await (broker.openPublisher?.() ?? openPublisher(broker.url));
    });
    afterAll(async () => {
      await publisher?.close();
      await broker?.close();
    });

    function make(options: MQTTServiceOptions = {}): MQTTService {
      const service = new MQTTService({
        url: broker.url,
        username: broker.username,
        password: broker.password,
        attemptTimeoutMs: 1500,
        backoff: { firstMs: 100 },
        protocolLog: false,
        ...options,
      });
      services.push(service);
      return service;
    }

    /** A connected service subscribed to the topic, one value delivered on it. */
    async function subscribedService(topic: string, options?: MQTTServiceOptions) {
      const service = make(options);
      const seen = watch(service);
      await service.connect();
      seen.listen();
      service.subscribe(topic);
      await expectDelivery(publisher, seen, topic);
      return { service, seen };
    }

    it.each(["url", "wsUrl"] as const)(
      "connects over %s, subscribes at QoS 1 and delivers UTF-8 values, masking secrets in its log",
      async (address) => {
        const lines = captureLog();
        const topic = newTopic();
        const service = make({ url: broker[address], username: `  ${broker.username} `, protocolLog: true });
        const seen = watch(service);
        expect(service.updates).toBeUndefined();
        await service.connect();
        seen.listen();
        expect(seen.states).toEqual(["connected"]);
        // a CONNACK is no live data: the age shown stays that of the newest message
        expect(service.lastHeardAt).toBeUndefined();
        service.subscribe(topic);
        service.subscribe(topic);
        await expectDelivery(publisher, seen, topic);
        expect(service.lastHeardAt).toBeGreaterThan(0);
        await publisher.publish(topic, '{"name":"Van tưới khu Đông","p":3.0}');
        await waitFor(() => seen.values(topic).some((v) => v?.name !== undefined));
        const value = seen.values(topic).find((v) => v?.name !== undefined);
        expect(value?.name).toBe("Van tưới khu Đông");
        expect(stringifyJson(value?.p)).toBe("3.0");

        service.unsubscribe(topic);
        await waitFor(() => lines.includes("--------- ON UNSUBSCRIBED"));
        expect(lines).toContain("--------- ON CONNECTED");
        expect(lines.filter((l) => l.startsWith("-------- ON SUBSCRIBED: "))).toEqual([
          "-------- ON SUBSCRIBED: ***",
        ]);
        expect(lines.some((l) => l.includes("subscribe"))).toBe(true); // the protocol log is on
        const leaks = lines.filter(
          (l) => l.includes(broker.password) || l.includes(topic) || l.includes(broker.username),
        );
        expect(leaks).toEqual([]);
      },
    );

    it("ignores subscribe and unsubscribe while not connected", async () => {
      const lines = captureLog();
      const topic = newTopic();
      const service = make();
      const seen = watch(service);
      const connecting = service.connect();
      service.subscribe(topic);
      await connecting;
      seen.listen();
      await publisher.publish(topic, '{"early":1}');
      await sleep(300);
      expect(seen.batches).toEqual([]);
      service.subscribe(topic);
      await expectDelivery(publisher, seen, topic);
      service.unsubscribe(topic);
      await waitFor(() => lines.includes("--------- ON UNSUBSCRIBED"), 5000, "the UNSUBACK");
      const count = seen.batches.length;
      await publisher.publish(topic, '{"late":1}');
      await sleep(300);
      expect(seen.batches.length).toBe(count);
    });

    it("reports disconnected after three refused attempts, then tries on after a pause", async () => {
      const lines = captureLog();
      const before = broker.refused;
      const service = make({ password: "wrong-password", backoff: { firstMs: 600 } });
      const seen = watch(service);
      await service.connect();
      const refusedAt = performance.now();
      // a broker reports a refusal a moment after the client has seen it (mosquitto through its log)
      await waitFor(() => broker.refused - before >= 3, 2000, "three refusals");
      expect(seen.states).toEqual(["disconnected"]);
      expect(lines).toContain("--------- ON DISCONNECTED");
      expect(service.updates).toBeDefined();
      await waitFor(() => broker.refused - before >= 4, 3000, "the fourth try");
      // the pause is at least half its 600 ms ceiling
      expect(performance.now() - refusedAt).toBeGreaterThanOrEqual(290);
      service.dispose();
      const atDispose = broker.refused;
      await sleep(700);
      // one refusal may still be on its way
      expect(broker.refused).toBeLessThanOrEqual(atDispose + 1);
    });

    it("drops a connection whose ping goes unanswered for a second, then reconnects and resubscribes", async () => {
      const control = await kind.pingControl(broker);
      closers.push(() => control.close());
      const topic = newTopic();
      // mqtt.js alone would notice only 2 s after the ping (half the keep-alive)
      const { service, seen } = await subscribedService(topic, { url: control.url, keepAliveSeconds: 4 });
      // timed when the state arrives, not when a poll below notices it
      let droppedAt = 0;
      service.connectionState.subscribe((state) => {
        if (state === "connecting" && droppedAt === 0) droppedAt = performance.now();
      });

      control.answerPings = false;
      const pingsBefore = control.pings.length;
      await waitFor(() => seen.states.includes("connecting"), 8000, "the drop");
      control.answerPings = true;
      expect(control.pings.length).toBeGreaterThan(pingsBefore);
      const lastPing = control.pings[control.pings.length - 1] ?? 0;
      expect(droppedAt - lastPing).toBeGreaterThanOrEqual(900);
      expect(droppedAt - lastPing).toBeLessThan(1600);

      await waitFor(() => seen.states.length >= 3, 8000, "the reconnection");
      expect(seen.states).toEqual(["connected", "connecting", "connected"]);
      await expectDelivery(publisher, seen, topic);
    }, 30000);

    it("survives a broker restart, subscribing again", async () => {
      const lines = captureLog();
      const topic = newTopic();
      const { service, seen } = await subscribedService(topic);
      await broker.restart(500);
      await waitFor(() => seen.states.length >= 3, 10000, "the reconnection");
      expect(seen.states).toEqual(["connected", "connecting", "connected"]);
      await waitFor(() => broker.connected.has(service.clientId));
      await expectDelivery(publisher, seen, topic);
      // a value can arrive a moment before the SUBACK that logs the resubscription
      const callbacks = () => lines.filter((l) => l.startsWith("--------"));
      await waitFor(() => callbacks().length >= 5, 5000, "the resubscription");
      expect(callbacks().slice(0, 4)).toEqual([
        "--------- ON CONNECTED",
        "-------- ON SUBSCRIBED: ***",
        "--------- ON AUTO RECONNECT",
        "--------- ON AUTO RECONNECTED",
      ]);
      expect(callbacks()[4]).toMatch(/^-------- ON SUBSCRIBED: /);
    }, 30000);

    it("leaves no client connected once disposed", async () => {
      const service = make();
      const seen = watch(service);
      await service.connect();
      service.subscribe(newTopic());
      await waitFor(() => broker.connected.has(service.clientId));
      const accepted = broker.accepted.length;
      service.dispose();
      expect(service.updates).toBeUndefined();
      await waitFor(() => !broker.connected.has(service.clientId), 3000, "the broker to see the disconnect");
      expect(seen.states).toEqual(["connected", "disconnected"]);
      await sleep(500);
      expect(broker.accepted.length).toBe(accepted);
    });

    it("leaves no socket or timer behind after thirty connect and dispose cycles", async () => {
      const count = () => {
        const all = process.getActiveResourcesInfo();
        return {
          sockets: all.filter((r) => r === "TCPSocketWrap").length,
          timers: all.filter((r) => r === "Timeout").length,
        };
      };
      await sleep(100);
      const before = count();
      const ids: string[] = [];
      for (let i = 0; i < 30; i++) {
        const service = make();
        ids.push(service.clientId);
        await service.connect();
        service.subscribe(newTopic());
        await sleep(10);
        service.dispose();
      }
      await waitFor(
        () => ids.every((id) => broker.accepted.includes(id)),
        2000,
        "the broker to accept every client",
      );
      await waitFor(
        () => ids.every((id) => !broker.connected.has(id)),
        3000,
        "the broker to see every disconnect",
      );
      await waitFor(
        () => count().sockets <= before.sockets && count().timers <= before.timers,
        3000,
        "sockets and timers to go",
      );
    });

    it("gives two services made one after the other different client identifiers", async () => {
      const first = make();
      const second = make();
      expect(first.clientId).toMatch(/^[0-9a-zA-Z]{20}$/);
      expect(second.clientId).not.toBe(first.clientId);
      await Promise.all([first.connect(), second.connect()]);
      await waitFor(() => broker.connected.has(first.clientId) && broker.connected.has(second.clientId));
    });

    it("drops a batch with a bad payload and delivers later ones", async () => {
      const topic = newTopic();
      const { seen } = await subscribedService(topic);
      const count = seen.batches.length;
      for (const bad of ["[1,2]", "not json", "42"]) await publisher.publish(topic, bad);
      await publisher.publish(topic, '{"after":true}');
      await waitFor(() => seen.batches.length > count);
      await sleep(100);
      expect(seen.batches.slice(count)).toEqual([new Map([[topic, { after: true }]])]);
    });
  });
}
