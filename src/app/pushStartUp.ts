import { catchError, EMPTY, map, switchMap, type Observable, type Subscription } from "rxjs";
import type { TBService } from "../api/TBService";
import type { EventBus } from "../core/EventBus";
import { log } from "../core/log";
import { settings } from "../core/settings";
import type { PushNotificationDisplay } from "../platform/LocalNotifications";
import type { PushMessaging } from "../platform/PushMessaging";
import { pushTargetOf } from "../platform/pushMessage";
import { ServerSentPushMessaging } from "../platform/ServerSentPushMessaging";
import { WebPreferences } from "../platform/WebPreferences";
import { WebPushMessaging } from "../platform/WebPushMessaging";
import type { NavigationStack } from "../router/NavigationStack";
import { HomeRoute, TBControlSystemRoute, TBControlSystemRouteArgs } from "../router/routes";
import { Session } from "./Session";

function hasWebPush(): boolean {
  return "serviceWorker" in navigator && "PushManager" in window && "Notification" in window;
}

/**
 * Web Push where the browser has it and the deployment set it up (the service worker then shows the
 * messages); the event stream for a browser without it, whose messages the page shows itself while
 * open; otherwise none.
 */
export function createPushMessaging(display: PushNotificationDisplay): PushMessaging | undefined {
  if (hasWebPush() && settings.pushVapidKey !== "" && settings.pushRegisterUrl !== "") {
    const push = new WebPushMessaging({
      vapidKey: settings.pushVapidKey,
      registerUrl: settings.pushRegisterUrl,
      token: () => Session.accessToken,
      // a signed request: an expired token meets its 401 there and is refreshed once, as for any request
      renewToken: () => Session.tbClient.get("/api/auth/user").then(() => undefined),
      serviceWorker: navigator.serviceWorker,
      notifications: Notification,
      store: new WebPreferences(localStorage),
      launchUrl: location.href,
    });
    void push.retryPendingRemovals();
    return push;
  }
  if (settings.pushStream === "") return undefined;
  const push = new ServerSentPushMessaging(
    settings.pushStream,
    undefined,
    undefined,
    () => Session.accessToken,
  );
  push.onForegroundMessage((message) => {
    display
      .showPushNotification(message)
      .catch((error: unknown) => log("push display error: " + String(error)));
  });
  return push;
}

/** Hands what open pages hear of push to the event bus: each message's data, and the taps. */
export function connectPush(push: PushMessaging, bus: EventBus): void {
  push.onForegroundMessage((message) => bus.pushData.next(message.data ?? {}));
  push.onMessageOpenedApp((message) => bus.pushOpened.next(message.data ?? {}));
  const initial = push.getInitialMessage();
  if (initial?.data) {
    bus.pushOpened.next(initial.data);
    // a reload must not open the farm again
    history.replaceState(history.state, "", location.pathname);
  }
}

/**
 * A tapped notification opens the farm it names, at its control system, on top of the home screen;
 * signed out, the tap only brings the app forward.
 */
export function openTappedFarms(
  taps: Observable<Readonly<Record<string, string>>>,
  stack: NavigationStack,
  service: Pick<TBService, "getFarmConfig">,
): Subscription {
  return taps
    .pipe(
      switchMap((data) => {
        const target = pushTargetOf(data);
        if (!target || Session.currentUser === undefined) return EMPTY;
        return service.getFarmConfig(target.farmId).pipe(
          map((systems) => [systems, target.systemId, target.farmId] as const),
          catchError((error: unknown) => {
            log("push target not opened: " + String(error));
            return EMPTY;
          }),
        );
      }),
    )
    .subscribe(([systems, systemId, farmId]) =>
      stack.replaceAll([
        new HomeRoute(),
        new TBControlSystemRoute(new TBControlSystemRouteArgs(systems, undefined, systemId, farmId)),
      ]),
    );
}
