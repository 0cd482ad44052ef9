/*
 * Turns the seed JSON into the world the simulator serves and the device seeds its fleet is built
 * from. loadSeed reads and parses the file, and buildSeed checks it section by section, using the
 * maps already built to verify references in later sections. The first broken rule throws with its
 * place in the seed, so no partly built world is returned. Ids must be unique within their
 * section, and the null UUID stands where there is no tenant or customer.
 */
import { readFile } from "node:fs/promises";
import { parseJson, stringifyJson } from "./json";
import { hashPassword } from "./auth/passwords";
import { deviceSeeds } from "./deviceSeeds";
import type { DeviceSeed } from "./devices/types";
import { fail, id, list, num, obj, optStr, str, substitute, unique } from "./seedJson";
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

const authorities: readonly Authority[] = ["SYS_ADMIN", "TENANT_ADMIN", "CUSTOMER_USER"];

async function readUsers(raw: unknown, tenants: Map<string, SimTenant>, customers: Map<string, SimCustomer>) {
  // Passwords are hashed concurrently, and Promise.all keeps the order of the seed. One bad entry
  // rejects the whole load.
  const users = await Promise.all(
    list(raw, "users").map(async (entry, i): Promise<SimUser> => {
      const where = `users[${i}]`;
      const o = obj(entry, where);
      const authority = str(o, "authority", where) as Authority;
      if (!authorities.includes(authority)) fail(where, `unknown authority ${authority}`);
      // The authority decides which ids are read. A system admin gets the null UUID for both, a
      // tenant admin needs a tenantId, and a customer user needs both ids. An id the role does not
      // use is ignored.
      const tenantId = authority === "SYS_ADMIN" ? nullUuid : id(o, "tenantId", where);
      const customerId = authority === "CUSTOMER_USER" ? id(o, "customerId", where) : nullUuid;
      if (authority !== "SYS_ADMIN" && !tenants.has(tenantId)) fail(where, "unknown tenant");
      // An unknown customer gives undefined here, which never equals the tenant id, so one
      // comparison refuses both a missing customer and one of another tenant.
      if (authority === "CUSTOMER_USER" && customers.get(customerId)?.tenantId !== tenantId) {
        fail(where, "unknown customer of the tenant");
      }
      // Only a literal false disables an account; leaving the key out enables it.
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
  // Counted in minutes: the first attribute is dated 7 minutes before loadedAt, the second 14 and
  // the third 21.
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
    // The address is filled in before anything is read, so it also reaches texts nested in the
    // description and the attributes.
    const o = obj(substitute(entry, baseUrl), where);
    const tenantId = id(o, "tenantId", where);
    if (!tenants.has(tenantId)) fail(where, "unknown tenant");
    // An asset without the key belongs to the tenant itself. A null is not the same as a missing
    // key and is refused by id.
    const customerId = o["customerId"] === undefined ? nullUuid : id(o, "customerId", where);
    if (customerId !== nullUuid && customers.get(customerId)?.tenantId !== tenantId) {
      fail(where, "unknown customer of the tenant");
    }
    // A description given as text is kept letter for letter, which lets a seed fix how its numbers
    // are written. Other values are turned into JSON text.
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
      // The platform keeps the farm's extra information as a JSON text under "description";
      // an asset made without any has none at all.
      additionalInfo:
        description === undefined
          ? null
          : { description: typeof description === "string" ? description : stringifyJson(description) },
      attributes: readAttributes(o["attributes"], `${where}.attributes`, loadedAt),
    };
  });
  return unique(assets, "assets");
}

/** Builds the world from a parsed seed; passwords are hashed here and never kept in clear. */
export async function buildSeed(raw: unknown, baseUrl: string, loadedAt = Date.now()): Promise<LoadedSeed> {
  const root = obj(raw, "root");
  // The order matters: customers are checked against tenants, users and assets against both, and
  // the device seeds are built from the finished assets.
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
  const devices = deviceSeeds(root["devices"], assets, baseUrl);
  // The world holds just the ownership of a device; its full seed is returned beside it.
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
