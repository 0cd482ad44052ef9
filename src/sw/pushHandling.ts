import type { PushMessage } from "../platform/PushMessaging";
import {
  PAGE_MESSAGE,
  pushMessageFromJson,
  pushTargetOf,
  pushTargetUrl,
  targetMessage,
} from "../platform/pushMessage";

/** The parts of the service worker's scope that push handling uses. */
export interface WindowClientLike {
  readonly url: string;
  readonly focused?: boolean;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

export interface WorkerScope {
  readonly registration: {
    showNotification(title: string, options: NotificationOptions & { renotify?: boolean }): Promise<void>;
  };
  readonly clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
}

/** The app's own pictures: its icon, and the one-colour badge a phone shows in its status bar. */
const APP_ICON = "/icons/icon-192.png";
const DEFAULT_BADGE = "ic_notification";

function badgeUrl(name: string | undefined): string {
  // a picture of the app by name only: a message never points the phone at an address of its own
  const plain = name !== undefined && /^[a-z0-9_]+$/.test(name) ? name : DEFAULT_BADGE;
  return "/images/" + plain + ".png";
}

/** A repeated message replaces the one shown before: one notification per farm and system. */
function tagOf(message: PushMessage): string {
  const data = message.data ?? {};
  const about = [data["farmId"], data["systemId"]].filter((part) => part);
  return about.length > 0 ? "canopa:" + about.join(":") : "canopa:" + (message.notification?.title ?? "");
}

function parse(text: string | undefined): PushMessage | undefined {
  try {
    return pushMessageFromJson(JSON.parse(text ?? ""));
  } catch {
    return undefined;
  }
}

const windows = (scope: WorkerScope) => scope.clients.matchAll({ type: "window", includeUncontrolled: true });

/**
 * A message from the push service: every open page hears it (it updates what it names); one with a
 * notification part is shown as a system notification, a data-only one is not.
 */
export async function handlePush(scope: WorkerScope, text: string | undefined): Promise<void> {
  const message = parse(text);
  if (!message) return;
  for (const page of await windows(scope)) page.postMessage({ type: PAGE_MESSAGE.received, message });
  const notification = message.notification;
  if (!notification) return;
  await scope.registration.showNotification(notification.title ?? "", {
    body: notification.body ?? "",
    icon: APP_ICON,
    badge: badgeUrl(notification.icon),
    tag: tagOf(message),
    renotify: true,
    lang: "vi",
    data: message.data ?? {},
  });
}

/** A tap on a notification: an open page is brought forward and opens the farm; else the app starts there. */
export async function handleNotificationClick(scope: WorkerScope, data: unknown): Promise<void> {
  const texts =
    typeof data === "object" && data !== null
      ? Object.fromEntries(
          Object.entries(data).filter((e): e is [string, string] => typeof e[1] === "string"),
        )
      : {};
  const target = pushTargetOf(texts);
  const pages = await windows(scope);
  const page = pages.find((p) => p.focused) ?? pages[0];
  if (!page) {
    await scope.clients.openWindow(pushTargetUrl(target));
    return;
  }
  if (target) page.postMessage({ type: PAGE_MESSAGE.opened, message: targetMessage(target) });
  await page.focus();
}
