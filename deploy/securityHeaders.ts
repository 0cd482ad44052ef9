// The headers every file of the app is served with, made from the same settings the app is built
// with (the VITE_… values of its env file). The simulator sends them, and deploy/nginx/ is written
// from them (`npm run deploy:headers`), so every browser journey runs under the production policy.

export type AppEnv = Readonly<Record<string, string | undefined>>;

const self = "'self'";

/**
 * The origin a setting points at: "'self'" for "same-origin" and paths on the page's origin, the
 * scheme, host and port of an absolute address (templates such as "https://gw/{deviceId}?src={url}"
 * included), nothing for an empty setting.
 */
export function sourceOf(value: string | undefined): string | undefined {
  const text = (value ?? "").trim();
  if (text === "") return undefined;
  if (text === "same-origin" || (text.startsWith("/") && !text.startsWith("//"))) return self;
  const match = /^(https?|wss?):\/\/([^/?#{]+)/i.exec(text);
  if (!match) throw new Error(`not an address: ${text}`);
  return `${match[1]!.toLowerCase()}://${match[2]!.toLowerCase()}`;
}

/** The WebSocket origin beside an HTTP one (the platform's live source shares its port). */
function webSocketOf(source: string | undefined): string | undefined {
  if (source === undefined || source === self) return source;
  return source.replace(/^http/, "ws");
}

function list(value: string | undefined): string[] {
  return (value ?? "").split(/[\s,]+/).filter((s) => s !== "");
}

function directive(name: string, sources: readonly (string | undefined)[]): string {
  const unique = [...new Set(sources.filter((s): s is string => s !== undefined))];
  return [name, ...unique].join(" ");
}

/**
 * The Content-Security-Policy for a build made with `env`. Addresses come from the app's own
 * settings; CANOPA_CSP_IMAGES and CANOPA_CSP_CONNECT (space-separated origins) add the hosts of farm
 * pictures and of services the settings do not name.
 */
export function contentSecurityPolicy(env: AppEnv): string {
  const apiBase =
    env["VITE_API_BASE_URL"]?.trim() || `http://${env["VITE_PLATFORM_HOST"] || "localhost"}:8080`;
  const platform = sourceOf(apiBase);
  const gateway = sourceOf(env["VITE_CAMERA_GATEWAY"]);
  const tiles = sourceOf(env["VITE_TILE_SERVER"]);
  const icons = sourceOf(env["VITE_WEATHER_ICON_BASE"]);
  const connect = [
    self,
    platform,
    // the platform's WebSocket live source, on the platform's own address
    webSocketOf(platform),
    sourceOf(env["VITE_MQTT_URL"]),
    // hls.js loads playlists and segments with XHR
    gateway,
    sourceOf(env["VITE_PUSH_STREAM"]),
    sourceOf(env["VITE_PUSH_REGISTER_URL"]),
    ...list(env["CANOPA_CSP_CONNECT"]),
  ];
  return [
    directive("default-src", [self]),
    directive("script-src", [self]),
    // Ionic's components set inline styles and add <style> elements; index.html may inline its
    // critical CSS. No script can be injected through a style, so this costs little.
    directive("style-src", [self, "'unsafe-inline'"]),
    // data: for inline SVG icons, blob: for pictures made in the page (the chart's share image)
    directive("img-src", [self, "data:", "blob:", platform, tiles, icons, ...list(env["CANOPA_CSP_IMAGES"])]),
    directive("font-src", [self]),
    directive("connect-src", connect),
    // hls.js plays through a MediaSource (blob:); a native player loads the gateway's address
    directive("media-src", [self, "blob:", gateway]),
    // the chart's worker and the service worker are files of the app; hls.js makes its transmuxing
    // worker from a blob: of its own code
    directive("worker-src", [self, "blob:"]),
    directive("manifest-src", [self]),
    directive("frame-src", ["'none'"]),
    directive("object-src", ["'none'"]),
    directive("base-uri", [self]),
    directive("form-action", [self]),
    directive("frame-ancestors", ["'none'"]),
  ].join("; ");
}

/** Every header the app's files are served with, in the order written. */
export function securityHeaders(env: AppEnv): [name: string, value: string][] {
  return [
    ["Content-Security-Policy", contentSecurityPolicy(env)],
    ["X-Content-Type-Options", "nosniff"],
    ["Referrer-Policy", "no-referrer"],
    ["Strict-Transport-Security", "max-age=31536000; includeSubDomains"],
    // the app uses none of these; the screen wake lock and full screen stay allowed for its own pages
    ["Permissions-Policy", "camera=(), microphone=(), geolocation=(), payment=(), usb=()"],
  ];
}

/** Reads an env file as Vite does for plain KEY=VALUE lines (comments and blank lines skipped). */
export function parseEnvFile(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (!match || line.trim().startsWith("#")) continue;
    const raw = match[2]!;
    env[match[1]!] = /^(["']).*\1$/.test(raw) ? raw.slice(1, -1) : raw;
  }
  return env;
}

/** The nginx lines that send the headers; `always` sends them with error answers too. */
export function nginxHeaderLines(headers: readonly (readonly [string, string])[]): string {
  return headers.map(([name, value]) => `add_header ${name} "${value}" always;`).join("\n") + "\n";
}
