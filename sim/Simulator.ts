import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import Fastify, { type FastifyError } from "fastify";
import { readFile } from "node:fs/promises";
import { parseEnvFile, securityHeaders } from "../deploy/securityHeaders";
import { LoginThrottle } from "./auth/LoginThrottle";
import { TokenService } from "./auth/TokenService";
import { startBroker } from "./broker";
import { anyOf, sharedAccount, tokenAccess } from "./brokerAccess";
import { defaultFleetOptions, DeviceFleet } from "./devices/DeviceFleet";
import { assetRoutes } from "./http/assetRoutes";
import { cameraGateway } from "./http/cameraGateway";
import { provisionRoutes } from "./http/provisionRoutes";
import { authRoutes } from "./http/authRoutes";
import { maxBodyBytes } from "./http/body";
import { controlRoutes } from "./http/controlRoutes";
import { pushRoutes } from "./http/pushRoutes";
import { cors } from "./http/cors";
import { staticRoutes } from "./http/staticRoutes";
import { telemetryRoutes } from "./http/telemetryRoutes";
import { sendJsonError, sendTextError, TBHttpError, TBTextError } from "./http/TBHttpError";
import { PushHub } from "./push/PushHub";
import { LiveSockets } from "./live/LiveSockets";
import { loadSeed } from "./seed";
import { readSimSettings, type SimSettings } from "./settings";
import { CameraStreams } from "./static/CameraStreams";
import type { World } from "./World";

export interface RunningSimulator {
  /** REST base, e.g. "http://127.0.0.1:8080". */
  readonly httpUrl: string;
  /** MQTT over TCP, e.g. "mqtt://127.0.0.1:1882". */
  readonly mqttUrl: string;
  /** MQTT over WebSocket on the HTTP port. */
  readonly wsUrl: string;
  /** The settings in force, with the ports actually listened on. */
  readonly settings: SimSettings;
  readonly fleet: DeviceFleet;
  readonly world: World;
  readonly push: PushHub;
  /** The platform's WebSocket on the HTTP port. */
  readonly live: LiveSockets;
  /** Live connections the server holds open: the broker's clients and the platform's WebSockets. */
  liveConnections(): number;
  close(): Promise<void>;
}

function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve((server.address() as { port: number }).port);
    });
  });
}

