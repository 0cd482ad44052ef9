import type { FastifyInstance, FastifyReply } from "fastify";
import { stringifyJson } from "../json";
import { canAccess } from "../Access";
import type { TokenService } from "../auth/TokenService";
import { answerTimeseries } from "../devices/timeseriesQuery";
import type { FleetApi, HttpReply, TimeseriesParams } from "../devices/types";
import type { SimUser, World } from "../World";
import { jsonBody } from "./body";
import { queryText, uuidParam, type Query } from "./pageLink";
import { requestUser } from "./requestAuth";
import { TBHttpError, TBTextError } from "./TBHttpError";

/** The platform's entity types; only devices and assets carry data here. */
const entityTypes = new Set([
  "TENANT",
  "CUSTOMER",
  "USER",
  "DASHBOARD",
  "ASSET",
  "DEVICE",
  "ALARM",
  "RULE_CHAIN",
  "RULE_NODE",
  "ENTITY_VIEW",
  "WIDGETS_BUNDLE",
  "WIDGET_TYPE",
  "TENANT_PROFILE",
  "DEVICE_PROFILE",
  "ASSET_PROFILE",
  "API_USAGE_STATE",
  "TB_RESOURCE",
  "OTA_PACKAGE",
  "EDGE",
  "RPC",
  "QUEUE",
  "NOTIFICATION",
]);

const sysAdminDenied = "System administrator is not allowed to perform this operation!";

/** Splits "keys" as the platform does: on ",", untrimmed, trailing empty pieces dropped. */
function attributeKeys(raw: string | undefined): string[] | undefined {
  if (!raw) return undefined;
  const keys = raw.split(",");
  while (keys.length && keys[keys.length - 1] === "") keys.pop();
  for (const key of keys) if (!key.trim()) throw new TBTextError(400, `Incorrect attribute key ${key}`);
  return keys;
}

/** The entity named in a telemetry path; the type is case-sensitive, as the platform's enum. */
function entityOf(params: { entityType: string; entityId: string }): {
  entityType: string;
  entityId: string;
} {
  if (!entityTypes.has(params.entityType)) {
    throw TBHttpError.badParams(
      `No enum constant org.thingsboard.server.common.data.EntityType.${params.entityType}`,
    );
  }
  return { entityType: params.entityType, entityId: uuidParam(params.entityId) };
}

const timeseriesKeys = [
  "keys",
  "startTs",
  "endTs",
  "interval",
  "agg",
  "limit",
  "orderBy",
  "useStrictDataTypes",
] as const;

function timeseriesParams(query: Query): TimeseriesParams {
  const params: Record<string, string> = {};
  for (const key of timeseriesKeys) {
    const value = queryText(query, key);
    if (value !== undefined) params[key] = value;
  }
  // Repeated "key=" stands for "keys".
  const single = queryText(query, "key");
  if (params["keys"] === undefined && single !== undefined) params["keys"] = single;
  return params;
}

function sendReply(reply: FastifyReply, answer: HttpReply): FastifyReply {
  reply.code(answer.status);
  // The platform's empty answers (one-way 200, 408, 409) carry no content type.
  if (answer.contentType === null) return reply.send();
  if (answer.contentType === "text/plain") reply.type("text/plain; charset=utf-8");
  else if (answer.contentType) reply.type(answer.contentType);
  return reply.send(answer.body);
}

/** Text-body access check of the telemetry and RPC endpoints; the owner when it passes. */
function checkEntity<T extends { tenantId: string; customerId: string }>(
  user: SimUser,
  entity: T | undefined,
  kind: "Device" | "Asset",
): T {
  if (user.authority === "SYS_ADMIN") throw new TBTextError(403, sysAdminDenied);
  if (!entity) throw new TBTextError(404, `${kind} with requested id wasn't found!`);
  if (!canAccess(user, entity)) throw TBTextError.denied();
  return entity;
}

export function telemetryRoutes(
  app: FastifyInstance,
  world: World,
  tokens: TokenService,
  fleet: FleetApi,
): void {
  app.get<{ Params: { entityType: string; entityId: string } }>(
    "/api/plugins/telemetry/:entityType/:entityId/values/attributes",
    async (req, reply) => {
      const { user } = await requestUser(req, world, tokens);
      const { entityType, entityId } = entityOf(req.params);
      // Keys are checked once access has been granted.
      const keysOf = () => attributeKeys(queryText(req.query as Query, "keys"));
      if (entityType === "ASSET") {
        const asset = checkEntity(user, world.assets.get(entityId), "Asset");
        const keys = keysOf();
        const wanted = keys ? [...new Set(keys)] : [...asset.attributes.keys()];
        const entries = wanted.flatMap((key) => {
          const attribute = asset.attributes.get(key);
          return attribute ? [{ lastUpdateTs: attribute.lastUpdateTs, key, value: attribute.value }] : [];
        });
        return reply.type("application/json").send(stringifyJson(entries));
      }
      if (entityType !== "DEVICE") throw TBTextError.denied();
      checkEntity(user, world.devices.get(entityId), "Device");
      const entries = fleet.attributes(entityId, keysOf()) ?? [];
      return reply.type("application/json").send(stringifyJson(entries));
    },
  );

  app.get<{ Params: { entityType: string; entityId: string } }>(
    "/api/plugins/telemetry/:entityType/:entityId/values/timeseries",
    async (req, reply) => {
      const { user } = await requestUser(req, world, tokens);
      const { entityType, entityId } = entityOf(req.params);
      const params = timeseriesParams(req.query as Query);
      if (entityType === "ASSET") {
        checkEntity(user, world.assets.get(entityId), "Asset");
        // Farms keep attributes only: their history is empty.
        return sendReply(reply, answerTimeseries(new Map(), params, Date.now()));
      }
      if (entityType !== "DEVICE") throw TBTextError.denied();
      checkEntity(user, world.devices.get(entityId), "Device");
      const answer = fleet.timeseries(entityId, params);
      if (!answer) throw new TBTextError(404, "Device with requested id wasn't found!");
      return sendReply(reply, answer);
    },
  );

  for (const kind of ["oneway", "twoway"] as const) {
    app.post<{ Params: { deviceId: string } }>(`/api/plugins/rpc/${kind}/:deviceId`, async (req, reply) => {
      const { user } = await requestUser(req, world, tokens);
      const deviceId = uuidParam(req.params.deviceId);
      const body = jsonBody(req);
      if (!body.ok) throw TBHttpError.badParams("Invalid request body");
      checkEntity(user, world.devices.get(deviceId), "Device");
      return sendReply(reply, await fleet.rpc(deviceId, { twoWay: kind === "twoway", body: body.value }));
    });
  }
}
