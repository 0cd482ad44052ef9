import webpush from "web-push";
import type { WebPushSubscription } from "./PushRegistrations";

export interface VapidKeys {
  /** A mailto: or https: address where the push service can reach the sender's operator. */
  readonly subject: string;
  readonly publicKey: string;
  readonly privateKey: string;
}

/** How one delivery went: the push service's status, or 0 when it could not be reached. */
export interface Delivery {
  readonly endpoint: string;
  readonly status: number;
}

const ttlS = 24 * 60 * 60;
const timeoutMs = 10_000;

/**
 * Sends one message as the Web Push protocol has it: encrypted for the subscription (RFC 8291,
 * aes128gcm), signed with the sender's VAPID key (RFC 8292) and posted to the endpoint (RFC 8030).
 * web-push builds the request; it is posted with fetch, which also takes the http:// endpoint of a
 * loopback stand-in (web-push's own transport speaks https only).
 */
export async function sendWebPush(
  subscription: WebPushSubscription,
  payload: string,
  vapid: VapidKeys,
): Promise<Delivery> {
  const request = webpush.generateRequestDetails(subscription, payload, {
    vapidDetails: vapid,
    TTL: ttlS,
    urgency: "high",
    contentEncoding: "aes128gcm",
  });
  // fetch sets the length itself
  const headers = Object.fromEntries(
    Object.entries(request.headers)
      .filter(([k]) => k.toLowerCase() !== "content-length")
      .map(([k, v]) => [k, String(v)]),
  );
  try {
    const response = await fetch(request.endpoint, {
      method: request.method,
      headers,
      body: request.body ? new Uint8Array(request.body) : undefined,
      signal: AbortSignal.timeout(timeoutMs),
    });
    await response.arrayBuffer();
    return { endpoint: subscription.endpoint, status: response.status };
  } catch {
    return { endpoint: subscription.endpoint, status: 0 };
  }
}
