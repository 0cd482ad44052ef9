import { fileURLToPath } from "node:url";

/** Every timing, address and fault switch of the simulator; read from the environment once. */
export interface SimSettings {
  readonly host: string;
  /** 0 picks a free port. */
  readonly httpPort: number;
  /** MQTT over TCP; MQTT over WebSocket is served on the HTTP port at "/mqtt". 0 picks a free port. */
  readonly mqttPort: number;
  readonly accessTtlS: number;
  readonly refreshTtlS: number;
  /** Wrong passwords in a row an account takes before it is locked; 0 never locks. */
  readonly maxFailedLogins: number;
  /** How long a locked account refuses every sign-in. */
  readonly loginLockS: number;
  /** Telemetry period of every device. */
  readonly publishMs: number;
  readonly rpcLatencyMs: number;
  /** The broker's shared account, taken only when `mqttShared` is on. */
  readonly mqttUsername: string;
  readonly mqttPassword: string;
  /** Off: the broker takes only signed-in users' access tokens. */
  readonly mqttShared: boolean;
  /** Path of the seed file. */
  readonly seed: string;
  /** Enables the loopback-only endpoints under "/sim/" that drive devices, broker and push. */
  readonly control: boolean;
  /** JWT signing secret; empty means a random one made at start. */
  readonly jwtSecret: string;
  /** "*" echoes any origin (as the platform does), else a comma-separated list of allowed origins. */
  readonly corsOrigin: string;
  /** Folder of the built app, served at "/". */
  readonly distDir: string;
  /** The env file the served app was built with: its addresses make the security headers. */
  readonly appEnv: string;
  /** The sender's VAPID key pair (base64url) and contact; the app subscribes with the public key. */
  readonly vapidPublicKey: string;
  readonly vapidPrivateKey: string;
  readonly vapidSubject: string;
  /**
   * Origins of push services taken beside https:// endpoints (a test's stand-in on loopback),
   * comma-separated; empty by default.
   */
  readonly pushServiceOrigins: readonly string[];
}

/**
 * The demo build's key pair (its public half is VITE_PUSH_VAPID_KEY in .env.demo). A loopback test
 * bench's key, as the seed's passwords are: a deployment makes its own pair.
 */
export const demoVapidKeys = {
  publicKey: "BCtgveEEfkMaSwnz6rzspO3DKj4Gu9i8Q-QIBZXQIDK-rM7V9EW2-6w_VVPY-V3NZQsTLj1yZ1XiE-i1SFxS3W8",
  privateKey: "LA1iXNE1110WCinwRXD65oggkqgLMN2siXek1j6oRDI",
} as const;

export const defaultSeedPath = fileURLToPath(new URL("./seed/demo.json", import.meta.url));
const defaultDistDir = fileURLToPath(new URL("../dist", import.meta.url));
const defaultAppEnv = fileURLToPath(new URL("../.env.demo", import.meta.url));

type Env = Record<string, string | undefined>;

function text(env: Env, key: string, fallback: string): string {
  const value = env[key]?.trim();
  return value ? value : fallback;
}

function int(env: Env, key: string, fallback: number, min: number): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${key} must be an integer of at least ${min}, got "${raw}"`);
  }
  return value;
}

export function readSimSettings(env: Env = process.env): SimSettings {
  return {
    host: text(env, "SIM_HOST", "127.0.0.1"),
    httpPort: int(env, "SIM_HTTP_PORT", 8080, 0),
    mqttPort: int(env, "SIM_MQTT_PORT", 1882, 0),
    accessTtlS: int(env, "SIM_ACCESS_TTL_S", 9000, 1),
    refreshTtlS: int(env, "SIM_REFRESH_TTL_S", 604800, 1),
    maxFailedLogins: int(env, "SIM_MAX_FAILED_LOGINS", 5, 0),
    loginLockS: int(env, "SIM_LOGIN_LOCK_S", 900, 1),
    publishMs: int(env, "SIM_PUBLISH_MS", 5000, 1),
    rpcLatencyMs: int(env, "SIM_RPC_LATENCY_MS", 150, 0),
    mqttUsername: text(env, "SIM_MQTT_USERNAME", "canop"),
    mqttPassword: text(env, "SIM_MQTT_PASSWORD", "demo-mqtt-12"),
    mqttShared: text(env, "SIM_MQTT_SHARED", "0") === "1",
    seed: text(env, "SIM_SEED", defaultSeedPath),
    control: text(env, "SIM_CONTROL", "0") === "1",
    jwtSecret: env["SIM_JWT_SECRET"] ?? "",
    corsOrigin: text(env, "SIM_CORS_ORIGIN", "*"),
    distDir: text(env, "SIM_DIST_DIR", defaultDistDir),
    appEnv: text(env, "SIM_APP_ENV", defaultAppEnv),
    vapidPublicKey: text(env, "SIM_VAPID_PUBLIC_KEY", demoVapidKeys.publicKey),
    vapidPrivateKey: text(env, "SIM_VAPID_PRIVATE_KEY", demoVapidKeys.privateKey),
    vapidSubject: text(env, "SIM_VAPID_SUBJECT", "mailto:sim@canopa.test"),
    pushServiceOrigins: text(env, "SIM_PUSH_SERVICE_ORIGINS", "")
      .split(",")
      .map((o) => o.trim())
      .filter(Boolean),
  };
}
