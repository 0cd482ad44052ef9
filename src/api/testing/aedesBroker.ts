import http from "node:http";
import net from "node:net";
import { Aedes } from "aedes";
import { WebSocketServer, createWebSocketStream } from "ws";
import { brokerPassword, brokerUser } from "./testBroker";
import type { TestBroker } from "./testBroker";

const PINGRESP = Buffer.from([0xd0, 0x00]);

export interface AedesTestBroker extends TestBroker {
  /** Off: PINGREQs are received but never answered. */
  answerPings: boolean;
  /** When each PINGREQ reached the broker (performance.now()). */
  readonly pings: readonly number[];
  /** Topic prefix whose subscriptions are refused (SUBACK 0x80). */
  readonly forbiddenPrefix: string;
}

/** An in-process aedes broker on 127.0.0.1 (TCP and WebSocket) with user name and password. */
export async function startAedesBroker(): Promise<AedesTestBroker> {
  // free ports chosen by the first listen, kept for restarts
  let port = 0;
  let wsPort = 0;
  const connected = new Set<string>();
  const accepted: string[] = [];
  const pings: number[] = [];
  const sockets = new Set<net.Socket>();
  let refused = 0;
  let broker: Aedes;
  let tcp: net.Server;
  let web: http.Server;
  let wss: WebSocketServer;

  const state = {
    name: "aedes",
    get url() {
      return `mqtt://127.0.0.1:${port}`;
    },
    get wsUrl() {
      return `ws://127.0.0.1:${wsPort}`;
    },
    username: brokerUser,
    password: brokerPassword,
    connected,
    accepted,
    pings,
    forbiddenPrefix: "forbidden/",
    answerPings: true,
    get refused() {
      return refused;
    },
    restart,
    close,
  };

  function watch(socket: net.Socket): void {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
    const write = socket.write.bind(socket) as (chunk: unknown, ...rest: unknown[]) => boolean;
    socket.write = (chunk: unknown, ...rest: unknown[]) => {
      if (!state.answerPings && Buffer.isBuffer(chunk) && chunk.equals(PINGRESP)) return true;
      return write(chunk, ...rest);
    };
  }

  async function start(): Promise<void> {
    broker = await Aedes.createBroker({
      authenticate: (_client, username, password, done) => {
        const ok = username === brokerUser && password?.toString("utf8") === brokerPassword;
        if (ok) return done(null, true);
        refused++;
        done(Object.assign(new Error("bad user name or password"), { returnCode: 4 as const }), false);
      },
      authorizeSubscribe: (_client, subscription, done) => {
        if (subscription.topic.startsWith(state.forbiddenPrefix)) done(null, null);
        else done(null, subscription);
      },
    });
    broker.on("client", (client) => {
      connected.add(client.id);
      accepted.push(client.id);
    });
    broker.on("clientDisconnect", (client) => connected.delete(client.id));
    broker.on("ping", () => pings.push(performance.now()));
    tcp = net.createServer((socket) => {
      watch(socket);
      broker.handle(socket);
    });
    web = http.createServer();
    wss = new WebSocketServer({ server: web });
    wss.on("connection", (ws, request) => {
      watch(request.socket);
      broker.handle(createWebSocketStream(ws), request);
    });
    await new Promise<void>((r) => tcp.listen(port, "127.0.0.1", r));
    await new Promise<void>((r) => web.listen(wsPort, "127.0.0.1", r));
    port = (tcp.address() as net.AddressInfo).port;
    wsPort = (web.address() as net.AddressInfo).port;
  }

  async function stop(): Promise<void> {
    for (const socket of sockets) socket.destroy();
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((r) => tcp.close(() => r()));
    await new Promise<void>((r) => wss.close(() => r()));
    await new Promise<void>((r) => web.close(() => r()));
    await new Promise<void>((r) => broker.close(() => r()));
    connected.clear();
  }

  async function restart(downMs = 300): Promise<void> {
    await stop();
    await new Promise((r) => setTimeout(r, downMs));
    await start();
  }

  async function close(): Promise<void> {
    await stop();
  }

  await start();
  return state;
}
