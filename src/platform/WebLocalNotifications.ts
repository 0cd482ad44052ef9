import { log } from "../core/log";
import type { LocalNotification, LocalNotifications } from "./LocalNotifications";

function iconUrl(name: string | undefined): string {
  // Android resource names ("mipmap/ic_launcher", "ic_stat_x") map to the app's pictures
  const base = (name ?? "ic_launcher").split("/").pop() ?? "ic_launcher";
  return "images/" + base + ".png";
}

/** Local notifications over the Notification API, through the service worker when one controls the page. */
export class WebLocalNotifications implements LocalNotifications {
  private _defaultIcon = "mipmap/ic_launcher";

  initialize(defaultIcon: string): Promise<void> {
    this._defaultIcon = defaultIcon;
    return Promise.resolve();
  }

  /** The web keeps no channels: each notification carries its channel's options. */
  createChannel(): Promise<void> {
    return Promise.resolve();
  }

  async show(notification: LocalNotification): Promise<void> {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") {
      log("notification not shown: no permission");
      return;
    }
    const options: NotificationOptions = {
      body: notification.body,
      tag: notification.channel.id + ":" + notification.id,
      icon: iconUrl(notification.icon ?? this._defaultIcon),
      silent: !notification.channel.playSound,
    };
    const registration = await navigator.serviceWorker?.getRegistration?.().catch(() => undefined);
    if (registration) await registration.showNotification(notification.title, options);
    else new Notification(notification.title, options);
  }
}
