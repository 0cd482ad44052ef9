import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { connect, createServer } from "node:net";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));
const tsx = fileURLToPath(new URL("../node_modules/.bin/tsx", import.meta.url));
const hasFfmpeg = spawnSync("ffmpeg", ["-version"], { stdio: "ignore" }).status === 0;
const secrets = ["canopa2026", "nongdan2026", "saurieng2026", "demo-mqtt-12", "eyJ"];

let running: ChildProcess | undefined;
/** Encoders seen by a test, stopped afterwards should the test have failed with them running. */
const seen: number[] = [];

afterEach(async () => {
  const child = running;
  running = undefined;
  if (child && child.exitCode === null) {
    // tsx runs the simulator in a process of its own, which must not be left behind
    const below = childrenOf(child.pid!);
    child.kill("SIGTERM");
    await until(() => child.exitCode !== null, 5000);
    for (const pid of [child.pid!, ...below]) if (isRunning(pid)) process.kill(pid, "SIGKILL");
  }
  for (const pid of seen.splice(0)) if (isRunning(pid)) process.kill(pid, "SIGKILL");
});

function childrenOf(pid: number): number[] {
  const out = spawnSync("ps", ["-o", "pid=", "--ppid", String(pid)], { encoding: "utf8" }).stdout;
  return out
    .split("\n")
    .map((line) => Number(line.trim()))
    .filter((n) => n > 0);
}

function commandOf(pid: number): string {
  return spawnSync("ps", ["-o", "comm=", "-p", String(pid)], { encoding: "utf8" }).stdout.trim();
}

/** The ffmpeg processes below a process, at any depth. */
function encodersBelow(pid: number): number[] {
  const below = childrenOf(pid);
  const found = [...below.filter((p) => commandOf(p) === "ffmpeg"), ...below.flatMap(encodersBelow)];
  seen.push(...found);
  return found;
}

/** Running, not merely waiting to be reaped. */
function isRunning(pid: number): boolean {
  const state = spawnSync("ps", ["-o", "stat=", "-p", String(pid)], { encoding: "utf8" }).stdout.trim();
  return state !== "" && !state.startsWith("Z");
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > ms) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** A port free a moment ago, for a process whose first moment must be reachable at a known address. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const knockedPaths = ["/", "/api/auth/user", "/no/such/page"];

/** One request of each kind the page sends while the simulator restarts: a page, an API call, the live link.
 * Gives each path's status (0: no connection). */
function knock(port: number): Promise<number[]> {
  const base = `http://127.0.0.1:${port}`;
  const upgrade = new Promise<void>((resolve) => {
    const socket = connect(port, "127.0.0.1", () => {
      socket.write(
        "GET /mqtt HTTP/1.1\r\nHost: localhost\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n" +
          "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n" +
          "Sec-WebSocket-Protocol: mqtt\r\n\r\n",
      );
      setTimeout(() => socket.destroy(), 200);
    });
    socket.on("error", () => {});
    socket.on("close", () => resolve());
  });
  const get = (path: string): Promise<number> =>
    fetch(base + path, { signal: AbortSignal.timeout(5000) }).then(
      (r) => (void r.body?.cancel(), r.status),
      () => 0,
    );
  return Promise.all([...knockedPaths.map(get), upgrade]).then(
    (statuses) => statuses.slice(0, -1) as number[],
  );
}

