import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request } from "node:http";
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseEnvFile, securityHeaders } from "../../deploy/securityHeaders";
import { startSimulator, type RunningSimulator } from "../Simulator";
import { SimClient } from "../testing/SimClient";

let sim: RunningSimulator;
let client: SimClient;
let base: string;
let dist: string;
const bigScript =
  "export const rows = [" + Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(",") + "];";

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "canopa-dist-"));
  dist = join(base, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(base, "secret.txt"), "outside the app");
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Canopa</title>");
  writeFileSync(join(dist, "assets", "app.js"), "console.log(1)");
  writeFileSync(join(dist, "assets", "big-abc12345.js"), bigScript);
  writeFileSync(join(dist, "sw.js"), bigScript);
  writeFileSync(join(dist, "icon.png"), Buffer.alloc(2000, 7));
  sim = await startSimulator({ httpPort: 0, mqttPort: 0, distDir: dist });
  client = new SimClient(sim.httpUrl);
});

afterAll(async () => {
  await sim?.close();
  rmSync(base, { recursive: true, force: true });
});

/** A GET whose body is left as sent: fetch would undo the content coding. */
function rawGet(
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(sim.httpUrl + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/** Width, height and whether every scanline inflates to the declared size. */
async function readPng(path: string): Promise<{ width: number; height: number }> {
  const res = await fetch(sim.httpUrl + path);
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toBe("image/png");
  const png = Buffer.from(await res.arrayBuffer());
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const idatLength = png.readUInt32BE(33);
  expect(png.toString("ascii", 37, 41)).toBe("IDAT");
  expect(inflateSync(png.subarray(41, 41 + idatLength)).length).toBe((width * 4 + 1) * height);
  return { width, height };
}

describe("generated pictures", () => {
  it.each([
    ["a map tile", "/tiles/13/6546/3810.png", 256, 256],
    ["a weather icon", "/img/wn/10d@2x.png", 100, 100],
    ["a night icon", "/img/wn/01n@2x.png", 100, 100],
    ["a farm picture", "/sim/img/farms/ca-phe-ea-tu.png", 640, 360],
  ])("%s", async (_case, path, width, height) => {
    expect(await readPng(path)).toEqual({ width, height });
  });

  it.each([
    "/tiles/1/2/0.png",
    "/tiles/1/0/2.png",
    "/tiles/x/0/0.png",
    "/img/wn/99x@2x.png",
    "/sim/img/farms/A.png",
  ])("%s is not found", async (path) => {
    expect((await client.get(path)).status).toBe(404);
  });
});

describe("the built app", () => {
  it("is served at / with its assets, and client routes fall back to index.html", async () => {
    for (const path of ["/", "/home", "/iot/system?x=1"]) {
      const res = await client.get(path);
      expect([res.status, res.text]).toEqual([200, "<!doctype html><title>Canopa</title>"]);
    }
    expect((await client.get("/assets/app.js")).text).toBe("console.log(1)");
  });

  it.each([
    ["/assets/big-abc12345.js", "br, gzip", "br", "public, max-age=31536000, immutable"],
    ["/assets/big-abc12345.js", "gzip, deflate", "gzip", "public, max-age=31536000, immutable"],
    ["/assets/big-abc12345.js", "br;q=0, gzip", "gzip", "public, max-age=31536000, immutable"],
    ["/assets/big-abc12345.js", "", undefined, "public, max-age=31536000, immutable"],
    ["/sw.js", "gzip, br", "br", "no-cache"],
    ["/icon.png", "br, gzip", undefined, "no-cache"],
  ])("%s for Accept-Encoding %j: coding %s, %s", async (path, accept, coding, cacheControl) => {
    const res = await rawGet(path, { "accept-encoding": accept });
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(coding);
    expect(res.headers["cache-control"]).toBe(cacheControl);
    const body =
      coding === "br" ? brotliDecompressSync(res.body) : coding === "gzip" ? gunzipSync(res.body) : res.body;
    if (path.endsWith(".js")) {
      expect(body.toString()).toBe(bigScript);
      expect(res.headers["content-type"]).toBe("text/javascript; charset=utf-8");
      expect(res.headers["vary"]).toBe("Accept-Encoding");
      if (coding) expect(res.body.length).toBeLessThan(bigScript.length / 3);
    }
  });

  it("revalidates by tag, and each coding has a tag of its own", async () => {
    const index = await rawGet("/", {});
    expect(index.headers["cache-control"]).toBe("no-cache");
    expect((await rawGet("/home", { "if-none-match": String(index.headers["etag"]) })).status).toBe(304);
    const br = await rawGet("/sw.js", { "accept-encoding": "br" });
    const etag = String(br.headers["etag"]);
    expect((await rawGet("/sw.js", { "accept-encoding": "br", "if-none-match": etag })).status).toBe(304);
    expect((await rawGet("/sw.js", { "accept-encoding": "gzip", "if-none-match": etag })).status).toBe(200);
  });

  it.each([
    "/assets/gone-12345678.js",
    "/manifest.json",
    "/%2e%2e/secret.txt",
    "/assets/%2e%2e/%2e%2e/secret.txt",
  ])("answers 404 for %s, not index.html", async (path) => {
    expect((await rawGet(path, {})).status).toBe(404);
  });

  it("comes with the production headers of the demo build, and the API without them", async () => {
    const env = parseEnvFile(readFileSync(new URL("../../.env.demo", import.meta.url), "utf8"));
    const expected = securityHeaders({
      ...env,
      CANOPA_CSP_IMAGES: `http://localhost:${sim.settings.httpPort}`,
    });
    for (const path of ["/", "/assets/app.js", "/tiles/1/0/0.png", "/nope.png"]) {
      const res = await client.get(path);
      expect(
        expected.map(([name]) => [name, res.headers.get(name)]),
        path,
      ).toEqual(expected);
    }
    expect(expected[0]![1]).toContain("connect-src 'self'");
    expect((await client.get("/api/auth/user")).headers.get("content-security-policy")).toBeNull();
  });

  it("does not hide unknown API paths behind the app", async () => {
    const res = await client.get("/api/nothing");
    expect(res.status).toBe(404);
    expect(res.json()).toMatchObject({ status: 404, path: "/api/nothing" });
    expect((await client.get("/sim/nothing")).status).toBe(404);
  });
});
