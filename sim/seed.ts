import { readFile } from "node:fs/promises";
import { jsonNumber, parseJson, RealNumber, stringifyJson } from "../src/core/json";
import { hashPassword } from "./auth/passwords";
import type { CameraSeed, ComponentRole, ComponentSeed, DeviceSeed } from "./devices/types";
import { isObject } from "./http/body";
import {
  nullUuid,
  type Authority,
  type SimAsset,
  type SimAttribute,
  type SimCustomer,
  type SimDeviceOwner,
  type SimTenant,
  type SimUser,
  type World,
} from "./World";

/** The world plus the seeds the device fleet is built from. */
export interface LoadedSeed {
  readonly world: World;
  readonly devices: readonly DeviceSeed[];
}

/** Written into seed texts (farm pictures) and replaced by the server's address. */
export const baseUrlPlaceholder = "{baseUrl}";

type Json = Record<string, unknown>;

class SeedError extends Error {}

function fail(where: string, what: string): never {
  throw new SeedError(`seed: ${where}: ${what}`);
}

function obj(value: unknown, where: string): Json {
  if (!isObject(value)) fail(where, "must be an object");
  return value;
}

function list(value: unknown, where: string): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) fail(where, "must be an array");
  return value;
}

function str(o: Json, key: string, where: string): string {
  const value = o[key];
  if (typeof value !== "string" || !value) fail(where, `"${key}" must be a non-empty text`);
  return value;
}

function optStr(o: Json, key: string, where: string): string | null {
  const value = o[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") fail(where, `"${key}" must be a text`);
  return value;
}

function num(o: Json, key: string, where: string, fallback?: number): number {
  const value = jsonNumber(o[key]);
  if (value === undefined) {
    if (fallback !== undefined && o[key] === undefined) return fallback;
    fail(where, `"${key}" must be a number`);
  }
  return value;
}

const idPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function id(o: Json, key: string, where: string): string {
  const value = str(o, key, where);
  if (!idPattern.test(value)) fail(where, `"${key}" must be a lower-case UUID`);
  return value;
}

function unique<T extends { id: string }>(items: T[], what: string): Map<string, T> {
  const map = new Map<string, T>();
  for (const item of items) {
    if (map.has(item.id)) fail(what, `duplicate id ${item.id}`);
    map.set(item.id, item);
  }
  return map;
}

const authorities: readonly Authority[] = ["SYS_ADMIN", "TENANT_ADMIN", "CUSTOMER_USER"];
const roles: readonly ComponentRole[] = [
  "pump",
  "valve",
  "pressure",
  "flow",
  "soilMoisture",
  "temperature",
  "humidity",
  "rain",
  "wind",
  "light",
];

function substitute(value: unknown, baseUrl: string): unknown {
  if (typeof value === "string") return value.split(baseUrlPlaceholder).join(baseUrl);
  if (Array.isArray(value)) return value.map((v) => substitute(v, baseUrl));
  if (isObject(value) && !(value instanceof RealNumber)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, substitute(v, baseUrl)]));
  }
  return value;
}

async function readUsers(raw: unknown, tenants: Map<string, SimTenant>, customers: Map<string, SimCustomer>) {
  const users = await Promise.all(
    list(raw, "users").map(async (entry, i): Promise<SimUser> => {
      const where = `users[${i}]`;
      const o = obj(entry, where);
      const authority = str(o, "authority", where) as Authority;
      if (!authorities.includes(authority)) fail(where, `unknown authority ${authority}`);
      const tenantId = authority === "SYS_ADMIN" ? nullUuid : id(o, "tenantId", where);
      const customerId = authority === "CUSTOMER_USER" ? id(o, "customerId", where) : nullUuid;
      if (authority !== "SYS_ADMIN" && !tenants.has(tenantId)) fail(where, "unknown tenant");
      if (authority === "CUSTOMER_USER" && customers.get(customerId)?.tenantId !== tenantId) {
        fail(where, "unknown customer of the tenant");
      }
      return {
        id: id(o, "id", where),
        tenantId,
        customerId,
        authority,
        email: str(o, "email", where),
        firstName: optStr(o, "firstName", where),
        lastName: optStr(o, "lastName", where),
        phone: optStr(o, "phone", where),
        enabled: o["enabled"] !== false,
        createdTime: num(o, "createdTime", where, Date.now()),
        // Only the hash is kept; the seed's password text goes no further.
        passwordHash: await hashPassword(str(o, "password", where)),
      };
    }),
  );
  return unique(users, "users");
}

