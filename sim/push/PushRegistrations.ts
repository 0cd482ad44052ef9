import { isObject } from "../isObject";

/** A browser's push subscription as `PushSubscription.toJSON()` gives it. */
export interface WebPushSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

const base64url = /^[A-Za-z0-9_-]+={0,2}$/;

function keyBytes(text: unknown): number {
  if (typeof text !== "string" || !base64url.test(text)) return -1;
  return Buffer.from(text, "base64url").length;
}

/**
 * The subscription read from a request body, or a reason it is refused. Endpoints are https:// as
 * every push service's are; `extraOrigins` lets a test's loopback stand-in in beside them, and
 * nothing else: the simulator would otherwise post wherever a signed-in user told it to.
 */
export function readSubscription(
  value: unknown,
  extraOrigins: readonly string[],
): WebPushSubscription | string {
  if (!isObject(value) || typeof value["endpoint"] !== "string") return 'a text "endpoint" is required';
  let url: URL;
  try {
    url = new URL(value["endpoint"]);
  } catch {
    return "the endpoint is not an address";
  }
  if (url.protocol !== "https:" && !extraOrigins.includes(url.origin))
    return "the endpoint must be an https:// address";
  const keys = value["keys"];
  // an uncompressed P-256 point and a 16-byte secret (RFC 8291)
  if (!isObject(keys) || keyBytes(keys["p256dh"]) !== 65 || keyBytes(keys["auth"]) !== 16)
    return 'keys must hold "p256dh" (65 bytes) and "auth" (16 bytes), base64url';
  return {
    endpoint: url.href,
    keys: { p256dh: String(keys["p256dh"]), auth: String(keys["auth"]) },
  };
}

/** Each user's registered subscriptions, keyed by endpoint: a phone registers once per user. */
export class PushRegistrations {
  private readonly _byUser = new Map<string, Map<string, WebPushSubscription>>();

  /** An endpoint belongs to one user at a time: a phone that switched accounts moves it. */
  add(userId: string, subscription: WebPushSubscription): void {
    this.remove(subscription.endpoint);
    let subscriptions = this._byUser.get(userId);
    if (!subscriptions) this._byUser.set(userId, (subscriptions = new Map<string, WebPushSubscription>()));
    subscriptions.set(subscription.endpoint, subscription);
  }

  /** True when the endpoint was registered. */
  remove(endpoint: string): boolean {
    let removed = false;
    for (const [userId, subscriptions] of this._byUser) {
      removed = subscriptions.delete(endpoint) || removed;
      if (!subscriptions.size) this._byUser.delete(userId);
    }
    return removed;
  }

  of(userId: string): WebPushSubscription[] {
    return [...(this._byUser.get(userId)?.values() ?? [])];
  }
}
