// The start-up sequence, in its fixed order; main.tsx loads this module in parts and then runs it.
import { startTransition } from "react";
import { createRoot } from "react-dom/client";
import { Canopa } from "./Canopa";
import { DI } from "../core/DI";
import { EventBus } from "../core/EventBus";
import { log } from "../core/log";
import { registerDependencies } from "./registerDependencies";
import { Session } from "./Session";
import { PushNotificationDisplay } from "../platform/LocalNotifications";
import { connectPush, createPushMessaging } from "./pushStartUp";
import { ScreenLoader } from "../router/screens";
import { screens } from "./screens";
import { WebLocalNotifications } from "../platform/WebLocalNotifications";
import { webPageEvents } from "../platform/webPageEvents";
import { whenIdle } from "../platform/idle";
import { loadWebFonts } from "./webFonts";
import { initializeIonic } from "../widgets/ion/initializeIonic";

const pushNotifications = new PushNotificationDisplay(new WebLocalNotifications());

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

/**
 * A field of index.html's first frame that the user tapped before the app had loaded hands the focus
 * to the same field of the app's sign-in screen once that screen shows.
 */
function keepFocusedField(root: HTMLElement): void {
  const name = document.activeElement?.getAttribute("name");
  if (!name || !root.contains(document.activeElement)) return;
  const observer = new MutationObserver(() => {
    const field = root.querySelector<HTMLInputElement>(`.canopa-screen[data-route] input[name="${name}"]`);
    if (!field || field.closest("[hidden]")) return;
    observer.disconnect();
    field.focus();
  });
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ["hidden"] });
}

export async function start(): Promise<void> {
  initializeIonic({ mode: "md" });
  const push = createPushMessaging(pushNotifications);
  Session.setPushMessaging(push);
  try {
    await pushNotifications.setupLocalNotifications();
  } catch (error) {
    // the app runs on without notifications
    log("setupLocalNotifications error: " + String(error));
  }
  registerDependencies();
  // for as long as the program runs
  webPageEvents().subscribe(DI.resolve(EventBus).pageEvents);
  if (push) connectPush(push, DI.resolve(EventBus));
  await Session.initialize();
  // the first screen renders without a lazy reveal
  const loader = new ScreenLoader(screens);
  await loader.preload(Session.currentUser ? "HomeRoute" : "LoginRoute");
  const root = document.getElementById("root");
  if (!root) throw new Error("no #root element");
  keepFocusedField(root);
  // as a transition React renders in slices, and answers the page between them
  const reactRoot = createRoot(root);
  startTransition(() => reactRoot.render(<Canopa screens={loader} />));
  whenIdle(() => void loadWebFonts());
  registerServiceWorker();
  if (import.meta.env.MODE === "demo") {
    void import("../widgets/demoHooks").then(({ exposeDemoHooks }) => exposeDemoHooks());
  }
}