function readAttributes(raw: unknown, where: string, loadedAt: number): Map<string, SimAttribute> {
  const attributes = new Map<string, SimAttribute>();
  let age = 0;
  for (const [key, value] of Object.entries(raw === undefined ? {} : obj(raw, where))) {
    // Spread the update times a little so the badges show plausible, distinct times.
    attributes.set(key, { value, lastUpdateTs: loadedAt - (age += 7) * 60_000 });
  }
  return attributes;
}

function readAssets(
  raw: unknown,
  tenants: Map<string, SimTenant>,
  customers: Map<string, SimCustomer>,
  baseUrl: string,
  loadedAt: number,
): Map<string, SimAsset> {
  const assets = list(raw, "assets").map((entry, i): SimAsset => {
    const where = `assets[${i}]`;
    const o = obj(substitute(entry, baseUrl), where);
    const tenantId = id(o, "tenantId", where);
    if (!tenants.has(tenantId)) fail(where, "unknown tenant");
    const customerId = o["customerId"] === undefined ? nullUuid : id(o, "customerId", where);
    if (customerId !== nullUuid && customers.get(customerId)?.tenantId !== tenantId) {
      fail(where, "unknown customer of the tenant");
    }
    const description = o["description"];
    return {
      id: id(o, "id", where),
      tenantId,
      customerId,
      name: str(o, "name", where),
      type: str(o, "type", where),
      label: optStr(o, "label", where),
      createdTime: num(o, "createdTime", where, loadedAt),
      assetProfileId: id(o, "assetProfileId", where),
      // The platform keeps the farm's extra information as a JSON text under "description".
      additionalInfo:
        description === undefined
          ? {}
          : { description: typeof description === "string" ? description : stringifyJson(description) },
      attributes: readAttributes(o["attributes"], `${where}.attributes`, loadedAt),
    };
  });
  return unique(assets, "assets");
}

/** Sensor and switch seeds from a control system's groups, topped up with the device entry's roles. */
function componentSeeds(system: Json, extra: Json, where: string): ComponentSeed[] {
  const seeds: ComponentSeed[] = [];
  for (const groupKey of ["component", "hyrdromets"]) {
    list(system[groupKey], `${where}.${groupKey}`).forEach((group, g) => {
      const groupWhere = `${where}.${groupKey}[${g}]`;
      list(obj(group, groupWhere)["component"], groupWhere).forEach((entry, c) => {
        const cWhere = `${groupWhere}.component[${c}]`;
        const component = obj(entry, cWhere);
        const variable = str(component, "variable", cWhere);
        const more = isObject(extra[variable]) ? extra[variable] : {};
        const role = optStr(more, "role", cWhere) as ComponentRole | null;
        if (role !== null && !roles.includes(role)) fail(cWhere, `unknown role ${role}`);
        const range = more["range"];
        const low = Array.isArray(range) ? jsonNumber(range[0]) : undefined;
        const high = Array.isArray(range) ? jsonNumber(range[1]) : undefined;
        const unit = optStr(component, "unit", cWhere);
        seeds.push({
          variable,
          kind: component["dataType"] === "boolean" ? "actuator" : "sensor",
          ...(unit !== null ? { unit } : {}),
          ...(low !== undefined && high !== undefined ? { range: [low, high] as const } : {}),
          ...(role !== null ? { role } : {}),
        });
      });
    });
  }
  return seeds;
}

function farmLocation(asset: SimAsset): DeviceSeed["location"] {
  const info = asset.additionalInfo;
  if (!isObject(info) || typeof info["description"] !== "string") return undefined;
  try {
    const description = parseJson(info["description"]);
    if (!isObject(description)) return undefined;
    const latitude = jsonNumber(description["lat"]);
    const longitude = jsonNumber(description["lon"]);
    return latitude !== undefined && longitude !== undefined ? { latitude, longitude } : undefined;
  } catch {
    return undefined;
  }
}

