import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { canAccess } from "../Access";
import type { TokenService } from "../auth/TokenService";
import type { Device } from "../devices/Device";
import { doubleText } from "../devices/Series";
import type { AttributeEntry, DeviceValue } from "../devices/types";
import { parseJson, RealNumber, stringifyJson } from "../json";
import { isObject } from "../isObject";
import type { SimUser, World } from "../World";
import { readCommands, type LiveCommand, type LiveHistory, type LiveSubscribe } from "./liveCommands";

/** The platform's subscription error codes. */
const NO_ERROR = 0;
const INTERNAL_ERROR = 1;
const BAD_REQUEST = 2;
const UNAUTHORIZED = 3;
/** The platform's close code for a refused token or a broken limit. */
const POLICY_VIOLATION = 1008;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface LiveLimits {
  /** Subscriptions one socket may hold. */
  readonly maxSubscriptions: number;
  /** Messages one socket may send in a second. */
  readonly maxMessagesPerSecond: number;
  /** Bytes of one message. */
  readonly maxMessageBytes: number;
  /** How long a socket may stay unauthenticated. */
  readonly authTimeoutMs: number;
  /** How often every socket's token is checked again (sign-out, expiry). */
  readonly tokenCheckMs: number;
}

export const defaultLiveLimits: LiveLimits = {
  maxSubscriptions: 64,
  maxMessagesPerSecond: 50,
  maxMessageBytes: 64 * 1024,
  authTimeoutMs: 10_000,
  tokenCheckMs: 1000,
};

interface Subscription {
  readonly type: LiveSubscribe["type"];
  readonly deviceId: string;
  readonly keys?: ReadonlySet<string>;
}

interface Session {
  readonly ws: WebSocket;
  token?: string;
  user?: SimUser;
  readonly subscriptions: Map<number, Subscription>;
  windowStart: number;
  messages: number;
}

/** A device's value as the platform's WebSocket sends it: always text, reals with a point. */
export function liveText(value: DeviceValue): string {
  if (value instanceof RealNumber) return doubleText(value.value);
  if (typeof value === "number") return Number.isInteger(value) ? String(value) : doubleText(value);
  if (typeof value === "string") return value;
  if (typeof value === "boolean") return String(value);
  return stringifyJson(value);
}

function update(subscriptionId: number, points: Iterable<readonly [string, number, DeviceValue]>): string {
  const data: Record<string, [number, string][]> = {};
  const latest: Record<string, number> = {};
  for (const [key, ts, value] of points) {
    data[key] = [[ts, liveText(value)]];
    latest[key] = ts;
  }
  return JSON.stringify({ subscriptionId, errorCode: NO_ERROR, errorMsg: null, data, latestValues: latest });
}

function error(subscriptionId: number, errorCode: number, errorMsg: string): string {
  return JSON.stringify({ subscriptionId, errorCode, errorMsg, data: null, latestValues: {} });
}

function entries(
  all: AttributeEntry[],
  keys: ReadonlySet<string> | undefined,
): [string, number, DeviceValue][] {
  return all.filter((e) => !keys || keys.has(e.key)).map((e) => [e.key, e.lastUpdateTs, e.value]);
}

/**
 * The platform's WebSocket on the HTTP port: `/api/ws`, authenticated by an `authCmd` in the first
 * message, and the older `/api/ws/plugins/telemetry?token=…`. Each subscription is checked with the
 * REST access rules; the first message of one holds the latest values, then every change follows.
 * A socket whose token stops being valid (sign-out, expiry) is closed within `tokenCheckMs`.
 */
export class LiveSockets {
  private readonly _wss: WebSocketServer;
  private readonly _sessions = new Set<Session>();
  private readonly _checkTimer: ReturnType<typeof setInterval>;
  /** Stopped: upgrades are refused. Silent: sockets stay open, nothing is answered or sent. */
  private _stopped = false;
  private _silent = false;

