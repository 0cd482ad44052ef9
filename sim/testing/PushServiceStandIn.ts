import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  randomUUID,
  verify,
} from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { WebPushSubscription } from "../push/PushRegistrations";

/** One message as the stand-in received it: decrypted, with the VAPID claims it was signed with. */
export interface ReceivedPush {
  readonly endpoint: string;
  readonly payload: string;
  readonly claims: Record<string, unknown>;
  readonly headers: Readonly<Record<string, string>>;
}

interface Held {
  readonly applicationServerKey: Buffer;
  readonly ecdh: ReturnType<typeof createECDH>;
  readonly auth: Buffer;
  live: boolean;
}

const b64 = (bytes: Buffer) => bytes.toString("base64url");
const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number) =>
  Buffer.from(hkdfSync("sha256", ikm, salt, info, length));

/** Checks "vapid t=<JWT>, k=<key>" (RFC 8292) against the key the subscription was made with. */
function checkVapid(header: string, key: Buffer, origin: string): Record<string, unknown> | string {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+),\s*k=([\w-]+)$/.exec(header);
  if (!match) return "no vapid authorization";
  const [, jwt = "", k = ""] = match;
  if (!Buffer.from(k, "base64url").equals(key)) return "k is not the subscription's key";
  const [head = "", body = "", signature = ""] = jwt.split(".");
  const publicKey = createPublicKey({
    key: { kty: "EC", crv: "P-256", x: b64(key.subarray(1, 33)), y: b64(key.subarray(33, 65)) },
    format: "jwk",
  });
  const signed = Buffer.from(head + "." + body);
  const ok = verify(
    "sha256",
    signed,
    { key: publicKey, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!ok) return "bad signature";
  const header_ = JSON.parse(Buffer.from(head, "base64url").toString()) as Record<string, unknown>;
  const claims = JSON.parse(Buffer.from(body, "base64url").toString()) as Record<string, unknown>;
  const now = Date.now() / 1000;
  if (header_["alg"] !== "ES256") return "alg is not ES256";
  if (claims["aud"] !== origin) return "aud is not the push service's origin";
  const exp = claims["exp"];
  if (typeof exp !== "number" || exp <= now || exp > now + 24 * 3600) return "exp out of range";
  if (typeof claims["sub"] !== "string" || !/^(mailto:|https:)/.test(claims["sub"])) return "no sub contact";
  return claims;
}

/** Decrypts one aes128gcm body (RFC 8188) with the subscription's keys (RFC 8291). */
function decrypt(body: Buffer, held: Held): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const secret = held.ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from("WebPush: info\0"), held.ecdh.getPublicKey(), senderKey]);
  const ikm = hkdf(held.auth, secret, info, 32);
  const key = hkdf(salt, ikm, Buffer.from("Content-Encoding: aes128gcm\0"), 16);
  const nonce = hkdf(salt, ikm, Buffer.from("Content-Encoding: nonce\0"), 12);
  const decipher = createDecipheriv("aes-128-gcm", key, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([
    decipher.update(cipherText.subarray(0, cipherText.length - 16)),
    decipher.final(),
  ]);
  // the last record ends in the delimiter 2, then zero padding
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error("no last-record delimiter");
  return padded.subarray(0, end).toString("utf8");
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/**
 * A push service on loopback, as a browser's vendor runs one: it hands out subscriptions, takes
 * RFC 8030 deliveries only with valid VAPID for the subscription's key, decrypts them as the
 * browser would and answers 410 for a subscription that was dropped.
 */
export class PushServiceStandIn {
  readonly received: ReceivedPush[] = [];
  /** Called with each accepted message, before the push service answers. */
  onPush: (push: ReceivedPush) => Promise<void> | void = () => undefined;
  private readonly _held = new Map<string, Held>();

  private constructor(
    private readonly _server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<PushServiceStandIn> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    const standIn = new PushServiceStandIn(server, `http://127.0.0.1:${port}`);
    server.on("request", (req: IncomingMessage, res: ServerResponse) => {
      void standIn._handle(req).then(
        ([status, text]) => res.writeHead(status, { "content-type": "text/plain" }).end(text),
        (error: unknown) => res.writeHead(400).end(String(error)),
      );
    });
    return standIn;
  }

  /** A new subscription for the given application server key (base64url), as PushManager.subscribe makes. */
  subscribe(applicationServerKey: string): WebPushSubscription {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const endpoint = `${this.origin}/push/${randomUUID()}`;
    this._held.set(endpoint, {
      applicationServerKey: Buffer.from(applicationServerKey, "base64url"),
      ecdh,
      auth,
      live: true,
    });
    return { endpoint, keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) } };
  }

  /** As PushSubscription.unsubscribe: the endpoint is gone for every sender. */
  unsubscribe(endpoint: string): void {
    const held = this._held.get(endpoint);
    if (held) held.live = false;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }

  private async _handle(req: IncomingMessage): Promise<[number, string]> {
    const body = await readBody(req);
    const endpoint = this.origin + (req.url ?? "");
    const held = this._held.get(endpoint);
    if (req.method !== "POST") return [405, "POST only"];
    if (!held?.live) return [410, "no such subscription"];
    if (req.headers["content-encoding"] !== "aes128gcm") return [415, "aes128gcm only"];
    if (!/^\d+$/.test(String(req.headers["ttl"] ?? ""))) return [400, "TTL is required"];
    const claims = checkVapid(
      String(req.headers["authorization"] ?? ""),
      held.applicationServerKey,
      this.origin,
    );
    if (typeof claims === "string") return [403, claims];
    const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)]));
    const push: ReceivedPush = { endpoint, payload: decrypt(body, held), claims, headers };
    this.received.push(push);
    await this.onPush(push);
    return [201, ""];
  }
}
