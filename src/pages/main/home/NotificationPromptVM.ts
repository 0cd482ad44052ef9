import { BehaviorSubject, concatMap, from, merge, Subject, type Subscription } from "rxjs";
import type { UserSession } from "../../../api/UserSession";
import { completeSubjects, type Disposable } from "../../../core/Disposable";
import type { StoredValue } from "../../../platform/KeyValueStore";
import type { LocalStore } from "../../../platform/LocalStore";
import type { PushPermissionStatus } from "../../../platform/PushMessaging";
import { BaseVM } from "../../../mvvm/BaseVM";

export type NotificationService = Pick<UserSession, "notificationPermission" | "enableNotifications">;
/** The part of `LocalStore` the prompt uses. */
export interface NotificationPromptStore {
  getValue(key: string): Promise<StoredValue | undefined>;
  setValue: LocalStore["setValue"];
}

/** "ask": the short explanation with its two buttons; "blocked", "on": what the bell tells. */
export type NotificationBanner = "none" | "ask" | "blocked" | "on";

export interface NotificationPromptState {
  readonly permission: PushPermissionStatus | "unsupported";
  readonly banner: NotificationBanner;
}

/** Set when the user chose "Để sau": the explanation is not shown again at every start. */
const LATER_KEY = "pushPromptLater";

export class NotificationPromptVMInput implements Disposable {
  readonly load = new Subject<void>();
  /** "Bật thông báo", or the bell while the user was never asked. */
  readonly enable = new Subject<void>();
  readonly later = new Subject<void>();
  readonly bell = new Subject<void>();
  readonly close = new Subject<void>();
  dispose(): void {
    completeSubjects(this);
  }
}

export class NotificationPromptVMOutput implements Disposable {
  readonly state = new BehaviorSubject<NotificationPromptState>({
    permission: "unsupported",
    banner: "none",
  });
  dispose(): void {
    completeSubjects(this);
  }
}

/** The home screen's bell and its explanation: the permission is asked from a tap, never at start. */
export class NotificationPromptVM extends BaseVM<NotificationPromptVMInput, NotificationPromptVMOutput> {
  constructor(
    private readonly _session: NotificationService,
    private readonly _store: NotificationPromptStore,
  ) {
    super();
    this.init(new NotificationPromptVMInput(), new NotificationPromptVMOutput());
  }

  private _show(banner: NotificationBanner): NotificationPromptState {
    return { permission: this._session.notificationPermission(), banner };
  }

  private async _load(): Promise<NotificationPromptState> {
    const later = (await this._store.getValue(LATER_KEY)) === true;
    const permission = this._session.notificationPermission();
    return { permission, banner: permission === "undetermined" && !later ? "ask" : "none" };
  }

  private async _enable(): Promise<NotificationPromptState> {
    const answer = await this._session.enableNotifications();
    return { permission: answer, banner: answer === "denied" ? "blocked" : "none" };
  }

  private _bell(): Promise<NotificationPromptState> {
    const permission = this._session.notificationPermission();
    if (permission === "undetermined") return this._enable();
    return Promise.resolve(this._show(permission === "authorized" ? "on" : "blocked"));
  }

  private async _later(): Promise<NotificationPromptState> {
    await this._store.setValue(LATER_KEY, true);
    return this._show("none");
  }

  protected connect(): Subscription {
    const { input, output } = this;
    // one after another: a tap's answer never lands before an earlier tap's
    return merge(
      input.load.pipe(concatMap(() => from(this._load()))),
      input.enable.pipe(concatMap(() => from(this._enable()))),
      input.bell.pipe(concatMap(() => from(this._bell()))),
      input.later.pipe(concatMap(() => from(this._later()))),
      input.close.pipe(concatMap(() => [this._show("none")])),
    ).subscribe((state) => output.state.next(state));
  }
}
