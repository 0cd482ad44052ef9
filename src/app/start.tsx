import "@ionic/core/css/core.css";
import "@ionic/core/css/structure.css";
import "../core/fonts.css";
import "../core/theme.css";
import "../widgets/widgets.css";
import { createRoot } from "react-dom/client";
import { Canopa } from "./Canopa";
import { DI } from "../core/DI";
import { EventBus } from "../core/EventBus";
import { log } from "../core/log";
import { registerDependencies } from "./registerDependencies";
import { Session } from "./Session";
import { settings } from "../core/settings";
import { PushNotificationDisplay } from "../platform/LocalNotifications";
import type { PushMessaging } from "../platform/PushMessaging";
import { ServerSentPushMessaging } from "../platform/ServerSentPushMessaging";
import { ScreenLoader } from "../router/screens";
import { screens } from "./screens";
import { WebLocalNotifications } from "../platform/WebLocalNotifications";
import { webPageEvents } from "../platform/webPageEvents";
import { initializeIonic } from "../widgets/ion/initializeIonic";

const pushNotifications = new PushNotificationDisplay(new WebLocalNotifications());

/** Push is off without a push channel setting. */
function configPush(): PushMessaging | undefined {
  if (settings.pushStream === "") return undefined;
  const push = new ServerSentPushMessaging(
    settings.pushStream,
    undefined,
    undefined,
    () => Session.accessToken,
  );
  push.onForegroundMessage((message) => {
    pushNotifications
      .showPushNotification(message)
      .catch((error: unknown) => log("push display error: " + String(error)));
  });
  return push;
}

/**
 * The service worker keeps the app's files for offline starts. Registered once the page has loaded,
 * so its precaching never competes with the first screen; a new version waits for the next start.
 */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const register = () =>
    navigator.serviceWorker
      .register("/sw.js", { scope: "/" })
      .then(() => log("service worker registered"))
      .catch((error: unknown) => log("service worker error: " + String(error)));
  if (document.readyState === "complete") void register();
  else window.addEventListener("load", () => void register(), { once: true });
}

async function main(): Promise<void> {
  initializeIonic({ mode: "md" });
  Session.setPushMessaging(configPush());
  try {
    await pushNotifications.setupLocalNotifications();
  } catch (error) {
    // the app runs on without notifications
    log("setupLocalNotifications error: " + String(error));
  }
  registerDependencies();
  // for as long as the program runs
  webPageEvents().subscribe(DI.resolveSingleton(EventBus).pageEvents);
  await Session.initialize();
  // the first screen renders without a lazy reveal
  const loader = new ScreenLoader(screens);
  await loader.preload(Session.currentUser ? "HomeRoute" : "LoginRoute");
  const root = document.getElementById("root");
  if (!root) throw new Error("no #root element");
  createRoot(root).render(<Canopa screens={loader} />);
  registerServiceWorker();
  if (import.meta.env.MODE === "demo") {
    void import("../widgets/demoHooks").then(({ exposeDemoHooks }) => exposeDemoHooks());
  }
}

main().catch((error: unknown) => log("start-up failed: " + String(error)));
