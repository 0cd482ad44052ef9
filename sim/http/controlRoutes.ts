import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { canAccess } from "../Access";
import type { FleetApi } from "../devices/types";
import type { PushHub, PushNotification } from "../push/PushHub";
import type { SimAsset, World } from "../World";
import { isObject } from "../isObject";
import { valuesFault } from "../devices/valueBounds";
import { jsonBody } from "./body";

/** What the control endpoints need from the MQTT broker. */
export interface BrokerControl {
  pausePings(): void;
  resumePings(): void;
  setSilent(silent: boolean): void;
  restart(): Promise<void>;
  stop(): Promise<void>;
  start(): Promise<void>;
}

const loopback = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

function fromLoopback(req: FastifyRequest): boolean {
  return loopback.has(req.socket.remoteAddress ?? "");
}

const loopbackHost = /^(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i;

/**
 * Addressed to a loopback name: a page of another site whose name was made to resolve to
 * 127.0.0.1 (DNS rebinding) still sends its own name as Host.
 */
function toLoopbackName(req: FastifyRequest): boolean {
  return loopbackHost.test(req.headers.host ?? "");
}

/** The control endpoints take JSON only: a cross-origin page cannot send it without a preflight, which they never answer. */
function isJson(req: FastifyRequest): boolean {
  const type = req.headers["content-type"]?.split(";")[0]?.trim().toLowerCase();
  return type === "application/json";
}

function badRequest(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(400).type("text/plain; charset=utf-8").send(message);
}

function notification(value: unknown): PushNotification | undefined {
  if (!isObject(value) || typeof value["title"] !== "string" || typeof value["body"] !== "string")
    return undefined;
  return { title: value["title"], body: value["body"], icon: "ic_notification" };
}

function textData(value: unknown): Record<string, string> {
  if (!isObject(value)) return {};
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [k, typeof v === "string" ? v : JSON.stringify(v)]),
  );
}

/** Pushes a farm's new warning level to every user who sees that farm. */
async function setWarningLevel(
  world: World,
  push: PushHub,
  farm: SimAsset,
  level: number,
): Promise<string[]> {
  const attribute = farm.attributes.get("warningLevel");
  const changed = attribute?.value !== level;
  farm.attributes.set("warningLevel", { value: level, lastUpdateTs: Date.now() });
  if (!changed) return [];
  const topics = [...world.users.values()].filter((u) => u.enabled && canAccess(u, farm)).map((u) => u.id);
  const notification = {
    title: `Cảnh báo cấp ${level}`,
    body: `${farm.name}: mức cảnh báo đổi thành ${level}.`,
    icon: "ic_notification",
  };
  const data = { farmId: farm.id, warningLevel: String(level) };
  await Promise.all(topics.map((topic) => push.send(topic, notification, data)));
  return topics;
}

/** With SIM_CONTROL=1, the loopback-only endpoints that drive the demo. */
export function controlRoutes(
  app: FastifyInstance,
  world: World,
  fleet: FleetApi,
  push: PushHub,
  broker: BrokerControl,
  controlEnabled: boolean,
): void {
  if (!controlEnabled) return;

  void app.register((control, _options, done) => {
    control.addHook("onRequest", async (req, reply) => {
      if (!fromLoopback(req))
        return reply.code(403).type("text/plain").send("Control endpoints answer loopback only");
      if (!toLoopbackName(req))
        return reply.code(403).type("text/plain").send("Control endpoints answer loopback host names only");
      if (!isJson(req))
        return reply.code(415).type("text/plain").send("Control endpoints take application/json only");
    });

    control.post<{ Params: { id: string; state: string } }>("/sim/devices/:id/:state", async (req, reply) => {
      const { id, state } = req.params;
      if (state !== "online" && state !== "offline") return reply.code(404).send();
      if (!fleet.setOnline(id, state === "online"))
        return reply.code(404).type("text/plain").send("Unknown device");
      return reply.code(204).send();
    });

    control.post<{ Params: { id: string } }>("/sim/devices/:id/telemetry", async (req, reply) => {
      const body = jsonBody(req);
      if (!body.ok || !isObject(body.value)) return badRequest(reply, "Body must be a JSON object");
      const fault = valuesFault(body.value, Date.now());
      if (fault) return reply.code(fault.status).type("application/json").send(fault.body);
      if (!fleet.publishTelemetry(req.params.id, body.value)) {
        return reply.code(404).type("text/plain").send("Unknown device");
      }
      return reply.code(204).send();
    });

    control.post<{ Params: { action: string } }>("/sim/broker/ping/:action", async (req, reply) => {
      if (req.params.action === "stop") broker.pausePings();
      else if (req.params.action === "resume") broker.resumePings();
      else return reply.code(404).send();
      return reply.code(204).send();
    });

    control.post<{ Params: { action: string } }>("/sim/broker/silence/:action", async (req, reply) => {
      if (req.params.action === "start") broker.setSilent(true);
      else if (req.params.action === "stop") broker.setSilent(false);
      else return reply.code(404).send();
      return reply.code(204).send();
    });

    control.post("/sim/broker/restart", async (_req, reply) => {
      await broker.restart();
      return reply.code(204).send();
    });

    control.post<{ Params: { action: string } }>("/sim/broker/:action", async (req, reply) => {
      if (req.params.action === "stop") await broker.stop();
      else if (req.params.action === "start") await broker.start();
      else return reply.code(404).send();
      return reply.code(204).send();
    });

    control.post("/sim/push", async (req, reply) => {
      const body = jsonBody(req);
      const value = body.ok && isObject(body.value) ? body.value : undefined;
      const topic = value?.["topic"];
      if (!value || typeof topic !== "string" || !topic)
        return badRequest(reply, 'Body needs a text "topic"');
      const sent = await push.send(topic, notification(value["notification"]), textData(value["data"]));
      return reply.type("application/json").send(
        JSON.stringify({
          messageId: sent.message.messageId,
          listeners: sent.listeners,
          deliveries: sent.deliveries,
        }),
      );
    });

    control.post<{ Params: { id: string } }>("/sim/farms/:id/warning-level", async (req, reply) => {
      const farm = world.assets.get(req.params.id);
      if (!farm || farm.type !== "farm") return reply.code(404).type("text/plain").send("Unknown farm");
      const body = jsonBody(req);
      const level = body.ok && isObject(body.value) ? body.value["level"] : undefined;
      if (typeof level !== "number" || !Number.isInteger(level))
        return badRequest(reply, 'Body needs an integer "level"');
      const topics = await setWarningLevel(world, push, farm, level);
      return reply.type("application/json").send(JSON.stringify({ notified: topics }));
    });
    done();
  });
}
