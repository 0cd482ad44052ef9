/** A push message in the platform's shape: a notification part to show, and data texts. */
export interface PushMessage {
  notification?: {
    title?: string;
    body?: string;
    /** The app's picture by name ("ic_notification"), as the platform names an Android small icon. */
    icon?: string;
  };
  data?: Record<string, string>;
}

export type PushPermission = "authorized" | "denied" | "provisional";

/** The answer given so far; "undetermined" while the user was never asked. */
export type PushPermissionStatus = PushPermission | "undetermined";

/** The device's push-messaging service. */
export interface PushMessaging {
  /** The user's answer so far, without asking. */
  permissionStatus(): PushPermissionStatus;
  /** Asks for alert, badge and sound permission; browsers want a tap of the user's to ask. */
  requestPermission(): Promise<PushPermission>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Listens to messages arriving while a page is open; returns the function that stops listening. */
  onForegroundMessage(listener: (message: PushMessage) => void): () => void;
  /** Listens to taps on notifications while a page is open; the message holds the tapped data. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void;
  /** The message whose tap started the app, if one did. */
  getInitialMessage(): PushMessage | undefined;
}

/** Browser permission answers in the push service's terms. */
export function permissionOf(answer: NotificationPermission): PushPermissionStatus {
  if (answer === "granted") return "authorized";
  return answer === "denied" ? "denied" : "undetermined";
}
