// Creates or finds everything a farm file names on the platform and writes what the app reads,
// changing only what differs; every change is told.
import { isJsonObject, stringifyJson, type JsonObject } from "../../src/core/json";
import type { FarmAsset, FarmFile, FarmSystem } from "./farmFile";
import { FarmFileError } from "./farmFile";
import { PlatformError, type Entity, type PlatformClient } from "./PlatformClient";

export type Env = Readonly<Record<string, string | undefined>>;

const deviceType = "canopa-controller";
const q = encodeURIComponent;

function idOf(value: unknown): string | undefined {
  return isJsonObject(value) && typeof value["id"] === "string" ? value["id"] : undefined;
}

const same = (a: unknown, b: unknown) => stringifyJson(a ?? null) === stringifyJson(b ?? null);

/** The passwords the file's users take, each from its variable; refused before anything is written. */
function passwordsOf(file: FarmFile, env: Env): Map<string, string> {
  const problems: string[] = [];
  const passwords = new Map<string, string>();
  for (const user of file.users) {
    const password = env[user.passwordEnv];
    if (!password) problems.push(`${user.email}: the variable ${user.passwordEnv} holds no password`);
    else passwords.set(user.email, password);
  }
  if (problems.length > 0) throw new FarmFileError(problems);
  return passwords;
}

export class Provisioning {
  private _changes = 0;

  constructor(
    private readonly _client: PlatformClient,
    private readonly _log: (line: string) => void,
  ) {}

  /** Runs the file; the number of changes made (0 on a second run of the same file). */
  async run(file: FarmFile, env: Env): Promise<number> {
    const passwords = passwordsOf(file, env);
    const customer = await this._customer(file.customer);
    await this._users(file, customer, passwords);
    for (const farm of file.farms) await this._farm(farm, customer);
    if (this._changes === 0) this._log("nothing to change: the platform already holds what the file says");
    return this._changes;
  }

  private _did(line: string): void {
    this._changes += 1;
    this._log(line);
  }

  private async _customer(title: string): Promise<Entity> {
    const found = await this._client.find("/api/tenant/customers?customerTitle=" + q(title));
    if (found) return found;
    const made = await this._client.create("/api/customer", { title });
    this._did(`created customer "${title}"`);
    return made;
  }

  private async _users(file: FarmFile, customer: Entity, passwords: Map<string, string>): Promise<void> {
    const page = await this._client.get(`/api/customer/${customer.id}/users?pageSize=10000&page=0`);
    const data = isJsonObject(page) && Array.isArray(page["data"]) ? page["data"] : [];
    const known = new Set(
      data.map((u) => (isJsonObject(u) && typeof u["email"] === "string" ? u["email"].toLowerCase() : "")),
    );
    for (const user of file.users) {
      if (known.has(user.email)) continue;
      const made = await this._client.create("/api/user?sendActivationMail=false", {
        email: user.email,
        authority: "CUSTOMER_USER",
        customerId: { entityType: "CUSTOMER", id: customer.id },
        ...(user.firstName !== undefined ? { firstName: user.firstName } : {}),
        ...(user.lastName !== undefined ? { lastName: user.lastName } : {}),
      });
      // the platform gives the new user's activation link; the user is activated with the password
      const link = await this._client.text(`/api/user/${made.id}/activationLink`);
      const activateToken = new URL(link.trim()).searchParams.get("activateToken");
      if (!activateToken) throw new PlatformError(0, `no activation token for ${user.email}`);
      await this._client.post("/api/noauth/activate?sendActivationMail=false", {
        activateToken,
        password: passwords.get(user.email),
      });
      this._did(`created user ${user.email} of "${file.customer}", password from ${user.passwordEnv}`);
    }
  }

  private async _assign(
    kind: "asset" | "device",
    found: Entity,
    customer: Entity,
    name: string,
  ): Promise<void> {
    if (idOf(found.json["customerId"]) === customer.id) return;
    await this._client.post(`/api/customer/${customer.id}/${kind}/${found.id}`);
    this._did(`assigned ${kind} "${name}" to the customer`);
  }

  private async _farm(farm: FarmAsset, customer: Entity): Promise<void> {
    const additionalInfo = farm.description ? { description: stringifyJson(farm.description) } : null;
    let asset = await this._client.find("/api/tenant/assets?assetName=" + q(farm.name));
    if (!asset) {
      asset = await this._client.create("/api/asset", { name: farm.name, type: "farm", additionalInfo });
      this._did(`created farm "${farm.name}"`);
    } else if (asset.json["type"] !== "farm" || !same(asset.json["additionalInfo"], additionalInfo)) {
      asset = await this._client.create("/api/asset", { ...asset.json, type: "farm", additionalInfo });
      this._did(`updated the description of farm "${farm.name}"`);
    }
    await this._assign("asset", asset, customer, farm.name);

    const farmConfig: JsonObject[] = [];
    for (const system of farm.systems) farmConfig.push(await this._system(system, customer));
    await this._attributes("ASSET", asset.id, `farm "${farm.name}"`, { farmConfig, ...farm.status });
  }

  /** The system's device, assigned and written; its "farmConfig" entry with the platform's id and token. */
  private async _system(system: FarmSystem, customer: Entity): Promise<JsonObject> {
    let device = await this._client.find("/api/tenant/devices?deviceName=" + q(system.device));
    if (!device) {
      device = await this._client.create("/api/device", { name: system.device, type: deviceType });
      this._did(`created device "${system.device}"`);
    }
    await this._assign("device", device, customer, system.device);
    const credentials = await this._client.get(`/api/device/${device.id}/credentials`);
    const token = isJsonObject(credentials) ? credentials["credentialsId"] : undefined;
    if (
      !isJsonObject(credentials) ||
      credentials["credentialsType"] !== "ACCESS_TOKEN" ||
      typeof token !== "string"
    )
      throw new PlatformError(0, `device "${system.device}" has no access-token credentials`);
    await this._attributes("DEVICE", device.id, `device "${system.device}"`, system.attributes);
    const { name, ...rest } = system.config;
    return { name, accessToken: token, deviceId: device.id, ...rest };
  }

  private async _attributes(
    kind: "ASSET" | "DEVICE",
    id: string,
    what: string,
    wanted: JsonObject,
  ): Promise<void> {
    const keys = Object.keys(wanted);
    const current = await this._client.attributes(kind, id, keys);
    const changed = Object.fromEntries(
      Object.entries(wanted).filter(([key, value]) => !same(current.get(key), value)),
    );
    const names = Object.keys(changed);
    if (names.length === 0) return;
    await this._client.writeAttributes(kind, id, changed);
    this._did(`wrote ${names.join(", ")} of ${what}`);
  }
}
