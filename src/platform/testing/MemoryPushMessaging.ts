import type { PushMessage, PushMessaging, PushPermission } from "../PushMessaging";

/** Push messaging kept in memory: tests, and runs without a push channel. */
export class MemoryPushMessaging implements PushMessaging {
  readonly topics = new Set<string>();
  private readonly _listeners = new Set<(message: PushMessage) => void>();

  constructor(
    public permission: PushPermission = "authorized",
    /** When set, topic subscription fails with this error. */
    public subscribeError?: Error,
  ) {}

  requestPermission(): Promise<PushPermission> {
    return Promise.resolve(this.permission);
  }

  subscribeToTopic(topic: string): Promise<void> {
    if (this.subscribeError !== undefined) return Promise.reject(this.subscribeError);
    this.topics.add(topic);
    return Promise.resolve();
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    this.topics.delete(topic);
    return Promise.resolve();
  }

  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Delivers a message to every foreground listener, as if it had just arrived. */
  deliver(message: PushMessage): void {
    for (const listener of [...this._listeners]) listener(message);
  }
}
