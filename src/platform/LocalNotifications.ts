import type { PushMessage } from "./PushMessaging";

/** An Android-style notification channel, kept as a record on the web. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: "high" | "default" | "low";
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly showBadge: boolean;
  readonly enableLights: boolean;
}

export const notificationChannel: NotificationChannel = {
  id: "high_importance_channel",
  name: "High Importance Notifications",
  description: "This channel is used for important notifications.",
  importance: "high",
  playSound: true,
  enableVibration: true,
  showBadge: true,
  enableLights: false,
};

export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channel: NotificationChannel;
  readonly icon?: string;
}

/** The device's local-notification service. */
export interface LocalNotifications {
  initialize(defaultIcon: string): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

/** A notification id that differs between messages: a hash of the notification part. */
function notificationId(message: PushMessage): number {
  const text = JSON.stringify(message.notification ?? {}) + "|" + Date.now() + "|" + Math.random();
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  return hash;
}

/** Sets the notification service up once and shows foreground push messages through it. */
export class PushNotificationDisplay {
  private _ready = false;

  constructor(private readonly _notifications: LocalNotifications) {}

  /** Does its work only the first time it is called. */
  async setupLocalNotifications(): Promise<void> {
    if (this._ready) return;
    await this._notifications.initialize("mipmap/ic_launcher");
    await this._notifications.createChannel(notificationChannel);
    this._ready = true;
  }

  /** Data-only messages show nothing. */
  async showPushNotification(message: PushMessage): Promise<void> {
    const notification = message.notification;
    if (!notification) return;
    await this._notifications.show({
      id: notificationId(message),
      title: notification.title ?? "",
      body: notification.body ?? "",
      channel: notificationChannel,
      icon: notification.icon,
    });
  }
}
