import { describe, expect, it } from "vitest";
import {
  notificationChannel,
  PushNotificationDisplay,
  type LocalNotification,
  type LocalNotifications,
  type NotificationChannel,
} from "./LocalNotifications";
import type { PushMessage } from "./PushMessaging";

class RecordingNotifications implements LocalNotifications {
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  initialized = 0;
  initialize(): Promise<void> {
    this.initialized++;
    return Promise.resolve();
  }
  createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
    return Promise.resolve();
  }
  show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
    return Promise.resolve();
  }
}

describe("push notifications in the foreground", () => {
  it("sets the service up once, with the high-importance channel", async () => {
    const service = new RecordingNotifications();
    const display = new PushNotificationDisplay(service);
    await display.setupLocalNotifications();
    await display.setupLocalNotifications();
    expect(service.initialized).toBe(1);
    expect(service.channels).toEqual([notificationChannel]);
    expect(notificationChannel).toMatchObject({
      id: "high_importance_channel",
      name: "High Importance Notifications",
      description: "This channel is used for important notifications.",
      enableLights: false,
    });
  });

  it("shows nothing for a data-only message", async () => {
    const service = new RecordingNotifications();
    await new PushNotificationDisplay(service).showPushNotification({ data: { k: "v" } });
    expect(service.shown).toEqual([]);
  });

  it("shows a notification part on the channel, with a fresh id per message", async () => {
    const service = new RecordingNotifications();
    const display = new PushNotificationDisplay(service);
    const message: PushMessage = {
      notification: { title: "Cảnh báo", body: "Áp suất cao", icon: "ic_stat" },
    };
    await display.showPushNotification(message);
    await display.showPushNotification(message);
    expect(service.shown).toHaveLength(2);
    expect(service.shown[0]).toMatchObject({ title: "Cảnh báo", body: "Áp suất cao", icon: "ic_stat" });
    expect(service.shown[0]!.channel.id).toBe("high_importance_channel");
    expect(service.shown[0]!.id).not.toBe(service.shown[1]!.id);
  });
});
