// The platform's REST calls a provisioning run makes, signed in as a tenant administrator.
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from "../../src/core/json";

export class PlatformError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface Answer {
  readonly status: number;
  readonly body: unknown;
  readonly text: string;
}

function idText(entity: unknown): string {
  const id = isJsonObject(entity) && isJsonObject(entity["id"]) ? entity["id"]["id"] : undefined;
  if (typeof id !== "string") throw new PlatformError(0, "the platform answered an entity without an id");
  return id;
}

export interface Entity {
  readonly id: string;
  readonly json: JsonObject;
}

function entity(body: unknown): Entity {
  if (!isJsonObject(body))
    throw new PlatformError(0, "the platform answered something that is not an entity");
  return { id: idText(body), json: body };
}

export class PlatformClient {
  private _token = "";

  constructor(readonly baseUrl: string) {}

  /** Signs in; only a tenant administrator may create customers, users, assets and devices. */
  async signIn(username: string, password: string): Promise<void> {
    const pair = await this._call("POST", "/api/auth/login", { username, password });
    const token = isJsonObject(pair.body) ? pair.body["token"] : undefined;
    if (typeof token !== "string") throw new PlatformError(pair.status, "sign-in answered no token");
    this._token = token;
    const user = await this._call("GET", "/api/auth/user");
    if (!isJsonObject(user.body) || user.body["authority"] !== "TENANT_ADMIN")
      throw new PlatformError(403, `${username} is not a tenant administrator`);
  }

  /** An entity found by a look-up, or undefined when the platform answers 404. */
  async find(path: string): Promise<Entity | undefined> {
    const answer = await this._call("GET", path, undefined, [404]);
    return answer.status === 404 ? undefined : entity(answer.body);
  }

  async create(path: string, body: unknown): Promise<Entity> {
    return entity((await this._call("POST", path, body)).body);
  }

  async get(path: string): Promise<unknown> {
    return (await this._call("GET", path)).body;
  }

  async text(path: string): Promise<string> {
    return (await this._call("GET", path)).text;
  }

  async post(path: string, body?: unknown): Promise<unknown> {
    return (await this._call("POST", path, body)).body;
  }

  /** The entity's attributes with these keys, as key → value (JSON as the platform holds it). */
  async attributes(
    kind: "ASSET" | "DEVICE",
    id: string,
    keys: readonly string[],
  ): Promise<Map<string, unknown>> {
    if (keys.length === 0) return new Map();
    const query = "?keys=" + keys.map(encodeURIComponent).join(",");
    const body = await this.get(`/api/plugins/telemetry/${kind}/${id}/values/attributes${query}`);
    const found = new Map<string, unknown>();
    for (const entry of Array.isArray(body) ? body : []) {
      if (isJsonObject(entry) && typeof entry["key"] === "string") found.set(entry["key"], entry["value"]);
    }
    return found;
  }

  async writeAttributes(kind: "ASSET" | "DEVICE", id: string, values: JsonObject): Promise<void> {
    await this._call("POST", `/api/plugins/telemetry/${kind}/${id}/attributes/SERVER_SCOPE`, values);
  }

  private async _call(
    method: string,
    path: string,
    body?: unknown,
    allowed: readonly number[] = [],
  ): Promise<Answer> {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (this._token) headers["X-Authorization"] = "Bearer " + this._token;
    if (body !== undefined) headers["Content-Type"] = "application/json";
    let res: Response;
    try {
      res = await fetch(this.baseUrl + path, {
        method,
        headers,
        ...(body !== undefined ? { body: stringifyJson(body) } : {}),
      });
    } catch (error) {
      throw new PlatformError(0, `${method} ${path.split("?")[0]}: no answer (${String(error)})`);
    }
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? parseJson(text) : undefined;
    } catch {
      // a text body: the platform's telemetry errors, an activation link
    }
    if (!res.ok && !allowed.includes(res.status)) {
      const message =
        isJsonObject(parsed) && typeof parsed["message"] === "string" ? parsed["message"] : text;
      throw new PlatformError(res.status, `${method} ${path.split("?")[0]}: ${res.status} ${message}`);
    }
    return { status: res.status, body: parsed, text };
  }
}
