// Times the app's heavy chart query against a running simulator:
//   npx tsx sim/devices/measureDenseQuery.ts
// starts the demo simulator on free ports, signs in as the tenant administrator and asks for the
// last 72 hours of the dense sensor with the app's limit, printing points, bytes and time.
import { startSimulator } from "../Simulator";

const DEVICE = process.env["DENSE_DEVICE"] ?? "b16d7e80-1a2b-11ef-8d4e-3f2a1b0c9d41";
const KEY = process.env["DENSE_KEY"] ?? "pressure";

const sim = await startSimulator({ httpPort: 0, mqttPort: 0 });
try {
  const login = await fetch(`${sim.httpUrl}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      username: "tenant@canopa.test",
      password: process.env["DEMO_PASSWORD"] ?? "canopa2026",
    }),
  });
  const { token } = (await login.json()) as { token: string };
  const end = Date.now();
  const query = new URLSearchParams({
    keys: KEY,
    startTs: String(end - 72 * 3_600_000),
    endTs: String(end),
    agg: "NONE",
    limit: "525600",
  });
  for (let run = 1; run <= 3; run++) {
    const started = performance.now();
    const res = await fetch(
      `${sim.httpUrl}/api/plugins/telemetry/DEVICE/${DEVICE}/values/timeseries?${query}`,
      {
        headers: { "X-Authorization": `Bearer ${token}` },
      },
    );
    const body = await res.arrayBuffer();
    const ms = performance.now() - started;
    const points = (JSON.parse(Buffer.from(body).toString()) as Record<string, unknown[]>)[KEY]?.length ?? 0;
    console.log(
      `run ${run}: HTTP ${res.status}, ${points} points, ${body.byteLength} bytes, ${ms.toFixed(0)} ms`,
    );
  }
} finally {
  await sim.close();
}
