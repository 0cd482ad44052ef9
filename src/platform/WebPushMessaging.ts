import { log } from "../core/log";
import type { KeyValueStore } from "./KeyValueStore";
import {
  permissionOf,
  type PushMessage,
  type PushMessaging,
  type PushPermission,
  type PushPermissionStatus,
} from "./PushMessaging";
import { PAGE_MESSAGE, pushMessageFromJson, pushTargetFromUrl, targetMessage } from "./pushMessage";

/** The parts of the browser's push subscription the adapter uses. */
export interface PushSubscriptionLike {
  readonly endpoint: string;
  readonly options: { readonly applicationServerKey: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

export interface PushManagerLike {
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: string;
  }): Promise<PushSubscriptionLike>;
}

export interface ServiceWorkerContainerLike {
  readonly ready: Promise<{ readonly pushManager: PushManagerLike }>;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  startMessages(): void;
}

export interface NotificationPermissions {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

export interface WebPushOptions {
  /** The sender's VAPID public key, base64url (VITE_PUSH_VAPID_KEY). */
  readonly vapidKey: string;
  /** The push registration address (VITE_PUSH_REGISTER_URL). */
  readonly registerUrl: string;
  /** The signed-in user's access token: the registration service checks whose topic it is. */
  readonly token: () => string | undefined;
  /** Renews the access token after the registration service found it expired (a stored one at start). */
  readonly renewToken?: () => Promise<void>;
  readonly serviceWorker: ServiceWorkerContainerLike;
  readonly notifications: NotificationPermissions;
  /** Keeps the subscription's owner and the removals still to be told, across starts. */
  readonly store: KeyValueStore;
  /** The address the app was started at: a tapped notification names its farm there. */
  readonly launchUrl: string;
  readonly fetch?: typeof fetch;
  /** How long the browser's push service may take to subscribe. */
  readonly waitMs?: number;
}

const OWNER_KEY = "pushSubscriptionTopic";
const PENDING_KEY = "pushPendingRemovals";
const DEFAULT_WAIT_MS = 30_000;

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(what + " took longer than " + ms + " ms")), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

function base64url(bytes: ArrayBuffer | null): string {
  if (!bytes) return "";
  let text = "";
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function isPageMessage(value: unknown): value is { type: string; message?: unknown } {
  return (
    typeof value === "object" && value !== null && typeof (value as { type?: unknown }).type === "string"
  );
}

/**
 * Standard Web Push: the service worker's PushManager subscribes with the sender's VAPID key, and the
 * subscription is registered under the user's topic with the deployment's registration service. The
 * service worker shows the messages; open pages hear them and the taps on them through it.
 */
export class WebPushMessaging implements PushMessaging {
  private readonly _received = new Set<(message: PushMessage) => void>();
  private readonly _opened = new Set<(message: PushMessage) => void>();
  private readonly _fetch: typeof fetch;
  private readonly _waitMs: number;

  constructor(private readonly _options: WebPushOptions) {
    this._fetch = _options.fetch ?? ((input, init) => fetch(input, init));
    this._waitMs = _options.waitMs ?? DEFAULT_WAIT_MS;
    _options.serviceWorker.addEventListener("message", (event) => this._hear(event.data));
    _options.serviceWorker.startMessages();
  }

  permissionStatus(): PushPermissionStatus {
    return permissionOf(this._options.notifications.permission);
  }

  async requestPermission(): Promise<PushPermission> {
    const answer = await this._options.notifications.requestPermission();
    return permissionOf(answer) === "authorized" ? "authorized" : "denied";
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const push = await this._pushManager();
    let subscription = await push.getSubscription();
    const owner = await this._options.store.get(OWNER_KEY);
    const key = base64url(subscription?.options.applicationServerKey ?? null);
    // a subscription left by another account (or for another sender) is never handed over
    if (subscription && (owner !== topic || key !== this._options.vapidKey)) {
      await this._drop(subscription);
      subscription = null;
    }
    subscription ??= await withTimeout(
      push.subscribe({ userVisibleOnly: true, applicationServerKey: this._options.vapidKey }),
      this._waitMs,
      "push subscription",
    );
    await this._options.store.set(OWNER_KEY, topic);
    const body = JSON.stringify({ topic, subscription: subscription.toJSON() });
    let status = await this._register(body);
    if (status === 401 && this._options.renewToken) {
      await this._options.renewToken();
      status = await this._register(body);
    }
    if (status < 200 || status > 299) throw new Error("push registration answered " + status);
  }

  private async _register(body: string): Promise<number> {
    const token = this._options.token();
    const response = await this._fetch(this._options.registerUrl, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        ...(token ? { "X-Authorization": "Bearer " + token } : {}),
      },
      body,
    });
    return response.status;
  }

  /** Drops the subscription on the phone at once; the registration service is told now or at the next start. */
  async unsubscribeFromTopic(): Promise<void> {
    const push = await this._pushManager();
    const subscription = await push.getSubscription();
    if (subscription) await this._drop(subscription);
  }

  /** Tells the registration service the removals that failed before (start-up calls it). */
  async retryPendingRemovals(): Promise<void> {
    const pending = await this._pending();
    if (pending.length === 0) return;
    const left: string[] = [];
    for (const endpoint of pending) if (!(await this._tellRemoval(endpoint))) left.push(endpoint);
    await this._savePending(left);
  }

  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    this._received.add(listener);
    return () => this._received.delete(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    this._opened.add(listener);
    return () => this._opened.delete(listener);
  }

  getInitialMessage(): PushMessage | undefined {
    const target = pushTargetFromUrl(this._options.launchUrl);
    return target ? targetMessage(target) : undefined;
  }

  private async _pushManager(): Promise<PushManagerLike> {
    const registration = await withTimeout(this._options.serviceWorker.ready, this._waitMs, "service worker");
    return registration.pushManager;
  }

  private async _drop(subscription: PushSubscriptionLike): Promise<void> {
    const endpoint = subscription.endpoint;
    // the push service forgets the endpoint: nothing sent to it reaches this phone any more
    await subscription
      .unsubscribe()
      .catch((error: unknown) => log("push unsubscribe error: " + String(error)));
    await this._options.store.remove(OWNER_KEY);
    if (!(await this._tellRemoval(endpoint))) await this._savePending([...(await this._pending()), endpoint]);
  }

  private async _tellRemoval(endpoint: string): Promise<boolean> {
    try {
      const response = await this._fetch(this._options.registerUrl, {
        method: "DELETE",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ endpoint }),
      });
      // a 4xx will not get better by asking again
      return response.status < 500;
    } catch {
      return false;
    }
  }

  private async _pending(): Promise<string[]> {
    const raw = await this._options.store.get(PENDING_KEY);
    try {
      const list: unknown = JSON.parse(typeof raw === "string" ? raw : "[]");
      return Array.isArray(list) ? list.filter((e): e is string => typeof e === "string") : [];
    } catch {
      return [];
    }
  }

  private async _savePending(endpoints: string[]): Promise<void> {
    if (endpoints.length === 0) await this._options.store.remove(PENDING_KEY);
    else await this._options.store.set(PENDING_KEY, JSON.stringify([...new Set(endpoints)]));
  }

  private _hear(data: unknown): void {
    if (!isPageMessage(data)) return;
    try {
      const listeners =
        data.type === PAGE_MESSAGE.received
          ? this._received
          : data.type === PAGE_MESSAGE.opened
            ? this._opened
            : undefined;
      if (!listeners) return;
      const message = pushMessageFromJson(data.message);
      for (const listener of [...listeners]) listener(message);
    } catch (error) {
      log("push message ignored: " + String(error));
    }
  }
}