/** Every control system listed in a farm's "farmConfig" becomes a device owned as the farm is. */
function readDevices(raw: unknown, assets: Map<string, SimAsset>, baseUrl: string): DeviceSeed[] {
  const extras = new Map<string, Json>();
  list(raw, "devices").forEach((entry, i) => {
    const o = obj(substitute(entry, baseUrl), `devices[${i}]`);
    extras.set(id(o, "id", `devices[${i}]`), o);
  });
  const seeds: DeviceSeed[] = [];
  for (const asset of assets.values()) {
    const config = asset.attributes.get("farmConfig");
    if (!config) continue;
    list(config.value, `${asset.name}.farmConfig`).forEach((entry, s) => {
      const where = `${asset.name}.farmConfig[${s}]`;
      const system = obj(entry, where);
      const deviceId = id(system, "deviceId", where);
      const extra = extras.get(deviceId) ?? fail(where, `no entry in "devices" for ${deviceId}`);
      const cameras = list(extra["cameras"], `devices.${deviceId}.cameras`).map((c, k): CameraSeed => {
        const cWhere = `devices.${deviceId}.cameras[${k}]`;
        const camera = obj(c, cWhere);
        return { key: str(camera, "key", cWhere), stream: str(camera, "stream", cWhere) };
      });
      for (const camera of list(system["camera"], `${where}.camera`)) {
        const key = str(obj(camera, `${where}.camera`), "cameraUrl", `${where}.camera`);
        if (!cameras.some((c) => c.key === key)) fail(where, `camera key ${key} has no stream`);
      }
      const dense = isObject(extra["dense"]) ? extra["dense"] : undefined;
      const location = farmLocation(asset);
      seeds.push({
        id: deviceId,
        name: optStr(extra, "name", where) ?? str(system, "name", where),
        accessToken: str(system, "accessToken", where),
        tenantId: asset.tenantId,
        ...(asset.customerId !== nullUuid ? { customerId: asset.customerId } : {}),
        attributes: obj(extra["attributes"] ?? {}, `devices.${deviceId}.attributes`),
        components: componentSeeds(system, obj(extra["components"] ?? {}, `devices.${deviceId}`), where),
        cameras,
        ...(dense
          ? {
              dense: {
                variable: str(dense, "variable", `devices.${deviceId}.dense`),
                periodMs: num(dense, "periodMs", `devices.${deviceId}.dense`, 500),
              },
            }
          : {}),
        ...(location ? { location } : {}),
      });
    });
  }
  const seen = new Set<string>();
  for (const seed of seeds) {
    if (seen.has(seed.id)) fail("farmConfig", `device ${seed.id} is listed twice`);
    seen.add(seed.id);
  }
  return seeds;
}

/** Builds the world from a parsed seed; passwords are hashed here and never kept in clear. */
export async function buildSeed(raw: unknown, baseUrl: string, loadedAt = Date.now()): Promise<LoadedSeed> {
  const root = obj(raw, "root");
  const tenants = unique(
    list(root["tenants"], "tenants").map((t, i) => {
      const o = obj(t, `tenants[${i}]`);
      return { id: id(o, "id", `tenants[${i}]`), title: str(o, "title", `tenants[${i}]`) };
    }),
    "tenants",
  );
  const customers = unique(
    list(root["customers"], "customers").map((c, i) => {
      const where = `customers[${i}]`;
      const o = obj(c, where);
      const tenantId = id(o, "tenantId", where);
      if (!tenants.has(tenantId)) fail(where, "unknown tenant");
      return { id: id(o, "id", where), tenantId, title: str(o, "title", where) };
    }),
    "customers",
  );
  const users = await readUsers(root["users"], tenants, customers);
  const assets = readAssets(root["assets"], tenants, customers, baseUrl, loadedAt);
  const devices = readDevices(root["devices"], assets, baseUrl);
  const owners = new Map<string, SimDeviceOwner>(
    devices.map((d) => [
      d.id,
      { id: d.id, name: d.name, tenantId: d.tenantId, customerId: d.customerId ?? nullUuid },
    ]),
  );
  return { world: { tenants, customers, users, assets, devices: owners }, devices };
}

export async function loadSeed(path: string, baseUrl: string): Promise<LoadedSeed> {
  return buildSeed(parseJson(await readFile(path, "utf8")), baseUrl);
}
