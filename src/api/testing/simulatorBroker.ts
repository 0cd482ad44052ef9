/*
 * Starts the simulator's broker for a test and gives it the same shape as the other test brokers.
 * MQTT over TCP runs through a proxy, whose reading of the traffic supplies the connected,
 * accepted and refused records. WebSocket clients reach the broker directly through the HTTP
 * server's upgrades, so they do not appear in those records. Publishes, the ping switch and
 * restarts also go to the broker itself.
 */
import http from "node:http";
import type net from "node:net";
import { startBroker } from "../../../sim/broker";
import { sharedAccount } from "../../../sim/brokerAccess";
import { startMqttProxy } from "./mqttProxy";
import type { MqttProxy } from "./mqttProxy";
import { brokerPassword, brokerUser } from "./testBroker";
import type { TestBroker } from "./testBroker";

/** Where a test connects so that it can stop the broker's ping answers. */
export interface PingControl {
  readonly url: string;
  answerPings: boolean;
  readonly pings: readonly number[];
  close(): Promise<void>;
}

export interface SimulatorTestBroker extends TestBroker {
  readonly pingControl: PingControl;
}

/** The simulator's broker, watched through a proxy (it keeps no list of its clients). */
export async function startSimulatorBroker(): Promise<SimulatorTestBroker> {
  const sim = await startBroker({
    host: "127.0.0.1",
    port: 0,
    authenticate: sharedAccount(brokerUser, brokerPassword),
  });
  const proxy: MqttProxy = await startMqttProxy(sim.port);
  const web = http.createServer();
  web.on("upgrade", (req, socket, head) => sim.handleUpgrade(req, socket, head));
  await new Promise<void>((r) => web.listen(0, "127.0.0.1", r));
  const wsPort = (web.address() as net.AddressInfo).port;
  return {
    name: "the simulator's aedes",
    url: proxy.url,
    wsUrl: `ws://127.0.0.1:${wsPort}/mqtt`,
    // it refuses client publishes: a test publishes as the devices do
    openPublisher: () =>
      Promise.resolve({
        publish: (topic: string, payload: string | Uint8Array) => {
          sim.publish(topic, typeof payload === "string" ? payload : Buffer.from(payload));
          return Promise.resolve();
        },
        close: () => Promise.resolve(),
      }),
    username: brokerUser,
    password: brokerPassword,
    get connected() {
      return proxy.connected;
    },
    get accepted() {
      return proxy.accepted;
    },
    // Read from the proxy at each access, since the count is a number that would go stale if
    // copied.
    get refused() {
      return proxy.refused;
    },
    pingControl: {
      url: proxy.url,
      get answerPings() {
        return true;
      },
      // Acts on the broker; the proxy's own `answerPings` keeps its initial true, so the proxy
      // passes on whatever answers come.
      set answerPings(on: boolean) {
        sim.setPingAnswers(on);
      },
      pings: proxy.pings,
      // Nothing to end here: the proxy belongs to the whole test broker, whose `close` shuts it
      // down.
      close: () => Promise.resolve(),
    },
    restart: () => sim.restart(),
    async close() {
      await proxy.close();
      await new Promise<void>((r) => web.close(() => r()));
      await sim.close();
    },
  };
}
