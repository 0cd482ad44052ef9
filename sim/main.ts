import { startSimulator } from "./Simulator";
import { defaultSeedPath, readSimSettings } from "./settings";

const roles = {
  SYS_ADMIN: "system admin",
  TENANT_ADMIN: "tenant admin",
  CUSTOMER_USER: "customer user",
} as const;

async function main(): Promise<void> {
  const simulator = await startSimulator(readSimSettings());
  const { settings, world } = simulator;
  const page = `http://localhost:${settings.httpPort}`;
  console.log("Canopa platform simulator");
  console.log(`  app and REST  ${page}  (${simulator.httpUrl})`);
  console.log(`  live (WS)     ${page.replace(/^http/, "ws")}/api/ws  (access token in the first message)`);
  const account = settings.mqttShared
    ? `e-mail + access token, or the shared user "${settings.mqttUsername}"`
    : "e-mail + access token";
  console.log(`  MQTT (TCP)    ${simulator.mqttUrl}  (${account})`);
  console.log(`  MQTT (WS)     ${simulator.wsUrl}`);
  console.log(`  Web Push      ${page}/sim/push/registrations (VAPID key ${settings.vapidPublicKey})`);
  console.log(`  push stream   ${page}/sim/push/stream?topic=<user id>&token=<access token> (fallback)`);
  console.log(
    `  control       ${settings.control ? `${page}/sim/… (loopback only)` : "off (SIM_CONTROL=1 turns it on)"}`,
  );
  console.log(`Accounts${settings.seed === defaultSeedPath ? " (demo passwords are in the README)" : ""}:`);
  for (const user of world.users.values()) {
    console.log(`  ${roles[user.authority].padEnd(14)} ${user.email}${user.enabled ? "" : " (disabled)"}`);
  }
  console.log("Ctrl+C stops it.");

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    simulator.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

/** A taken port is the usual first-run failure: name the setting that moves it. */
function startFailure(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  const port = (error as { port?: unknown } | null)?.port;
  if (code !== "EADDRINUSE" || typeof port !== "number") return text;
  const settings = readSimSettings();
  const setting = port === settings.mqttPort ? "SIM_MQTT_PORT" : "SIM_HTTP_PORT";
  return `${text}\nPort ${port} is already in use (another simulator running?). Stop it, or start on another port with ${setting}=<port>, e.g. ${setting}=${port + 1} npm start (0 takes a free port).`;
}

main().catch((error: unknown) => {
  console.error(startFailure(error));
  process.exit(1);
});