  constructor(
    private readonly _world: World,
    private readonly _tokens: TokenService,
    private readonly _device: (deviceId: string) => Device | undefined,
    /** The device whose live topic (access token) this is; devices are added while running. */
    private readonly _deviceOfTopic: (topic: string) => string | undefined,
    private readonly _limits: LiveLimits = defaultLiveLimits,
  ) {
    this._wss = new WebSocketServer({ noServer: true, maxPayload: _limits.maxMessageBytes });
    this._checkTimer = setInterval(() => void this._checkTokens(), _limits.tokenCheckMs);
    this._checkTimer.unref();
  }

  /** Whether the address is one of the platform's WebSocket paths. */
  static serves(url: string): boolean {
    const path = url.split("?")[0];
    return path === "/api/ws" || path === "/api/ws/plugins/telemetry";
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this._stopped) {
      socket.destroy();
      return;
    }
    const url = new URL(req.url ?? "/", "http://localhost");
    const token = url.searchParams.get("token");
    if (url.pathname === "/api/ws/plugins/telemetry") {
      // the older form: the token in the address, checked before the socket opens
      void this._signedIn(token ?? "").then((user) => {
        if (!user || token === null) {
          socket.end("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
          return;
        }
        this._wss.handleUpgrade(req, socket, head, (ws) => this._open(ws, token, user));
      });
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => this._open(ws));
  }

  /** A device's changed values (its MQTT payload), sent to every subscription of that device. */
  published(topic: string, payload: string): void {
    const deviceId = this._deviceOfTopic(topic);
    if (deviceId === undefined || this._sessions.size === 0 || this._silent) return;
    const values: unknown = parseJson(payload);
    if (!isObject(values)) return;
    const now = Date.now();
    for (const session of this._sessions) {
      if (!session.user) continue;
      for (const [cmdId, sub] of session.subscriptions) {
        if (sub.deviceId !== deviceId) continue;
        const points = Object.entries(values)
          .filter(([key]) => !sub.keys || sub.keys.has(key))
          .map(([key, value]) => [key, now, value] as const);
        if (points.length > 0) session.ws.send(update(cmdId, points));
      }
    }
  }

  /** Ends every socket, as a platform restart does. */
  dropAll(): void {
    for (const session of this._sessions) session.ws.terminate();
  }

  /** A platform that is down: every socket ends and none opens until `start()`. */
  stop(): void {
    this._stopped = true;
    this.dropAll();
  }

  start(): void {
    this._stopped = false;
  }

  /** A platform that stops answering: its sockets stay open, and nothing comes back. */
  setSilent(silent: boolean): void {
    this._silent = silent;
  }

  get openSockets(): number {
    return this._sessions.size;
  }

  close(): void {
    clearInterval(this._checkTimer);
    this.dropAll();
    this._wss.close();
  }

  /** The user a token signs in, or undefined when it is refused (expired, ended, malformed). */
  private async _signedIn(token: string): Promise<SimUser | undefined> {
    const claims = await this._tokens.verifyAccess(token).catch(() => undefined);
    const user = claims && this._world.users.get(claims.userId);
    return user?.enabled ? user : undefined;
  }

  private _open(ws: WebSocket, token?: string, user?: SimUser): void {
    const session: Session = {
      ws,
      token,
      user,
      subscriptions: new Map(),
      windowStart: Date.now(),
      messages: 0,
    };
    this._sessions.add(session);
    const authTimer = user
      ? undefined
      : setTimeout(() => {
          if (!session.user) ws.close(POLICY_VIOLATION, "Auth timeout");
        }, this._limits.authTimeoutMs);
    ws.on("close", () => {
      if (authTimer) clearTimeout(authTimer);
      this._sessions.delete(session);
    });
    // messages are handled one after another: the first one's token check comes before the next
    let queue = Promise.resolve();
    ws.on("message", (data, isBinary) => {
      queue = queue.then(() =>
        this._onMessage(session, !isBinary && Buffer.isBuffer(data) ? data.toString("utf8") : ""),
      );
    });
  }