/** Starts the command-line simulator on free ports and gives its output once it is ready. */
function startMain(): Promise<{ child: ChildProcess; output: () => string }> {
  const child = spawn(tsx, ["sim/main.ts"], {
    cwd: root,
    env: { ...process.env, SIM_HTTP_PORT: "0", SIM_MQTT_PORT: "0", SIM_DIST_DIR: "/nonexistent" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running = child;
  let text = "";
  child.stdout?.on("data", (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (text += chunk.toString()));
  return new Promise((resolve, reject) => {
    const started = setInterval(() => {
      if (text.includes("Ctrl+C stops it.")) {
        clearInterval(started);
        resolve({ child, output: () => text });
      } else if (child.exitCode !== null) {
        clearInterval(started);
        reject(new Error(`the simulator ended: ${text}`));
      }
    }, 50);
  });
}

function exited(child: ChildProcess): Promise<number | null> {
  return child.exitCode !== null
    ? Promise.resolve(child.exitCode)
    : new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

describe("the command-line simulator", () => {
  it.each(["SIGINT", "SIGTERM"] as const)(
    "prints its addresses and no secret, and on %s stops its camera encoders and closes its ports",
    async (signal) => {
      const { child, output } = await startMain();
      const httpPort = Number(/app and REST {2}http:\/\/localhost:(\d+)/.exec(output())?.[1]);
      const mqttPort = Number(/MQTT \(TCP\) +mqtt:\/\/127\.0\.0\.1:(\d+)/.exec(output())?.[1]);
      expect(output()).toMatch(/MQTT \(WS\) +ws:\/\/127\.0\.0\.1:\d+\/mqtt/);
      expect(output()).toContain("tenant@canopa.test");
      expect([await portOpen(httpPort), await portOpen(mqttPort)]).toEqual([true, true]);

      const login = await fetch(`http://127.0.0.1:${httpPort}/api/auth/login`, {
        method: "POST",
        body: JSON.stringify({ username: "tenant@canopa.test", password: "canopa2026" }),
      });
      expect(login.status).toBe(200);
      let encoders: number[] = [];
      if (hasFfmpeg) {
        const { token } = (await login.json()) as { token: string };
        const playlist = await fetch(
          `http://127.0.0.1:${httpPort}/sim/hls/b16d7e80-1a2b-11ef-8d4e-3f2a1b0c9d41/eatu-cong/index.m3u8?token=${token}`,
        );
        expect(playlist.status).toBe(200);
        encoders = encodersBelow(child.pid!);
        expect(encoders).toHaveLength(1);
      }

      child.kill(signal);
      expect(await exited(child)).toBe(0);
      expect(output()).toContain(`${signal}: stopping`);
      for (const secret of secrets) expect(output()).not.toContain(secret);
      expect(encoders.filter(isRunning)).toEqual([]);
      expect([await portOpen(httpPort), await portOpen(mqttPort)]).toEqual([false, false]);
    },
    30_000,
  );

  it.skipIf(!hasFfmpeg)(
    "leaves no camera encoder running and no stream folder when it is killed outright",
    async () => {
      const { child, output } = await startMain();
      const httpPort = /app and REST {2}http:\/\/localhost:(\d+)/.exec(output())?.[1] ?? "";
      const login = await fetch(`http://127.0.0.1:${httpPort}/api/auth/login`, {
        method: "POST",
        body: JSON.stringify({ username: "tenant@canopa.test", password: "canopa2026" }),
      });
      const { token } = (await login.json()) as { token: string };
      const playlist = `http://127.0.0.1:${httpPort}/sim/hls/b16d7e80-1a2b-11ef-8d4e-3f2a1b0c9d41/eatu-tram-bom/index.m3u8?token=${token}`;
      expect((await fetch(playlist)).status).toBe(200);
      const encoders = encodersBelow(child.pid!);
      expect(encoders).toHaveLength(1);
      // the encoder's last argument is its playlist, two levels below the streams' folder
      const args = spawnSync("ps", ["-o", "args=", "-p", String(encoders[0])], { encoding: "utf8" }).stdout;
      const folder = dirname(dirname(args.trim().split(" ").at(-1)!));
      expect(existsSync(folder)).toBe(true);
      // the simulator itself, below tsx, gets no chance to clean up
      for (const pid of childrenOf(child.pid!)) process.kill(pid, "SIGKILL");
      expect(await until(() => !encoders.some(isRunning), 5000)).toBe(true);
      expect(await until(() => !existsSync(folder), 5000)).toBe(true);
    },
    30_000,
  );

  it("lives through requests fired from the first moment of its start-up, and answers them once ready", async () => {
    const httpPort = await freePort();
    const child = spawn(tsx, ["sim/main.ts"], {
      cwd: root,
      env: {
        ...process.env,
        SIM_HTTP_PORT: String(httpPort),
        SIM_MQTT_PORT: "0",
        SIM_DIST_DIR: "/nonexistent",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    running = child;
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => (text += chunk.toString()));
    child.stderr?.on("data", (chunk: Buffer) => (text += chunk.toString()));
    let knocks = 0;
    // statuses of requests sent before the simulator said it was ready, by path (0: no connection yet)
    const early: number[][] = [];
    while (!text.includes("Ctrl+C stops it.") && child.exitCode === null) {
      const burst = [];
      for (let i = 0; i < 5; i++) burst.push(knock(httpPort));
      early.push(...(await Promise.all(burst)));
      knocks += burst.length;
    }
    expect(child.exitCode, text).toBeNull();
    // the knocking kept on beyond the start-up and after it; the process must still be there and answering
    let later: number[] = [];
    for (let i = 0; i < 20; i++) later = await knock(httpPort);
    expect(child.exitCode, text).toBeNull();
    expect(later).toEqual([404, 401, 404]);
    expect(text).not.toMatch(/TypeError|Cannot read/);
    const login = await fetch(`http://127.0.0.1:${httpPort}/api/auth/login`, {
      method: "POST",
      body: JSON.stringify({ username: "tenant@canopa.test", password: "canopa2026" }),
    });
    expect(login.status).toBe(200);
    expect(knocks).toBeGreaterThan(10);
    // a request that reached the port during start-up waited, and got the answer its path gets later
    // (the three of a burst race the listener: some may be refused while the others get through)
    const answered = early.flatMap((statuses) => statuses.filter((status) => status !== 0));
    expect(answered).not.toEqual([]);
    const unlikeLater = early.flatMap((statuses) =>
      statuses.flatMap((status, i) =>
        status !== 0 && status !== later[i] ? [`${knockedPaths[i]} ${status}`] : [],
      ),
    );
    expect(unlikeLater).toEqual([]);
  }, 60_000);

  it("names the setting to change and ends with a failure when a port is taken", async () => {
    const { output } = await startMain();
    const httpPort = /app and REST {2}http:\/\/localhost:(\d+)/.exec(output())?.[1] ?? "";
    const mqttPort = /MQTT \(TCP\) +mqtt:\/\/127\.0\.0\.1:(\d+)/.exec(output())?.[1] ?? "";
    const taken = [
      { env: { SIM_HTTP_PORT: httpPort, SIM_MQTT_PORT: "0" }, setting: "SIM_HTTP_PORT", port: httpPort },
      { env: { SIM_HTTP_PORT: "0", SIM_MQTT_PORT: mqttPort }, setting: "SIM_MQTT_PORT", port: mqttPort },
    ];
    for (const { env, setting, port } of taken) {
      const second = spawnSync(tsx, ["sim/main.ts"], {
        cwd: root,
        env: { ...process.env, ...env, SIM_DIST_DIR: "/nonexistent" },
        encoding: "utf8",
        timeout: 20_000,
      });
      expect(second.status).toBe(1);
      expect(second.stderr).toContain("EADDRINUSE");
      expect(second.stderr).toContain(`Port ${port} is already in use`);
      expect(second.stderr).toContain(`${setting}=<port>`);
    }
  }, 40_000);
});
