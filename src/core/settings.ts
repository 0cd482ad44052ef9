// Deployment settings, read once at start-up from Vite's environment (VITE_…); see .env.example.

export interface Settings {
  /** Platform host: REST base "http://" + host + ":8080" and the MQTT host. */
  readonly platformHost: string;
  /** Optional REST base override (a platform behind an HTTPS reverse proxy). */
  readonly apiBaseUrl: string;
  /** Appended after "@" to a user name that has none. */
  readonly loginDomain: string;
  /** MQTT address for the browser (ws:// or wss://); empty in Node, which uses mqtt:// + host + ":1882". */
  readonly mqttUrl: string;
  readonly mqttUsername: string;
  readonly mqttPassword: string;
  /** Map tiles base; path "/{z}/{x}/{y}.png" is appended. */
  readonly tileServer: string;
  /** Weather icons base; path "/img/wn/<code>@2x.png" is appended. */
  readonly weatherIconBase: string;
  /** Template mapping a camera's rtsp:// address to an HLS address; "{url}" is the encoded address. */
  readonly cameraGateway: string;
  /** The simulator's per-topic push event stream; empty turns push off. */
  readonly pushStream: string;
}

type Env = Record<string, string | boolean | undefined>;

function readEnv(): Env {
  const meta = import.meta as { env?: Env };
  return meta.env ?? {};
}

function text(env: Env, key: string, fallback = ""): string {
  const value = env[key];
  return typeof value === "string" ? value.trim() : fallback;
}

export function readSettings(env: Env = readEnv()): Settings {
  return {
    platformHost: text(env, "VITE_PLATFORM_HOST", "localhost") || "localhost",
    apiBaseUrl: text(env, "VITE_API_BASE_URL"),
    loginDomain: text(env, "VITE_LOGIN_DOMAIN", "canopa.test"),
    mqttUrl: text(env, "VITE_MQTT_URL"),
    mqttUsername: text(env, "VITE_MQTT_USERNAME"),
    mqttPassword: text(env, "VITE_MQTT_PASSWORD"),
    tileServer: text(env, "VITE_TILE_SERVER"),
    weatherIconBase: text(env, "VITE_WEATHER_ICON_BASE"),
    cameraGateway: text(env, "VITE_CAMERA_GATEWAY"),
    pushStream: text(env, "VITE_PUSH_STREAM"),
  };
}

/** The settings in force, read once. */
export const settings: Settings = readSettings();
