import type { PushMessage, PushMessaging, PushPermission, PushPermissionStatus } from "../PushMessaging";

/** Push messaging kept in memory: tests, and runs without a push channel. */
export class MemoryPushMessaging implements PushMessaging {
  readonly topics = new Set<string>();
  private readonly _listeners = new Set<(message: PushMessage) => void>();
  private readonly _opened = new Set<(message: PushMessage) => void>();

  constructor(
    /** The answer so far. */
    public permission: PushPermissionStatus = "authorized",
    /** What the user answers when asked. */
    public answer: PushPermission = "authorized",
    /** When set, topic subscription fails with this error. */
    public subscribeError?: Error,
    public initialMessage?: PushMessage,
  ) {}

  permissionStatus(): PushPermissionStatus {
    return this.permission;
  }

  requestPermission(): Promise<PushPermission> {
    this.permission = this.answer;
    return Promise.resolve(this.answer);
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

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    this._opened.add(listener);
    return () => this._opened.delete(listener);
  }

  getInitialMessage(): PushMessage | undefined {
    return this.initialMessage;
  }

  /** Delivers a message to every foreground listener, as if it had just arrived. */
  deliver(message: PushMessage): void {
    for (const listener of [...this._listeners]) listener(message);
  }

  /** As if the user tapped a notification of the message while a page is open. */
  tap(message: PushMessage): void {
    for (const listener of [...this._opened]) listener(message);
  }
}
