import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { createServer, type Server, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { Aedes, type Client } from "aedes";
import { WebSocketServer, createWebSocketStream } from "ws";

export interface BrokerOptions {
  readonly host: string;
  /** TCP port; 0 takes a free one. */
  readonly port: number;
  readonly username: string;
  readonly password: string;
}

export interface Broker {
  /** The TCP port actually listened on. */
  readonly port: number;
  /** Publishes a device payload at QoS 1 on its topic. */
  publish(topic: string, payload: string): void;
  /** Serves MQTT over WebSocket on an HTTP upgrade (mount on "/mqtt"). */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** false: PINGREQs go unanswered (the clients' keep-alive then fails); true: answered again. */
  setPingAnswers(answer: boolean): void;
  /** true: the broker neither reads its clients' packets nor delivers device values, as behind a dead link. */
  setSilent(silent: boolean): void;
  /** Drops every client and listens again on the same port. */
  restart(): Promise<void>;
  /** Drops every client and refuses new ones (TCP and WebSocket) until `start()`. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

const BAD_USERNAME_OR_PASSWORD = 4;

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

interface PacketSource {
  listeners(event: "packet"): ((packet: { cmd: string }) => void)[];
  removeAllListeners(event: "packet"): void;
  on(event: "packet", fn: (packet: { cmd: string }) => void): void;
}

/** The MQTT broker in front of the devices: TCP and WebSocket, one user name and password. */
export async function startBroker(options: BrokerOptions): Promise<Broker> {
  let answerPings = true;
  let silent = false;
  let down = false;
  let aedes = await makeAedes();
  let tcp = await listen(options.port);
  const port = (tcp.address() as { port: number }).port;
  const sockets = new Set<Socket>();
  const wss = new WebSocketServer({ noServer: true });

  async function makeAedes(): Promise<Aedes> {
    return Aedes.createBroker({
      authenticate: (_client, username, password, done) => {
        const ok =
          username !== undefined &&
          password !== undefined &&
          sameText(username, options.username) &&
          sameText(password.toString("utf8"), options.password);
        if (ok) {
          done(null, true);
          return;
        }
        done(
          Object.assign(new Error("Bad user name or password"), { returnCode: BAD_USERNAME_OR_PASSWORD }),
          false,
        );
      },
    });
  }

  /** Hands a connection to aedes, dropping its PINGREQs while pings are off. */
  function accept(stream: Duplex, req?: IncomingMessage): void {
    const client: Client = aedes.handle(stream, req);
    // aedes has no hook for PINGREQ; the packet parser is the one place to hold them back
    const parser = (client as unknown as { _parser?: PacketSource })._parser;
    if (!parser) return;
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
