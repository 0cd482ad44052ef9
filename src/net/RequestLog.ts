import axios, { AxiosHeaders } from "axios";
import type { AxiosResponse, InternalAxiosRequestConfig } from "axios";
import { isJsonObject, stringifyJson } from "../core/json";
import { log } from "../core/log";

const MASK = "***";
// every *Token member ("resetToken" of an expired password too), device credentials and passwords
const SECRET_MEMBER = "(?:[A-Za-z]*[Tt]oken|credentialsId|[A-Za-z]*[Pp]assword)";
const SECRET_HEADERS = new Set(["x-authorization", "authorization", "cookie", "set-cookie"]);

const maskRules: [RegExp, string][] = [
  // "token":"…" in JSON, and \"token\":\"…\" in JSON held inside a JSON text
  [new RegExp('("' + SECRET_MEMBER + '"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"', "g"), '$1"' + MASK + '"'],
  [new RegExp('(\\\\"' + SECRET_MEMBER + '\\\\"\\s*:\\s*)\\\\"(?:.*?)\\\\"', "g"), '$1\\"' + MASK + '\\"'],
  // a query value named like a token, a password or a session, also in an address inside a text
  // (a camera's "rtsp://…?session=…"): up to the next separator, quote or backslash
  [/([?&;][\w.-]*(?:token|password|passwd|pwd|secret|session)[\w.-]*=)[^&;#\s"'\\]*/gi, "$1" + MASK],
  [/(Bearer\s+)[^\s",}]+/g, "$1" + MASK],
  // any JWT that slipped through
  [/eyJ[\w-]+\.[\w-]+\.[\w-]*/g, MASK],
];

/** The text with every token, password and access token replaced by a mask. */
export function maskSecrets(text: string): string {
  return maskRules.reduce((masked, [pattern, replacement]) => masked.replace(pattern, replacement), text);
}

/** Characters of a JSON body a frame shows: a list of a thousand farms would cost a long task to write. */
export const LOGGED_BODY_LIMIT = 4000;

/**
 * The body as compact JSON, written only until `limit` characters: the text is cut between two
 * members or items, never inside a value, so that every secret it shows can still be masked.
 */
function boundedJsonText(body: unknown, limit: number): string {
  const parts: string[] = [];
  let length = 0;
  let cut = false;
  const push = (text: string) => {
    parts.push(text);
    length += text.length;
  };
  const write = (value: unknown): void => {
    const array = Array.isArray(value);
    if (!array && !isJsonObject(value)) return push(stringifyJson(value));
    push(array ? "[" : "{");
    let first = true;
    for (const [key, item] of array ? value.entries() : Object.entries(value)) {
      if (item === undefined && !array) continue;
      if (length >= limit) {
        cut = true;
        return;
      }
      if (!first) push(",");
      first = false;
      if (!array) push(JSON.stringify(key) + ":");
      write(item);
      if (cut) return;
    }
    push(array ? "]" : "}");
  };
  write(body);
  return parts.join("") + (cut ? `… [cut at ${limit} characters]` : "");
}

function bodyText(body: unknown): string {
  if (body === undefined || body === null || body === "") return "null";
  if (typeof body === "string") return maskSecrets(body);
  try {
    return maskSecrets(boundedJsonText(body, LOGGED_BODY_LIMIT));
  } catch {
    return "[unprintable body]";
  }
}

function headerText(config: InternalAxiosRequestConfig | undefined): string {
  if (config === undefined) return "null";
  const headers = AxiosHeaders.from(config.headers).toJSON(true);
  const entries = Object.entries(headers).map(([name, value]) => {
    const text = Array.isArray(value) ? value.join(", ") : String(value);
    return name + ": " + (SECRET_HEADERS.has(name.toLowerCase()) ? MASK : maskSecrets(text));
  });
  return "{" + entries.join(", ") + "}";
}

function uriText(config: InternalAxiosRequestConfig | undefined): string {
  if (config === undefined) return "null";
  try {
    return maskSecrets(axios.getUri(config));
  } catch {
    return maskSecrets(String(config.url));
  }
}

function frame(
  banner: string,
  closing: string,
  config: InternalAxiosRequestConfig | undefined,
  response: AxiosResponse | undefined,
): string {
  // both frames use the same line marks; only the banners differ
  const mark = "✓";
  return [
    banner,
    mark + " [URL]: " + uriText(config),
    mark + " [HEADER]: " + headerText(config),
    mark + " [Payload]" + bodyText(config?.data),
    mark + " [Status code]: " + (response === undefined ? "null" : String(response.status)),
    mark + " [Response]",
    response === undefined ? "null" : bodyText(response.data),
    closing,
  ].join("\n");
}

export function logSuccess(response: AxiosResponse): void {
  log(frame("✓".repeat(10) + "API SUCCESS" + "✓".repeat(11), "✓".repeat(31), response.config, response));
}

export function logFailure(error: unknown): void {
  const axiosError = axios.isAxiosError(error) ? error : undefined;
  log(
    frame(
      "!".repeat(15) + "API ERROR" + "!".repeat(16),
      "!".repeat(33),
      axiosError?.config,
      axiosError?.response,
    ),
  );
}
