import { execFileSync, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir, userInfo } from "node:os";
import path from "node:path";
import { brokerPassword, brokerUser, freePorts } from "./testBroker";
import type { TestBroker } from "./testBroker";

export const mosquittoPath = "/usr/sbin/mosquitto";
export const hasMosquitto = existsSync(mosquittoPath);

export interface MosquittoTestBroker extends TestBroker {
  readonly port: number;
  /** The broker's log so far (connections, refusals, disconnections). */
  readonly output: string;
}

async function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Debian's mosquitto with a generated configuration: a TCP and a WebSocket listener on
 * 127.0.0.1, no anonymous access, a password file. Its log is line-buffered and parsed to
 * follow the clients.
 */
export async function startMosquitto(): Promise<MosquittoTestBroker> {
  const dir = mkdtempSync(path.join(tmpdir(), "mosquitto-"));
  const passwd = path.join(dir, "passwd");
  execFileSync("mosquitto_passwd", ["-b", "-c", passwd, brokerUser, brokerPassword]);
  const config = path.join(dir, "mosquitto.conf");
  let port = 0;
  let wsPort = 0;
  // mosquitto cannot listen on port 0: it is given two free ports, which another process may take first
  const configure = async () => {
    [port = 0, wsPort = 0] = await freePorts(2);
    writeFileSync(
      config,
      [
        // as root mosquitto would switch to its own user, which cannot read this directory
        `user ${userInfo().username}`,
        "per_listener_settings false",
        "allow_anonymous false",
        `password_file ${passwd}`,
        "persistence false",
        "log_dest stdout",
        "log_timestamp false",
        "log_type all",
        `listener ${port} 127.0.0.1`,
        `listener ${wsPort} 127.0.0.1`,
        "protocol websockets",
        "",
      ].join("\n"),
    );
  };

  const connected = new Set<string>();
  const accepted: string[] = [];
  let refused = 0;
  let output = "";
  let pending = "";
  let child: ChildProcess | undefined;

  function onLine(line: string): void {
    let m = /^New client connected from \S+ as (\S+) /.exec(line);
    if (m?.[1]) {
      connected.add(m[1]);
      accepted.push(m[1]);
      return;
    }
    if (/disconnected, not authorised/.test(line)) {
      refused++;
      return;
    }
    m = /^Client (\S+) (?:disconnected|closed its connection|has exceeded timeout)/.exec(line);
    if (m?.[1]) connected.delete(m[1]);
  }

  async function start(): Promise<void> {
    const proc = spawn("stdbuf", ["-oL", mosquittoPath, "-c", config], { stdio: ["ignore", "pipe", "pipe"] });
    child = proc;
    proc.stdout.setEncoding("utf8");
    proc.stdout.on("data", (chunk: string) => {
      output += chunk;
      pending += chunk;
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      lines.forEach(onLine);
    });
    proc.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const from = output.length;
    const deadline = performance.now() + 5000;
    // its own word that both listeners are open: a port answering may be another process's
    while (
      !output.slice(from).includes(" running") ||
      !(await listening(port)) ||
      !(await listening(wsPort))
    ) {
      if (performance.now() > deadline || proc.exitCode !== null) {
        proc.kill("SIGKILL");
        throw new Error("mosquitto did not start:\n" + output.slice(from));
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async function stop(): Promise<void> {
    const proc = child;
    child = undefined;
    if (!proc || proc.exitCode !== null) return;
    const exited = new Promise<void>((r) => proc.once("exit", () => r()));
    proc.kill("SIGCONT"); // in case a test paused it
    proc.kill("SIGTERM");
    await exited;
    connected.clear();
  }

  for (let attempt = 1; ; attempt++) {
    await configure();
    try {
      await start();
      break;
    } catch (error) {
      if (attempt === 5 || !output.includes("Address already in use")) throw error;
    }
  }
  return {
    name: "mosquitto",
    port,
    url: `mqtt://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${wsPort}`,
    username: brokerUser,
    password: brokerPassword,
    connected,
    accepted,
    get refused() {
      return refused;
    },
    get output() {
      return output;
    },
    async restart(downMs = 300) {
      await stop();
      await new Promise((r) => setTimeout(r, downMs));
      await start();
    },
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