  private async _onMessage(session: Session, payload: string): Promise<void> {
    if (this._silent) return;
    const now = Date.now();
    if (now - session.windowStart >= 1000) {
      session.windowStart = now;
      session.messages = 0;
    }
    if (++session.messages > this._limits.maxMessagesPerSecond) {
      session.ws.close(POLICY_VIOLATION, "Too many messages!");
      return;
    }
    let message;
    try {
      message = readCommands(payload);
    } catch {
      if (!session.user) session.ws.close(POLICY_VIOLATION, "Auth cmd is missing");
      else session.ws.send(error(0, BAD_REQUEST, "Failed to parse the payload"));
      return;
    }
    if (!session.user) {
      const user = message.token === undefined ? undefined : await this._signedIn(message.token);
      if (!user) {
        session.ws.close(
          POLICY_VIOLATION,
          message.token === undefined ? "Auth cmd is missing" : "Invalid token",
        );
        return;
      }
      session.user = user;
      session.token = message.token;
    }
    for (const cmd of message.commands) {
      if (session.ws.readyState !== session.ws.OPEN) return;
      this._handle(session, cmd);
    }
  }

  private _handle(session: Session, cmd: LiveCommand): void {
    const { ws } = session;
    if (cmd.cmdId < 0) return void ws.send(error(cmd.cmdId, BAD_REQUEST, "Cmd id is negative value!"));
    if (cmd.type !== "TIMESERIES_HISTORY" && cmd.unsubscribe) {
      session.subscriptions.delete(cmd.cmdId);
      return;
    }
    if (cmd.entityId === "") return void ws.send(error(cmd.cmdId, BAD_REQUEST, "Device id is empty!"));
    if (!UUID.test(cmd.entityId))
      return void ws.send(error(cmd.cmdId, BAD_REQUEST, "Invalid UUID string: " + cmd.entityId));
    const failed = cmd.type === "ATTRIBUTES" ? "Failed to fetch attributes!" : "Failed to fetch data!";
    const device = cmd.entityType === "DEVICE" ? this._device(cmd.entityId) : undefined;
    // the platform's record of who owns the device: provisioning assigns devices after making them
    const owner = this._world.devices.get(cmd.entityId);
    if (!device || !owner) return void ws.send(error(cmd.cmdId, INTERNAL_ERROR, failed));
    const user = session.user!;
    if (owner.tenantId !== user.tenantId) return void ws.send(error(cmd.cmdId, UNAUTHORIZED, "Unauthorized"));
    if (!canAccess(user, owner)) return void ws.send(error(cmd.cmdId, INTERNAL_ERROR, failed));
    if (cmd.type === "TIMESERIES_HISTORY") return void ws.send(this._history(cmd));
    if (
      !session.subscriptions.has(cmd.cmdId) &&
      session.subscriptions.size >= this._limits.maxSubscriptions
    ) {
      ws.close(POLICY_VIOLATION, "Max subscriptions limit reached!");
      return;
    }
    const keys = cmd.keys ? new Set(cmd.keys) : undefined;
    session.subscriptions.set(cmd.cmdId, { type: cmd.type, deviceId: cmd.entityId, keys });
    const latest = cmd.type === "TIMESERIES" ? device.latestTelemetry() : device.attributes(cmd.keys);
    ws.send(update(cmd.cmdId, entries(latest, keys)));
  }

  private _history(cmd: LiveHistory): string {
    const keys = cmd.keys ? new Set(cmd.keys) : undefined;
    const points = entries(this._device(cmd.entityId)!.latestTelemetry(), keys).filter(
      ([, ts]) => ts >= cmd.startTs && ts < cmd.endTs,
    );
    return update(cmd.cmdId, points);
  }

  private async _checkTokens(): Promise<void> {
    for (const session of this._sessions) {
      if (!session.token || !session.user) continue;
      if (!(await this._signedIn(session.token))) session.ws.close(POLICY_VIOLATION, "Token has expired");
    }
  }
}
