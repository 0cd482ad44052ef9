/** A push message as the app receives it while in the foreground. */
export interface PushMessage {
  notification?: {
    title?: string;
    body?: string;
    android?: { smallIcon?: string };
  };
  data?: Record<string, string>;
}

export type PushPermission = "authorized" | "denied" | "provisional";

/** The device's push-messaging service. */
export interface PushMessaging {
  /** Asks for alert, badge and sound permission. */
  requestPermission(): Promise<PushPermission>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Listens to messages arriving in the foreground; returns the function that stops listening. */
  onForegroundMessage(listener: (message: PushMessage) => void): () => void;
}
