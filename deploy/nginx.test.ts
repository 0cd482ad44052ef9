import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { request } from "node:https";
import { request as httpRequest } from "node:http";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSimulator, type RunningSimulator } from "../sim/Simulator";
import { SimClient } from "../sim/testing/SimClient";
import { nginxHeaderLines, parseEnvFile, securityHeaders } from "./securityHeaders";

const here = new URL(".", import.meta.url).pathname;
const sampleEnv = join(here, "production.env.example");
const nginx = ["/usr/sbin/nginx", "/usr/bin/nginx"].find((path) => existsSync(path));
const hasOpenssl = spawnSync("openssl", ["version"], { stdio: "ignore" }).status === 0;
const headerNames = securityHeaders({}).map(([name]) => name.toLowerCase());
const camera = "b16d7e80-1a2b-11ef-8d4e-3f2a1b0c9d41";

describe("the nginx headers file", () => {
  it("is what `npm run deploy:headers` writes from the sample production settings", () => {
    const written = readFileSync(join(here, "nginx", "security-headers.conf"), "utf8");
    const expected = nginxHeaderLines(securityHeaders(parseEnvFile(readFileSync(sampleEnv, "utf8"))));
    expect(
      written
        .split("\n")
        .filter((line) => !line.startsWith("#"))
        .join("\n"),
    ).toBe(expected);
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  const send = url.startsWith("https:") ? request : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(url, { headers, rejectUnauthorized: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** The headers both servers must agree on, by lower-case name. */
function served(answer: Answer): Record<string, unknown> {
  const names = [...headerNames, "cache-control"];
  return Object.fromEntries(names.map((name) => [name, answer.headers[name]]));
}

describe.skipIf(nginx === undefined || !hasOpenssl)("deploy/nginx/canopa.conf run by nginx", () => {
  let dir = "";
  let sim: RunningSimulator;
  let gateway: Server;
  let nginxProcess: ChildProcess | undefined;
  let base = "";
  const gatewayRequests: IncomingHttpHeaders[] = [];
  let owner = "";
  let stranger = "";

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "canopa-nginx-"));
    const dist = join(dir, "dist");
    mkdirSync(join(dist, "assets"), { recursive: true });
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Canopa</title>");
    writeFileSync(join(dist, "assets", "app-abc12345.js"), "console.log(1)");
    writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {})");

    sim = await startSimulator({ httpPort: 0, mqttPort: 0, distDir: dist, appEnv: sampleEnv });
    const client = new SimClient(sim.httpUrl);
    owner = (await client.login("0912345678@canopa.test", "nongdan2026")).token;
    stranger = (await client.login("0987654321@canopa.test", "saurieng2026")).token;

    // go2rtc's HLS answers, as far as the web server sees them
    gateway = createServer((req, res) => {
      gatewayRequests.push({ ...req.headers, path: req.url });
      res.writeHead(200, {
        "Content-Type": "application/vnd.apple.mpegurl",
        "Cache-Control": "public, max-age=60",
      });
      res.end("#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=192000\nhls/playlist.m3u8?id=k3\n");
    });
    await new Promise<void>((resolve) => gateway.listen(0, "127.0.0.1", resolve));
    const gatewayPort = (gateway.address() as { port: number }).port;

    // the sample's own addresses, and the simulator's farm pictures, as the simulator sends them
    const env = {
      ...parseEnvFile(readFileSync(sampleEnv, "utf8")),
      CANOPA_CSP_IMAGES: `http://localhost:${sim.settings.httpPort}`,
    };
    writeFileSync(join(dir, "headers.conf"), nginxHeaderLines(securityHeaders(env)));
    spawnSync("openssl", [
      ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "2", "-subj", "/CN=localhost"],
      ...["-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem")],
    ]);
    const [httpPort, httpsPort] = [await freePort(), await freePort()];
    const site = readFileSync(join(here, "nginx", "canopa.conf"), "utf8")
      .replace(/^\s*listen \[::\].*$/gm, "")
      .replace(/listen 80;/, `listen 127.0.0.1:${httpPort};`)
      .replace(/listen 443 ssl http2;/, `listen 127.0.0.1:${httpsPort} ssl http2;`)
      .replace("server 127.0.0.1:8080;", `server 127.0.0.1:${sim.settings.httpPort};`)
      .replace("server 127.0.0.1:1984;", `server 127.0.0.1:${gatewayPort};`)
      .replaceAll("/etc/nginx/snippets/canopa-headers.conf", join(dir, "headers.conf"))
      .replace(/ssl_certificate .*;/, `ssl_certificate ${join(dir, "cert.pem")};`)
      .replace(/ssl_certificate_key .*;/, `ssl_certificate_key ${join(dir, "key.pem")};`)
      .replace("/var/log/nginx/canopa-camera.log", join(dir, "camera.log"))
      .replace("root /srv/canopa/dist;", `root ${dist};`);
    writeFileSync(join(dir, "canopa.conf"), site);
    const temp = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"]
      .map((kind) => `${kind}_temp_path ${join(dir, kind)};`)
      .join(" ");
    writeFileSync(
      join(dir, "nginx.conf"),
      `daemon off; master_process off; pid ${join(dir, "nginx.pid")}; error_log ${join(dir, "error.log")};
events {}
http { include /etc/nginx/mime.types; access_log off; ${temp} include ${join(dir, "canopa.conf")}; }
`,
    );
    const check = spawnSync(nginx!, ["-t", "-p", dir, "-c", join(dir, "nginx.conf")], { encoding: "utf8" });
    expect(check.stderr).toContain("test is successful");
    nginxProcess = spawn(nginx!, ["-p", dir, "-c", join(dir, "nginx.conf")], { stdio: "ignore" });
    base = `https://127.0.0.1:${httpsPort}`;
    for (let tries = 0; ; tries++) {
      const up = await get(base + "/").catch(() => undefined);
      if (up) break;
      if (tries > 100)
        throw new Error("nginx did not start: " + readFileSync(join(dir, "error.log"), "utf8"));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }, 30_000);

  afterAll(async () => {
    nginxProcess?.kill();
    await sim?.close();
    await new Promise((resolve) => gateway?.close(resolve));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("serves the app with the same headers and caching as the simulator", async () => {
    for (const path of [
      "/",
      "/index.html",
      "/sw.js",
      "/assets/app-abc12345.js",
      "/some/route",
      "/nope.png",
    ]) {
      const [fromNginx, fromSim] = [await get(base + path), await get(sim.httpUrl + path)];
      expect(fromNginx.status, path).toBe(fromSim.status);
      expect(served(fromNginx), path).toEqual(served(fromSim));
    }
    const page = await get(base + "/");
    expect(page.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(page.headers["cache-control"]).toBe("no-cache");
    expect((await get(base + "/assets/app-abc12345.js")).headers["cache-control"]).toBe(
      "public, max-age=31536000, immutable",
    );
  });

  it("lets the camera's device reader through to the gateway and answers 403 to another customer", async () => {
    const path = `/camera/${camera}/api/stream.m3u8?src=rtsp%3A%2F%2Fcam%2Fa`;
    const allowed = await get(base + path, { "X-Authorization": `Bearer ${owner}` });
    expect([allowed.status, allowed.headers["cache-control"]]).toEqual([200, "no-store"]);
    expect(allowed.headers["content-security-policy"]).toBeDefined();
    expect(gatewayRequests.at(-1)).toMatchObject({ path: "/api/stream.m3u8?src=rtsp%3A%2F%2Fcam%2Fa" });
    expect(gatewayRequests.at(-1)?.["x-authorization"]).toBeUndefined();

    const count = gatewayRequests.length;
    expect((await get(base + path, { "X-Authorization": `Bearer ${stranger}` })).status).toBe(403);
    expect((await get(base + path + `&token=${stranger}`)).status).toBe(403);
    expect((await get(base + path)).status).toBe(401);
    expect((await get(base + `/camera/${camera}/etc/passwd`)).status).toBe(404);
    expect(gatewayRequests).toHaveLength(count);

    // a native player's address carries the token; the playlist passes it on to the next request
    const native = await get(base + path + `&token=${owner}`);
    expect(native.status).toBe(200);
    expect(native.body).toContain(`hls/playlist.m3u8?token=${owner}&id=k3`);
    expect(readFileSync(join(dir, "camera.log"), "utf8")).not.toContain(owner);
  });
});
