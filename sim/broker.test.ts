import { createServer, type Server } from "node:http";
import { connectAsync, type MqttClient } from "mqtt";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startBroker, type Broker } from "./broker";
import { sharedAccount } from "./brokerAccess";
import { waitFor } from "./testing/waitFor";

const USER = "canop";
const PASS = "test-pass-12";

let broker: Broker;
let http: Server;
let httpPort: number;
const clients: MqttClient[] = [];

beforeAll(async () => {
  broker = await startBroker({ host: "127.0.0.1", port: 0, authenticate: sharedAccount(USER, PASS) });
  http = createServer((_req, res) => res.writeHead(404).end());
  http.on("upgrade", (req, socket, head) => {
    if (req.url === "/mqtt") broker.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  httpPort = (http.address() as { port: number }).port;
});
afterEach(async () => {
  broker.setPingAnswers(true);
  broker.setSilent(false);
  await broker.start();
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
});
afterAll(async () => {
  await broker.close();
  await new Promise((resolve) => http.close(resolve));
});

async function connect(
  options: {
    username?: string;
    password?: string;
    keepalive?: number;
    reconnectPeriod?: number;
    connectTimeout?: number;
  } = {},
) {
  const client = await connectAsync(`mqtt://127.0.0.1:${broker.port}`, {
    username: USER,
    password: PASS,
    protocolVersion: 4,
    reconnectPeriod: 0,
    connectTimeout: 2000,
    ...options,
  });
  clients.push(client);
  return client;
}

function nextMessage(client: MqttClient): Promise<{ topic: string; payload: string; qos: number }> {
  return new Promise((resolve) =>
    client.once("message", (topic, payload, packet) =>
      resolve({ topic, payload: payload.toString(), qos: packet.qos }),
    ),
  );
}

function once(client: MqttClient, event: "close" | "connect"): Promise<number> {
  const started = Date.now();
  return new Promise((resolve) => client.once(event, () => resolve(Date.now() - started)));
}

describe("MQTT broker", () => {
  it.each([
    ["a wrong password", { password: "demo" }],
    ["a wrong user name", { username: "other" }],
    ["no credentials", { username: undefined, password: undefined }],
  ])("refuses %s", async (_name, credentials) => {
    await expect(connect(credentials)).rejects.toThrow(/Bad username or password|Not authorized/i);
  });

  it("delivers device publishes to a TCP subscriber at QoS 1", async () => {
    const client = await connect();
    await client.subscribeAsync("token-a", { qos: 1 });
    const got = nextMessage(client);
    broker.publish("token-a", '{"pressure":2.0}');
    expect(await got).toEqual({ topic: "token-a", payload: '{"pressure":2.0}', qos: 1 });
  });

  it("serves MQTT over WebSocket on the HTTP upgrade", async () => {
    const client = await connectAsync(`ws://127.0.0.1:${httpPort}/mqtt`, {
      username: USER,
      password: PASS,
      protocolVersion: 4,
      reconnectPeriod: 0,
    });
    clients.push(client);
    await client.subscribeAsync("token-ws", { qos: 1 });
    const got = nextMessage(client);
    broker.publish("token-ws", '{"pump":true}');
    expect((await got).payload).toBe('{"pump":true}');
  });

  it("leaves pings unanswered while told to, so the client drops the connection", async () => {
    const client = await connect({ keepalive: 1 });
    let pings = 0;
    let answers = 0;
    client.on("packetsend", (p) => void (p.cmd === "pingreq" && pings++));
    client.on("packetreceive", (p) => void (p.cmd === "pingresp" && answers++));
    await waitFor(() => answers > 0, "a ping answer");
    expect(answers).toBeGreaterThan(0);
    broker.setPingAnswers(false);
    const answered = answers;
    const sentBefore = pings;
    await once(client, "close");
    expect(pings).toBeGreaterThan(sentBefore);
    expect(answers).toBe(answered);
  });

  it("restart drops every client and listens again on the same port", async () => {
    const client = await connect({ reconnectPeriod: 100 });
    await client.subscribeAsync("token-r", { qos: 1 });
    let subscribed = 0;
    client.on("packetreceive", (p) => void (p.cmd === "suback" && subscribed++));
    const closed = once(client, "close");
    const port = broker.port;
    await broker.restart();
    await closed;
    await once(client, "connect");
    expect(broker.port).toBe(port);
    // the client subscribes again after it reconnected; a publish before that would reach no one
    await waitFor(() => subscribed > 0, "the subscription to be renewed");
    const got = nextMessage(client);
    broker.publish("token-r", '{"x":1}');
    expect((await got).payload).toBe('{"x":1}');
  });

  it("stopped, refuses TCP and WebSocket clients until started again", async () => {
    const client = await connect();
    const closed = once(client, "close");
    await broker.stop();
    await closed;
    await expect(connect()).rejects.toThrow();
    await expect(
      connectAsync(`ws://127.0.0.1:${httpPort}/mqtt`, {
        username: USER,
        password: PASS,
        reconnectPeriod: 0,
        connectTimeout: 1000,
      }),
    ).rejects.toThrow();
    await broker.start();
    const again = await connect();
    await again.subscribeAsync("token-s", { qos: 1 });
    const got = nextMessage(again);
    broker.publish("token-s", '{"x":2}');
    expect((await got).payload).toBe('{"x":2}');
  });

  it("silent, answers no CONNECT and delivers nothing until it speaks again", async () => {
    const client = await connect();
    await client.subscribeAsync("token-q", { qos: 1 });
    let received = 0;
    client.on("message", () => received++);
    broker.setSilent(true);
    broker.publish("token-q", '{"x":3}');
    await expect(connect({ connectTimeout: 500 })).rejects.toThrow();
    expect(received).toBe(0);
    broker.setSilent(false);
    const got = nextMessage(client);
    broker.publish("token-q", '{"x":4}');
    expect((await got).payload).toBe('{"x":4}');
  });

  it.each(["tcp", "ws"] as const)(
    "over %s, answers a packet of up to 256 KB and drops the connection of a larger one unread",
    async (kind) => {
      const url = kind === "tcp" ? `mqtt://127.0.0.1:${broker.port}` : `ws://127.0.0.1:${httpPort}/mqtt`;
      // SUBSCRIBE packets of long topics: what a client may send at most, near the limit on either side
      const topics = (n: number) => Array.from({ length: n }, (_, i) => `${i}`.padEnd(60_000, "x"));
      const other = await connect();
      const near = await connectAsync(url, { username: USER, password: PASS, reconnectPeriod: 0 });
      clients.push(near);
      expect((await near.subscribeAsync(topics(4), { qos: 1 })).map((g) => g.qos)).toEqual([1, 1, 1, 1]);
      const ended = once(near, "close");
      near.subscribe(topics(5), { qos: 1 });
      await ended;
      // the others are served on
      expect((await other.subscribeAsync("token-after", { qos: 1 })).map((g) => g.qos)).toEqual([1]);
    },
  );
});
