// Deployment settings, read once at start-up from Vite's environment (VITE_…); see .env.example.

export interface Settings {
  /** Platform host: REST base "http://" + host + ":8080" and the MQTT host. */
  readonly platformHost: string;
  /** Optional REST base override (a platform behind an HTTPS reverse proxy). */
  readonly apiBaseUrl: string;
  /** Appended after "@" to a user name that has none. */
  readonly loginDomain: string;
  /**
   * "platform": the platform's own WebSocket (/api/ws beside the REST base), which applies its access
   * rules; "mqtt": an MQTT broker at `mqttUrl`, signed in to as `mqttAuth` says.
   */
  readonly liveSource: "platform" | "mqtt";
  /** MQTT address for the browser (ws:// or wss://); empty in Node, which uses mqtt:// + host + ":1882". */
  readonly mqttUrl: string;
  /**
   * "token": the signed-in user's e-mail and access token, which the broker checks; "shared": the one
   * account below, for a broker that cannot check tokens (every user of the app holds its password).
   */
  readonly mqttAuth: "token" | "shared";
  /** The shared account; empty in token mode. */
  readonly mqttUsername: string;
  readonly mqttPassword: string;
  /** Map tiles base; path "/{z}/{x}/{y}.png" is appended. */
  readonly tileServer: string;
  /** Weather icons base; path "/img/wn/<code>@2x.png" is appended. */
  readonly weatherIconBase: string;
  /** Template mapping a camera's rtsp:// address to an HLS address: "{url}" the encoded address, "{deviceId}" its device. */
  readonly cameraGateway: string;
  /** The sender's VAPID public key (base64url): Web Push is on when it and the registration address are set. */
  readonly pushVapidKey: string;
  /** Where the app registers its push subscription under the user's topic, and unregisters it. */
  readonly pushRegisterUrl: string;
  /** The per-topic push event stream, for a browser without Web Push; empty leaves those without push. */
  readonly pushStream: string;
}

type Env = Record<string, string | boolean | undefined>;

function readEnv(): Env {
  // Vite replaces only the literal expression `import.meta.env`
  const env: Env | undefined = import.meta.env;
  return env ?? {};
}

function text(env: Env, key: string, fallback = ""): string {
  const value = env[key];
  return typeof value === "string" ? value.trim() : fallback;
}

/** The page's own origin ("http://host:port"), or "" outside a served page. */
function pageOrigin(): string {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === "string" && /^https?:\/\//.test(origin) ? origin : "";
}

/**
 * Addresses may follow the page that serves the app (one demo build for any host and port):
 * "same-origin" is the page's origin and a value starting with "/" a path on it. Outside a page
 * they resolve to "", so the host-based defaults apply.
 */
export function resolveAddress(value: string, origin: string, webSocket = false): string {
  const sameOrigin = value === "same-origin";
  const path = !sameOrigin && value.startsWith("/") && !value.startsWith("//");
  if (!sameOrigin && !path) return value;
  if (origin === "") return "";
  const base = webSocket ? origin.replace(/^http/, "ws") : origin;
  return sameOrigin ? base : base + value;
}

export function readSettings(env: Env = readEnv(), origin: string = pageOrigin()): Settings {
  const address = (key: string, webSocket = false) => resolveAddress(text(env, key), origin, webSocket);
  const shared = text(env, "VITE_MQTT_AUTH").toLowerCase() === "shared";
  return {
    platformHost: text(env, "VITE_PLATFORM_HOST", "localhost") || "localhost",
    apiBaseUrl: address("VITE_API_BASE_URL"),
    loginDomain: text(env, "VITE_LOGIN_DOMAIN", "canopa.test"),
    liveSource: text(env, "VITE_LIVE_SOURCE").toLowerCase() === "mqtt" ? "mqtt" : "platform",
    mqttUrl: address("VITE_MQTT_URL", true),
    mqttAuth: shared ? "shared" : "token",
    mqttUsername: shared ? text(env, "VITE_MQTT_USERNAME") : "",
    mqttPassword: shared ? text(env, "VITE_MQTT_PASSWORD") : "",
    tileServer: address("VITE_TILE_SERVER"),
    weatherIconBase: address("VITE_WEATHER_ICON_BASE"),
    cameraGateway: address("VITE_CAMERA_GATEWAY"),
    pushVapidKey: text(env, "VITE_PUSH_VAPID_KEY"),
    pushRegisterUrl: address("VITE_PUSH_REGISTER_URL"),
    pushStream: address("VITE_PUSH_STREAM"),
  };
}

/** The settings in force, read once. */
export const settings: Settings = readSettings();
