// Child process of bench/simRest.ts: the demo simulator and, beside it in the same process, a bare
// fastify answering the same paths with the bytes the simulator gave. Prints one JSON line.
import Fastify from "fastify";
import { startSimulator } from "../sim/Simulator";

const DEVICE = "b16d7e80-1a2b-11ef-8d4e-3f2a1b0c9d41";
export const paths = {
  farms: "/api/tenant/assets?type=farm&pageSize=10000&page=0&sortProperty=name",
  latest: `/api/plugins/telemetry/DEVICE/${DEVICE}/values/timeseries?orderBy=DESC&limit=1`,
};

/**
 * Port 0 lets the system pick free ports, so a run cannot collide with a server already listening;
 * the address taken is read back from httpUrl.
 */
const sim = await startSimulator({ httpPort: 0, mqttPort: 0, host: "127.0.0.1" });
const login = await fetch(`${sim.httpUrl}/api/auth/login`, {
  method: "POST",
  headers: { "Content-Type": "application/json" },
  body: JSON.stringify({ username: "tenant@canopa.test", password: "canopa2026" }),
});
const { token } = (await login.json()) as { token: string };

const bare = Fastify({ logger: false });
const bodies: Record<string, number> = {};
for (const [name, path] of Object.entries(paths)) {
  const res = await fetch(sim.httpUrl + path, { headers: { "X-Authorization": `Bearer ${token}` } });
  if (res.status !== 200) throw new Error(`${name}: HTTP ${res.status}`);
  const bytes = Buffer.from(await res.arrayBuffer());
  const type = res.headers.get("content-type") ?? "application/json";
  bodies[name] = bytes.length;
  // Fastify matches routes on the path without its query, so the farm list is registered as
  // /api/tenant/assets although requests carry the full path.
  bare.get(path.split("?")[0]!, (_req, reply) => reply.type(type).send(bytes));
}
await bare.listen({ port: 0, host: "127.0.0.1" });
const address = bare.server.address() as { port: number };
// Both servers listen by now. The parent parses the first line of stdout as JSON, so nothing may
// be printed before this one.
console.log(
  JSON.stringify({ sim: sim.httpUrl, bare: `http://127.0.0.1:${address.port}`, token, paths, bodies }),
);
// The parent ends this stdin to stop both servers; without resume the end event would not come.
process.stdin.resume();
process.stdin.on("end", () => void Promise.all([sim.close(), bare.close()]).then(() => process.exit(0)));
