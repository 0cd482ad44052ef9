// Requests a second of the simulator's farm list and latest telemetry, beside a bare fastify in the
// same process serving the same bytes on the same paths (the floor). The servers run in a child
// process; the load comes from worker threads here, 64 keep-alive connections. After a warm-up
// the two servers are loaded in turn, several rounds, and the medians compared.
// Run: npx tsx bench/simRest.ts
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { Worker } from "node:worker_threads";

const ROUNDS = 5;
const ROUND_MS = 2000;
const WARM_MS = 1500;
const WORKERS = 4;
const CONNECTIONS = 16; // per worker
const FLOOR = 0.5;

const loadCode = `
const { workerData, parentPort } = require("node:worker_threads");
const http = require("node:http");
const { url, token, ms, connections } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const target = new URL(url);
let done = 0, failed = 0;
const end = Date.now() + ms;
function one() {
  if (Date.now() >= end) return Promise.resolve();
  return new Promise((resolve) => {
    const req = http.get({ host: target.hostname, port: target.port, path: target.pathname + target.search,
      agent, headers: { "X-Authorization": "Bearer " + token } }, (res) => {
      res.on("data", () => {});
      res.on("end", () => { if (res.statusCode === 200) done++; else failed++; resolve(); });
    });
    req.on("error", () => { failed++; resolve(); });
  }).then(one);
}
Promise.all(Array.from({ length: connections }, one)).then(() => {
  agent.destroy();
  parentPort.postMessage({ done, failed });
});
`;

async function load(url: string, token: string, ms: number): Promise<number> {
  const results = await Promise.all(
    Array.from(
      { length: WORKERS },
      () =>
        new Promise<{ done: number; failed: number }>((resolve, reject) => {
          const w = new Worker(loadCode, {
            eval: true,
            workerData: { url, token, ms, connections: CONNECTIONS },
          });
          w.once("message", resolve);
          w.once("error", reject);
        }),
    ),
  );
  const failed = results.reduce((n, r) => n + r.failed, 0);
  if (failed) throw new Error(`${failed} requests failed against ${url}`);
  return (results.reduce((n, r) => n + r.done, 0) * 1000) / ms;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const child = spawn(process.execPath, ["--import", "tsx", "bench/simRestServers.ts"], {
  stdio: ["pipe", "pipe", "inherit"],
});
const first = await new Promise<string>((resolve) =>
  createInterface({ input: child.stdout }).once("line", resolve),
);
const info = JSON.parse(first) as {
  sim: string;
  bare: string;
  token: string;
  paths: Record<string, string>;
  bodies: Record<string, number>;
};
try {
  console.log(
    `${WORKERS}×${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${ROUND_MS} ms after a warm-up`,
  );
  for (const [name, path] of Object.entries(info.paths)) {
    await load(info.sim + path, info.token, WARM_MS);
    await load(info.bare + path, info.token, WARM_MS);
    const sim: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // alternate which one goes first, so neither always meets a warmer or cooler machine
      if (round % 2 === 0) {
        sim.push(await load(info.sim + path, info.token, ROUND_MS));
        bare.push(await load(info.bare + path, info.token, ROUND_MS));
      } else {
        bare.push(await load(info.bare + path, info.token, ROUND_MS));
        sim.push(await load(info.sim + path, info.token, ROUND_MS));
      }
    }
    const ratio = median(sim) / median(bare);
    console.log(
      `${name} (${info.bodies[name]} bytes): simulator ${median(sim).toFixed(0)} req/s, ` +
        `bare fastify ${median(bare).toFixed(0)} req/s, ratio ${ratio.toFixed(2)} (floor ≥ ${FLOOR}) ` +
        (ratio >= FLOOR ? "ok" : "BELOW FLOOR"),
    );
  }
} finally {
  child.stdin.end();
}
