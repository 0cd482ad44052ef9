import net from "node:net";
import mqtt from "mqtt";

/** A real broker started by a test, with what it saw of its clients. */
export interface TestBroker {
  readonly name: string;
  /** "mqtt://127.0.0.1:<port>" */
  readonly url: string;
  /** "ws://127.0.0.1:<port>" */
  readonly wsUrl: string;
  /** A publisher of the broker's own, for a broker that refuses client publishes. */
  openPublisher?(): Promise<Publisher>;
  readonly username: string;
  readonly password: string;
  /** Client identifiers with a live connection. */
  readonly connected: ReadonlySet<string>;
  /** Every accepted client identifier, in order. */
  readonly accepted: readonly string[];
  /** CONNECTs refused for bad credentials. */
  readonly refused: number;
  /** Stops the broker, dropping every client, and starts it again on the same ports. */
  restart(downMs?: number): Promise<void>;
  close(): Promise<void>;
}

export const brokerUser = "canop";
export const brokerPassword = "demo-mqtt-12";

/**
 * Ports free at the time of asking, all different: each is held until every one is found. Another
 * process may still take one before the caller listens on it, so callers that cannot listen on
 * port 0 must be ready to ask again.
 */
export async function freePorts(count: number): Promise<number[]> {
  const servers: net.Server[] = [];
  try {
    const ports: number[] = [];
    for (let i = 0; i < count; i++) {
      const server = net.createServer();
      servers.push(server);
      ports.push(
        await new Promise<number>((resolve, reject) => {
          server.once("error", reject);
          server.listen(0, "127.0.0.1", () => {
            const address = server.address();
            resolve(typeof address === "object" && address ? address.port : 0);
          });
        }),
      );
    }
    return ports;
  } finally {
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  }
}

export async function waitFor(check: () => boolean, timeoutMs = 5000, what = "condition"): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > end) throw new Error("timed out waiting for " + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A plain mqtt.js client that publishes at QoS 1 and rides out broker restarts. */
export interface Publisher {
  publish(topic: string, payload: string | Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export async function openPublisher(
  url: string,
  username = brokerUser,
  password = brokerPassword,
): Promise<Publisher> {
  const client = mqtt.connect(url, {
    username,
    password,
    clientId: "publisher-" + Math.random().toString(16).slice(2, 10),
    reconnectPeriod: 200,
    connectTimeout: 2000,
  });
  client.on("error", () => undefined);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      client.end(true); // else it would go on reconnecting with nobody to close it
      reject(new Error("publisher could not connect to " + url));
    }, 5000);
    client.once("connect", () => {
      clearTimeout(timer);
      resolve();
    });
  });
  return {
    async publish(topic, payload) {
      await client.publishAsync(topic, typeof payload === "string" ? payload : Buffer.from(payload), {
        qos: 1,
      });
    },
    async close() {
      await client.endAsync(true);
    },
  };
}
