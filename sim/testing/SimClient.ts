import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface SimResponse {
  status: number;
  text: string;
  headers: Headers;
  /** The body parsed as JSON; throws when it is not JSON. */
  json(): unknown;
}

/** A thin fetch wrapper for tests talking to a running simulator. */
export class SimClient {
  constructor(readonly baseUrl: string) {}

  async request(
    method: string,
    path: string,
    options: { token?: string; body?: string; headers?: Record<string, string> } = {},
  ): Promise<SimResponse> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers["X-Authorization"] = `Bearer ${options.token}`;
    if (options.body !== undefined && !headers["Content-Type"]) headers["Content-Type"] = "application/json";
    const res = await fetch(this.baseUrl + path, { method, headers, body: options.body, redirect: "manual" });
    const text = await res.text();
    return { status: res.status, text, headers: res.headers, json: () => JSON.parse(text) as unknown };
  }

  get(path: string, token?: string): Promise<SimResponse> {
    return this.request("GET", path, token ? { token } : {});
  }

  post(path: string, body: unknown, token?: string): Promise<SimResponse> {
    return this.request("POST", path, {
      body: typeof body === "string" ? body : JSON.stringify(body),
      ...(token ? { token } : {}),
    });
  }

  /** Signs in and gives the pair. */
  async login(username: string, password: string): Promise<{ token: string; refreshToken: string }> {
    const res = await this.post("/api/auth/login", { username, password });
    if (res.status !== 200) throw new Error(`login of ${username} failed: ${res.status} ${res.text}`);
    return res.json() as { token: string; refreshToken: string };
  }
}

/** Writes a seed object to a temporary file; call the returned function to remove it. */
export function writeTempSeed(seed: unknown): { path: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), "canopa-seed-"));
  const path = join(dir, "seed.json");
  writeFileSync(path, JSON.stringify(seed));
  return { path, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
