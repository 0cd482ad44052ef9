import { randomBytes, randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { canAccess } from "../Access";
import { hashPassword } from "../auth/passwords";
import type { TokenService } from "../auth/TokenService";
import type { DeviceFleet } from "../devices/DeviceFleet";
import { isObject } from "../isObject";
import { stringifyJson } from "../json";
import {
  assetJson,
  findUserByEmail,
  nullUuid,
  userJson,
  worldChanged,
  type SimAsset,
  type SimAttribute,
  type SimCustomer,
  type SimDeviceOwner,
  type SimUser,
  type World,
} from "../World";
import { jsonBody } from "./body";
import { bindPageParams, queryText, readPageLink, toPage, uuidParam, type Query } from "./pageLink";
import { requestUser } from "./requestAuth";
import { TBHttpError, TBTextError } from "./TBHttpError";

const json = "application/json";
const deviceProfileId = "5a2e4c10-1a2b-11ef-8d4e-3f2a1b0c9d00";
const assetProfileId = "5a2e4c10-1a2b-11ef-8d4e-3f2a1b0c9d01";

function customerJson(customer: SimCustomer): Record<string, unknown> {
  return {
    id: { entityType: "CUSTOMER", id: customer.id },
    tenantId: { entityType: "TENANT", id: customer.tenantId },
    title: customer.title,
    name: customer.title,
    additionalInfo: null,
  };
}

function deviceJson(device: SimDeviceOwner, type: string): Record<string, unknown> {
  return {
    id: { entityType: "DEVICE", id: device.id },
    tenantId: { entityType: "TENANT", id: device.tenantId },
    customerId: { entityType: "CUSTOMER", id: device.customerId },
    name: device.name,
    type,
    deviceProfileId: { entityType: "DEVICE_PROFILE", id: deviceProfileId },
    additionalInfo: null,
  };
}

function objectBody(req: FastifyRequest): Record<string, unknown> {
  const body = jsonBody(req);
  if (!body.ok || !isObject(body.value)) throw TBHttpError.badParams("Invalid request body");
  return body.value;
}

function text(o: Record<string, unknown>, key: string, what: string): string {
  const value = o[key];
  if (typeof value !== "string" || value.trim() === "")
    throw TBHttpError.badParams(`${what} should be specified!`);
  return value;
}

function idOf(o: Record<string, unknown>, key: string): string | undefined {
  const value = o[key];
  return isObject(value) && typeof value["id"] === "string" ? value["id"] : undefined;
}

/**
 * The platform's endpoints a provisioning tool uses, with its shapes and access rules: customers,
 * users with their activation, assets and devices found by name, created and assigned to a
 * customer, device credentials, and attribute writes. Only a tenant administrator may call them,
 * on the entities of the tenant.
 */
export function provisionRoutes(
  app: FastifyInstance,
  world: World,
  tokens: TokenService,
  fleet: DeviceFleet,
): void {
  const deviceTypes = new Map<string, string>();
  const activations = new Map<string, string>();

  const tenantAdmin = async (req: FastifyRequest): Promise<SimUser> => {
    const { user } = await requestUser(req, world, tokens);
    if (user.authority !== "TENANT_ADMIN") throw TBHttpError.denied();
    return user;
  };
  const ownCustomer = (admin: SimUser, raw: string): SimCustomer => {
    const id = uuidParam(raw);
    const customer = world.customers.get(id);
    if (!customer) throw TBHttpError.notFound(`Customer with id [${id}] is not found`);
    if (customer.tenantId !== admin.tenantId) throw TBHttpError.denied();
    return customer;
  };

  app.get("/api/tenant/customers", async (req, reply) => {
    const admin = await tenantAdmin(req);
    const title = queryText(req.query as Query, "customerTitle");
    if (title === undefined)
      throw TBHttpError.badParams("Required request parameter 'customerTitle' is not present");
    const found = [...world.customers.values()].find(
      (c) => c.tenantId === admin.tenantId && c.title === title,
    );
    if (!found) throw TBHttpError.notFound(`Customer with title [${title}] is not found`);
    return reply.type(json).send(JSON.stringify(customerJson(found)));
  });

  app.post("/api/customer", async (req, reply) => {
    const admin = await tenantAdmin(req);
    const title = text(objectBody(req), "title", "Customer title");
    if ([...world.customers.values()].some((c) => c.tenantId === admin.tenantId && c.title === title)) {
      throw TBHttpError.badParams("Customer with such title already exists!");
    }
    const customer: SimCustomer = { id: randomUUID(), tenantId: admin.tenantId, title };
    world.customers.set(customer.id, customer);
    worldChanged(world);
    return reply.type(json).send(JSON.stringify(customerJson(customer)));
  });

  app.get<{ Params: { customerId: string } }>("/api/customer/:customerId/users", async (req, reply) => {
    const admin = await tenantAdmin(req);
    const query = req.query as Query;
    bindPageParams(query);
    const customer = ownCustomer(admin, req.params.customerId);
    const users = [...world.users.values()].filter((u) => u.customerId === customer.id);
    const page = toPage(users, readPageLink(query));
    return reply.type(json).send(JSON.stringify({ ...page, data: page.data.map(userJson) }));
  });

  // A new user holds no password until activated; the tool activates with the password it was given.
  app.post("/api/user", async (req, reply) => {
    const admin = await tenantAdmin(req);
    const body = objectBody(req);
    const email = text(body, "email", "User email").toLowerCase();
    if (body["authority"] !== "CUSTOMER_USER") throw TBHttpError.denied();
    const customer = ownCustomer(admin, idOf(body, "customerId") ?? "");
    if (findUserByEmail(world, email))
      throw TBHttpError.badParams(`User with email '${email}' already present in database!`);
    const optional = (key: string) => {
      const value = body[key];
      return typeof value === "string" ? value : null;
    };
    const user: SimUser = {
      id: randomUUID(),
      tenantId: admin.tenantId,
      customerId: customer.id,
      authority: "CUSTOMER_USER",
      email,
      firstName: optional("firstName"),
      lastName: optional("lastName"),
      phone: optional("phone"),
      enabled: false,
      createdTime: Date.now(),
      passwordHash: "",
    };
    world.users.set(user.id, user);
    activations.set(user.id, randomBytes(24).toString("base64url"));
    return reply.type(json).send(JSON.stringify(userJson(user)));
  });

  app.get<{ Params: { userId: string } }>("/api/user/:userId/activationLink", async (req, reply) => {
    const admin = await tenantAdmin(req);
    const user = world.users.get(uuidParam(req.params.userId));
    if (!user || user.tenantId !== admin.tenantId) throw TBHttpError.notFound("Requested item wasn't found!");
    const token = activations.get(user.id);
    if (!token) throw TBHttpError.badParams("User is already activated!");
    const host = req.headers.host ?? "localhost";
    return reply
      .type("text/plain; charset=utf-8")
      .send(`http://${host}/api/noauth/activate?activateToken=${token}`);
  });

  app.post("/api/noauth/activate", async (req, reply) => {
    const body = objectBody(req);
    const token = typeof body["activateToken"] === "string" ? body["activateToken"] : "";
    const password = typeof body["password"] === "string" ? body["password"] : "";
    const userId = [...activations].find(([, t]) => t === token)?.[0];
    const user = userId === undefined ? undefined : world.users.get(userId);
    if (!user) throw TBHttpError.notFound("Unable to find user credentials by activateToken");
    if (password.length < 6) throw TBHttpError.badParams("Password must be at least 6 characters long!");
    const activated: SimUser = { ...user, enabled: true, passwordHash: await hashPassword(password) };
    world.users.set(user.id, activated);
    activations.delete(user.id);
    return reply.type(json).send(JSON.stringify(await tokens.issuePair(activated)));
  });

  app.post("/api/asset", async (req, reply) => {
    const admin = await tenantAdmin(req);
    const body = objectBody(req);
    const name = text(body, "name", "Asset name");
    const existingId = idOf(body, "id");
    const existing = existingId === undefined ? undefined : world.assets.get(existingId);
    if (existingId !== undefined && (!existing || existing.tenantId !== admin.tenantId)) {
      throw TBHttpError.notFound("Requested item wasn't found!");
    }
    const clash = [...world.assets.values()].find((a) => a.tenantId === admin.tenantId && a.name === name);
    if (clash && clash.id !== existingId) throw TBHttpError.badParams("Asset with such name already exists!");
    const asset: SimAsset = {
      id: existing?.id ?? randomUUID(),
      tenantId: admin.tenantId,
      customerId: existing?.customerId ?? nullUuid,
      name,
      type: typeof body["type"] === "string" ? body["type"] : "default",
      label: typeof body["label"] === "string" ? body["label"] : null,
      createdTime: existing?.createdTime ?? Date.now(),
      assetProfileId,
      additionalInfo: body["additionalInfo"] ?? null,
      attributes: existing?.attributes ?? new Map<string, SimAttribute>(),
    };
    world.assets.set(asset.id, asset);
    worldChanged(world);
    return reply.type(json).send(stringifyJson(assetJson(asset)));
  });

  app.post<{ Params: { customerId: string; assetId: string } }>(
    "/api/customer/:customerId/asset/:assetId",
    async (req, reply) => {
      const admin = await tenantAdmin(req);
      const customer = ownCustomer(admin, req.params.customerId);
      const asset = world.assets.get(uuidParam(req.params.assetId));
      if (!asset || asset.tenantId !== admin.tenantId)
        throw TBHttpError.notFound("Requested item wasn't found!");
      const assigned: SimAsset = { ...asset, customerId: customer.id };
      world.assets.set(asset.id, assigned);
      worldChanged(world);
      return reply.type(json).send(stringifyJson(assetJson(assigned)));
    },
  );

  app.get("/api/tenant/devices", async (req, reply) => {
    const admin = await tenantAdmin(req);
    const name = queryText(req.query as Query, "deviceName");
    if (name === undefined)
      throw TBHttpError.badParams("Required request parameter 'deviceName' is not present");
    const found = [...world.devices.values()].find((d) => d.tenantId === admin.tenantId && d.name === name);
    if (!found) throw TBHttpError.notFound(`Device with name [${name}] is not found`);
    return reply.type(json).send(JSON.stringify(deviceJson(found, deviceTypes.get(found.id) ?? "default")));
  });

  app.post("/api/device", async (req, reply) => {
    const admin = await tenantAdmin(req);
    const body = objectBody(req);
    const name = text(body, "name", "Device name");
    if ([...world.devices.values()].some((d) => d.tenantId === admin.tenantId && d.name === name)) {
      throw TBHttpError.badParams("Device with such name already exists!");
    }
    const device: SimDeviceOwner = { id: randomUUID(), name, tenantId: admin.tenantId, customerId: nullUuid };
    const type = typeof body["type"] === "string" ? body["type"] : "default";
    world.devices.set(device.id, device);
    deviceTypes.set(device.id, type);
    // the platform makes an access-token credential for every new device
    fleet.add({
      id: device.id,
      name,
      accessToken: randomBytes(15).toString("base64url"),
      tenantId: admin.tenantId,
      attributes: {},
      components: [],
      cameras: [],
    });
    worldChanged(world);
    return reply.type(json).send(JSON.stringify(deviceJson(device, type)));
  });

  app.get<{ Params: { deviceId: string } }>("/api/device/:deviceId/credentials", async (req, reply) => {
    const admin = await tenantAdmin(req);
    const id = uuidParam(req.params.deviceId);
    const device = world.devices.get(id);
    const seed = fleet.seed(id);
    if (!device || !seed || device.tenantId !== admin.tenantId)
      throw TBHttpError.notFound("Requested item wasn't found!");
    const credentials = {
      id: { id: randomUUID() },
      deviceId: { entityType: "DEVICE", id },
      credentialsType: "ACCESS_TOKEN",
      credentialsId: seed.accessToken,
      credentialsValue: null,
    };
    return reply.type(json).send(JSON.stringify(credentials));
  });

  app.post<{ Params: { customerId: string; deviceId: string } }>(
    "/api/customer/:customerId/device/:deviceId",
    async (req, reply) => {
      const admin = await tenantAdmin(req);
      const customer = ownCustomer(admin, req.params.customerId);
      const device = world.devices.get(uuidParam(req.params.deviceId));
      if (!device || device.tenantId !== admin.tenantId)
        throw TBHttpError.notFound("Requested item wasn't found!");
      const assigned: SimDeviceOwner = { ...device, customerId: customer.id };
      world.devices.set(device.id, assigned);
      worldChanged(world);
      return reply
        .type(json)
        .send(JSON.stringify(deviceJson(assigned, deviceTypes.get(device.id) ?? "default")));
    },
  );

  // POST …/{entityType}/{entityId}/attributes/{scope}: the body's members become attributes.
  app.post<{ Params: { entityType: string; entityId: string; scope: string } }>(
    "/api/plugins/telemetry/:entityType/:entityId/attributes/:scope",
    async (req, reply) => {
      const { user } = await requestUser(req, world, tokens);
      const { entityType, scope } = req.params;
      const entityId = uuidParam(req.params.entityId);
      if (!["SERVER_SCOPE", "SHARED_SCOPE"].includes(scope))
        throw TBHttpError.badParams(`Invalid attribute scope: ${scope}`);
      const body = jsonBody(req);
      if (!body.ok || !isObject(body.value)) throw TBHttpError.badParams("Invalid request body");
      const values = body.value;
      const entity =
        entityType === "ASSET"
          ? world.assets.get(entityId)
          : entityType === "DEVICE"
            ? world.devices.get(entityId)
            : undefined;
      if (!entity)
        throw new TBTextError(
          404,
          `${entityType === "ASSET" ? "Asset" : "Device"} with requested id wasn't found!`,
        );
      // writing is a tenant administrator's right; a customer user may read, not write
      if (user.authority !== "TENANT_ADMIN" || !canAccess(user, entity)) throw TBTextError.denied();
      const now = Date.now();
      if (entityType === "ASSET") {
        const attributes = world.assets.get(entityId)!.attributes;
        for (const [key, value] of Object.entries(values)) attributes.set(key, { value, lastUpdateTs: now });
      } else fleet.device(entityId)?.writeAttributes(values);
      return reply.code(200).send();
    },
  );
}
