// The app's service worker: its files for offline starts, and push messages while no page is open.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { handleNotificationClick, handlePush, type WorkerScope } from "./pushHandling";

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: { readonly data: unknown; close(): void };
}

declare global {
  interface Window {
    /** The precache list, written in by the build. */
    readonly __WB_MANIFEST: { url: string; revision: string | null }[];
  }
}

interface ServiceWorkerScope extends WorkerScope {
  addEventListener(type: "push", listener: (event: PushEvent) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationEvent) => void): void;
}

const scope = self as unknown as ServiceWorkerScope;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// the platform's own paths are never the app, and nothing of them is cached
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    denylist: [/^\/api\//, /^\/sim\//, /^\/mqtt/, /^\/tiles\//, /^\/img\//],
  }),
);
// a new version waits for the next start (no skipWaiting, no clients.claim): no page ever runs
// chunks of two versions

scope.addEventListener("push", (event) => event.waitUntil(handlePush(scope, event.data?.text())));
scope.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(handleNotificationClick(scope, event.notification.data));
});