/** Starts the platform stand-in: REST and static content on HTTP, the MQTT broker, the devices. */
export async function startSimulator(overrides: Partial<SimSettings> = {}): Promise<RunningSimulator> {
  const requested: SimSettings = { ...readSimSettings({}), ...overrides };
  let server: Server | undefined;
  // The HTTP port is taken first (seed texts such as farm pictures carry the server's own address), so
  // requests can arrive before fastify is ready, and its router would then throw and end the process.
  // Until ready they are held, and handed over in their order of arrival.
  let ready = false;
  const held: (() => void)[] = [];
  const app = Fastify({
    logger: false,
    bodyLimit: maxBodyBytes,
    serverFactory: (handler: (req: IncomingMessage, res: ServerResponse) => void) =>
      (server = createServer((req, res) => {
        if (ready) handler(req, res);
        else held.push(() => handler(req, res));
      })),
  });
  const httpServer = server;
  if (!httpServer) throw new Error("HTTP server was not created");
  let upgrade: ((req: IncomingMessage, socket: Duplex, head: Buffer) => void) | undefined;
  httpServer.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (upgrade) upgrade(req, socket, head);
    else held.push(() => upgrade?.(req, socket, head));
  });
  const httpPort = await listen(httpServer, requested.httpPort, requested.host);
  const loopbackOrAny = ["127.0.0.1", "0.0.0.0", "::", "::1", "localhost"].includes(requested.host);
  const publicBase = `http://${loopbackOrAny ? "localhost" : urlHost(requested.host)}:${httpPort}`;

  const cleanups: (() => Promise<void> | void)[] = [
    () =>
      new Promise<void>((resolve) => {
        httpServer.close(() => resolve());
        httpServer.closeAllConnections();
      }),
    () => app.close(),
  ];
  const closeAll = async (): Promise<void> => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  };
  try {
    const { world, devices } = await loadSeed(requested.seed, publicBase);
    const tokens = new TokenService(requested.jwtSecret, requested.accessTtlS, requested.refreshTtlS);
    // the fleet is made below: the broker asks it only once clients subscribe
    const made: { fleet?: DeviceFleet } = {};
    const users = tokenAccess(world, tokens, (topic) => made.fleet?.deviceOfTopic(topic));
    const broker = await startBroker({
      host: requested.host,
      port: requested.mqttPort,
      authenticate: requested.mqttShared
        ? anyOf(users, sharedAccount(requested.mqttUsername, requested.mqttPassword))
        : users,
    });
    cleanups.push(() => broker.close());
    const live = new LiveSockets(
      world,
      tokens,
      (deviceId) => fleet.device(deviceId),
      (topic) => fleet.deviceOfTopic(topic),
    );
    cleanups.push(() => live.close());
    const fleet = new DeviceFleet(
      devices,
      {
        ...defaultFleetOptions,
        publishMs: requested.publishMs,
        rpcLatencyMs: requested.rpcLatencyMs,
        cameraHost: `${urlHost(requested.host)}:8554`,
      },
      (topic, payload) => {
        broker.publish(topic, payload);
        live.published(topic, payload);
      },
    );
    cleanups.push(() => fleet.close());
    made.fleet = fleet;
    const push = new PushHub({
      subject: requested.vapidSubject,
      publicKey: requested.vapidPublicKey,
      privateKey: requested.vapidPrivateKey,
    });
    cleanups.push(() => push.close());
    const cameras = new CameraStreams(devices.flatMap((d) => d.cameras.map((c) => c.stream)));
    cleanups.push(() => cameras.close());

    app.removeAllContentTypeParsers();
    // Bodies are read as text and parsed per endpoint: the platform reads JSON whatever the content type.
    app.addContentTypeParser("*", { parseAs: "string" }, (_req, body, done) => done(null, body));
    app.setErrorHandler((error: FastifyError | Error, _req, reply) => {
      if (error instanceof TBHttpError) return sendJsonError(reply, error);
      if (error instanceof TBTextError) return sendTextError(reply, error);
      const status = "statusCode" in error && typeof error.statusCode === "number" ? error.statusCode : 500;
      return sendJsonError(reply, new TBHttpError(status < 500 ? 31 : 2, error.message, status));
    });
    cors(app, requested.corsOrigin);
    // The app's files come with the production headers of the build they were made with; farm
    // pictures carry the simulator's own address, which a page served from 127.0.0.1 sees as foreign.
    const appEnv = parseEnvFile(await readFile(requested.appEnv, "utf8"));
    const pageHeaders = securityHeaders({
      ...appEnv,
      CANOPA_CSP_IMAGES: [appEnv["CANOPA_CSP_IMAGES"] ?? "", publicBase].join(" "),
    });
    app.addHook("onRequest", async (req, reply) => {
      if (!req.url.startsWith("/api/")) for (const [name, value] of pageHeaders) reply.header(name, value);
    });
    // The platform's own (Spring Security's) answer headers: no API answer is kept by a browser cache.
    app.addHook("onRequest", async (req, reply) => {
      if (req.url.startsWith("/api/")) {
        reply.header("Cache-Control", "no-cache, no-store, max-age=0, must-revalidate");
        reply.header("Pragma", "no-cache").header("Expires", "0");
      }
    });
    await authRoutes(
      app,
      world,
      tokens,
      new LoginThrottle(requested.maxFailedLogins, requested.loginLockS * 1000),
    );
    assetRoutes(app, world, tokens);
    provisionRoutes(app, world, tokens, fleet);
    telemetryRoutes(app, world, tokens, fleet);
    controlRoutes(
      app,
      world,
      fleet,
      push,
      {
        pausePings: () => broker.setPingAnswers(false),
        resumePings: () => broker.setPingAnswers(true),
        // the live channel is both the broker and the platform's WebSocket
        setSilent: (silent) => {
          broker.setSilent(silent);
          live.setSilent(silent);
        },
        restart: () => {
          live.dropAll();
          return broker.restart();
        },
        stop: () => {
          live.stop();
          return broker.stop();
        },
        start: () => {
          live.start();
          return broker.start();
        },
      },
      requested.control,
    );
    cameraGateway(app, world, tokens, fleet, cameras);
    pushRoutes(app, world, push, tokens, requested.pushServiceOrigins);
    staticRoutes(app, requested.distDir);
    await app.ready();
    upgrade = (req, socket, head) => {
      if (socket.destroyed) return;
      const url = req.url ?? "";
      if (url.split("?")[0] === "/mqtt") broker.handleUpgrade(req, socket, head);
      else if (LiveSockets.serves(url)) live.handleUpgrade(req, socket, head);
      else socket.destroy();
    };
    ready = true;
    for (const next of held.splice(0)) next();
    fleet.start();

    const settings: SimSettings = { ...requested, httpPort, mqttPort: broker.port };
    const host = urlHost(requested.host === "0.0.0.0" ? "127.0.0.1" : requested.host);
    return {
      httpUrl: `http://${host}:${httpPort}`,
      mqttUrl: `mqtt://${host}:${broker.port}`,
      wsUrl: `ws://${host}:${httpPort}/mqtt`,
      settings,
      fleet,
      world,
      push,
      live,
      liveConnections: () => broker.connectedClients + live.openSockets,
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
