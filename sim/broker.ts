import type { IncomingMessage } from "node:http";
import { createServer, type Server, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { Aedes, type Client } from "aedes";
import { WebSocketServer, createWebSocketStream } from "ws";
import type { BrokerAccess, BrokerAuthenticate } from "./brokerAccess";

export interface BrokerOptions {
  readonly host: string;
  /** TCP port; 0 takes a free one. */
  readonly port: number;
  /** Decides who may connect and what each may read; see brokerAccess. */
  readonly authenticate: BrokerAuthenticate;
}

/** Larger packets end their connection before they are read whole. */
export const maxPacketBytes = 256 * 1024;

export interface Broker {
  /** The TCP port actually listened on. */
  readonly port: number;
  /** Publishes a device payload at QoS 1 on its topic. */
  publish(topic: string, payload: string | Buffer): void;
  /** Serves MQTT over WebSocket on an HTTP upgrade (mount on "/mqtt"). */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** false: PINGREQs go unanswered (the clients' keep-alive then fails); true: answered again. */
  setPingAnswers(answer: boolean): void;
  /** true: the broker neither reads its clients' packets nor delivers device values, as behind a dead link. */
  setSilent(silent: boolean): void;
  /** Clients whose CONNECT was accepted and whose connection has not ended. */
  readonly connectedClients: number;
  /** Drops every client and listens again on the same port. */
  restart(): Promise<void>;
  /** Drops every client and refuses new ones (TCP and WebSocket) until `start()`. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

const IDENTIFIER_REJECTED = 2;
const BAD_USERNAME_OR_PASSWORD = 4;

/** mqtt-packet's parser, as aedes keeps it on each client. */
interface PacketSource {
  listeners(event: "packet"): ((packet: { cmd: string }) => void)[];
  removeAllListeners(event: "packet"): void;
  on(event: "packet", fn: (packet: { cmd: string }) => void): void;
  packet: { length: number };
  _parseLength(): boolean;
  _emitError(error: Error): void;
}

/** Wildcards would reach every device's topic, "$" topics the broker's own state. */
function isExactDeviceTopic(topic: string): boolean {
  return topic !== "" && !topic.startsWith("$") && !/[#+]/.test(topic);
}

/**
 * The MQTT broker in front of the devices, over TCP and WebSocket. Clients only read: wildcard and
 * "$" subscriptions are refused and so is every client PUBLISH; the devices publish through `publish`.
 */
export async function startBroker(options: BrokerOptions): Promise<Broker> {
  let answerPings = true;
  let silent = false;
  let down = false;
  let aedes = await makeAedes();
  let tcp = await listen(options.port);
  const port = (tcp.address() as { port: number }).port;
  const sockets = new Set<Socket>();
  // a WebSocket message carries one packet as mqtt.js sends it; the parser enforces the exact limit
  const wss = new WebSocketServer({ noServer: true, maxPayload: 2 * maxPacketBytes });
  const accessOf = new WeakMap<Client, BrokerAccess>();
  const unwatches = new Map<Client, () => void>();

  async function makeAedes(): Promise<Aedes> {
    const broker = await Aedes.createBroker({
      authenticate: (client, username, password, done) => {
        const refuse = () =>
          done(
            Object.assign(new Error("Bad user name or password"), { returnCode: BAD_USERNAME_OR_PASSWORD }),
            false,
          );
        if (username === undefined || password === undefined) return refuse();
        options.authenticate(username, password.toString("utf8")).then(
          (access) => {
            if (!access) return refuse();
            // the same user may take its own id over (a reconnection); another may not knock it off
            const holding = (broker as unknown as { clients: Record<string, Client | undefined> }).clients[
              client.id
            ];
            const holder = holding && holding !== client ? accessOf.get(holding)?.holder : undefined;
            if (holder !== undefined && holder !== access.holder) {
              return done(
                Object.assign(new Error("Identifier rejected"), { returnCode: IDENTIFIER_REJECTED }),
                false,
              );
            }
            accessOf.set(client, access);
            const unwatch = access.watch?.(() => client.close());
            if (unwatch) unwatches.set(client, unwatch);
            done(null, true);
          },
          () => refuse(),
        );
      },
      authorizeSubscribe: (client, subscription, done) => {
        const access = client ? accessOf.get(client) : undefined;
        if (!access || !isExactDeviceTopic(subscription.topic)) return done(null, null);
        access.mayRead(subscription.topic).then(
          (ok) => done(null, ok ? subscription : null),
          () => done(null, null),
        );
      },
      authorizePublish: (_client, _packet, done) => done(new Error("clients may not publish")),
    });
    broker.on("clientDisconnect", forget);
    broker.on("clientError", forget);
    return broker;
  }

  function forget(client: Client): void {
    unwatches.get(client)?.();
    unwatches.delete(client);
  }

  /** Hands a connection to aedes, refusing oversized packets and dropping PINGREQs while pings are off. */
  function accept(stream: Duplex, req?: IncomingMessage): void {
    const client: Client = aedes.handle(stream, req);
    // aedes has no hook for PINGREQ nor a packet size limit; its packet parser is the one place for both
    const parser = (client as unknown as { _parser?: PacketSource })._parser;
    if (!parser) return;
    const parseLength = parser._parseLength.bind(parser);
    parser._parseLength = () => {
      const known = parseLength();
      if (known && parser.packet.length > maxPacketBytes) {
        parser._emitError(new Error(`packet of ${parser.packet.length} bytes is over the limit`));
        return false;
      }
      return known;
    };
    const handlers = parser.listeners("packet");
    parser.removeAllListeners("packet");
    parser.on("packet", (packet) => {
      if (silent || (packet.cmd === "pingreq" && !answerPings)) return;
      for (const handler of handlers) handler.call(parser, packet);
    });
  }

  function listen(at: number): Promise<Server> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => {
        sockets.add(socket);
        socket.on("close", () => sockets.delete(socket));
        accept(socket);
      });
      server.once("error", reject);
      server.listen(at, options.host, () => {
        server.off("error", reject);
        resolve(server);
      });
    });
  }

  async function shutDown(): Promise<void> {
    for (const unwatch of unwatches.values()) unwatch();
    unwatches.clear();
    const closed = new Promise<void>((resolve) => tcp.close(() => resolve()));
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((resolve) => aedes.close(() => resolve()));
    await closed;
  }

  return {
    port,
    publish(topic, payload) {
      if (silent) return;
      aedes.publish(
        { cmd: "publish", topic, payload: Buffer.from(payload), qos: 1, retain: false, dup: false },
        () => {},
      );
    },
    handleUpgrade(req, socket, head) {
      if (down) {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const stream = createWebSocketStream(ws);
        stream.on("error", () => ws.terminate());
        accept(stream, req);
      });
    },
    get connectedClients() {
      return down ? 0 : aedes.connectedClients;
    },
    setPingAnswers(answer) {
      answerPings = answer;
    },
    setSilent(value) {
      silent = value;
    },
    async restart() {
      await shutDown();
      aedes = await makeAedes();
      tcp = await listen(port);
    },
    async stop() {
      if (down) return;
      down = true;
      await shutDown();
    },
    async start() {
      if (!down) return;
      aedes = await makeAedes();
      tcp = await listen(port);
      down = false;
    },
    async close() {
      if (down) {
        wss.close();
        return;
      }
      await shutDown();
      wss.close();
    },
  };
}
