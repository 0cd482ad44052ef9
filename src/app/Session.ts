import axios from "axios";
import type { AxiosInstance } from "axios";
import { Subject } from "rxjs";
import type { Observable } from "rxjs";
import { UnsavedEdits } from "../api/UnsavedEdits";
import { UserSession } from "../api/UserSession";
import { Config } from "../core/Config";
import { DI } from "../core/DI";
import { CREDENTIAL_KEY, LocalStore, USER_KEY } from "../platform/LocalStore";
import { stringifyJson } from "../core/json";
import { log } from "../core/log";
import { TBCredential } from "../models/TBCredential";
import { TBUser } from "../models/TBUser";
import { NetworkConfig } from "../net/NetworkConfig";
import { TBAuthenticator } from "../net/TBAuthenticator";
import { LAST_PLACE_KEY } from "../router/lastPlace";
import { FARM_LIST_KEY } from "../pages/main/home/farmListKey";
import { forgetDrafts } from "../pages/iot/irrigationSuggestion/draftStorage";
import type { PushMessaging, PushPermissionStatus } from "../platform/PushMessaging";

function parseStored<T>(fromJson: (json: unknown) => T): (raw: unknown) => T {
  return (raw) => {
    if (typeof raw !== "string") throw new Error("nothing stored");
    return fromJson(JSON.parse(raw));
  };
}

/** The session behind the screens' `UserSession`. */
export class AppUserSession extends UserSession {
  get currentUser(): TBUser | undefined {
    return Session.currentUser;
  }
  get signedClient(): AxiosInstance {
    return Session.tbClient;
  }
  get accessToken(): string | undefined {
    return Session.accessToken;
  }
  startAuthenticatedSession(credential: TBCredential, user: TBUser): Promise<void> {
    return Session.startAuthenticatedSession(credential, user);
  }
  endAuthenticatedSession(reason: string, byUser = false): Promise<void> {
    return Session.endAuthenticatedSession(reason, byUser);
  }
  notificationPermission(): PushPermissionStatus | "unsupported" {
    return Session.notificationPermission();
  }
  enableNotifications(): Promise<PushPermissionStatus | "unsupported"> {
    return Session.enableNotifications();
  }
}

/**
 * The process-wide session: configuration, signed-in user, the two HTTP clients, logout events.
 * The store comes from the registry (`registerDependencies` runs first); the push service is
 * handed over by start-up through `setPushMessaging` — without one, push is off.
 */
export class Session {
  static _currentConfig: Config = Config.dev;
  static currentUser: TBUser | undefined;
  /** What open screens have not saved, kept over a sign-out the user did not ask for. */
  static readonly unsavedEdits = new UnsavedEdits();

  private static _tbClient: AxiosInstance | undefined;
  private static _tbPublicClient: AxiosInstance | undefined;
  private static _push: PushMessaging | undefined;
  private static readonly _logoutEvents = new Subject<string>();

  /** The signed client: every platform request except sign-in. */
  static get tbClient(): AxiosInstance {
    Session._tbClient ??= axios.create();
    return Session._tbClient;
  }

  /** The unsigned client, used only to sign in; it never gets an interceptor. */
  static get tbPublicClient(): AxiosInstance {
    Session._tbPublicClient ??= axios.create();
    return Session._tbPublicClient;
  }

  /** The signed client's current access token; undefined while signed out. */
  static get accessToken(): string | undefined {
    return NetworkConfig.credential(Session.tbClient)?.token;
  }

  static get logoutEvent(): Observable<string> {
    return Session._logoutEvents.asObservable();
  }

  static setPushMessaging(push: PushMessaging | undefined): void {
    Session._push = push;
  }

  /** Restores a stored sign-in, if both the user and the token pair were stored. */
  static async initialize(config: Config = Config.dev): Promise<void> {
    const store = DI.resolve(LocalStore);
    // the video player is set up by its screen
    Session._currentConfig = config;
    Session._configAPIClients();
    const user = await store.getValue(
      USER_KEY,
      parseStored((json) => TBUser.fromJson(json)),
    );
    const credential = await store.getValue(
      CREDENTIAL_KEY,
      parseStored((json) => TBCredential.fromJson(json)),
    );
    if (user === undefined || credential === undefined) return;
    Session.currentUser = user;
    Session._signWith(credential);
    void Session._registerFCMToken(user);
  }

  /** Signs the client with the pair; a refreshed pair is stored, a failed refresh ends the session. */
  private static _signWith(credential: TBCredential): void {
    const authenticator = new TBAuthenticator({
      onNewPair: (pair) => void new LocalStore().setValue(CREDENTIAL_KEY, stringifyJson(pair.toJson())),
      onRefreshFailed: () => void Session.endAuthenticatedSession("Can not refresh thingsboard token"),
    });
    NetworkConfig.setAuthCredential(Session.tbClient, credential, authenticator);
  }

  private static _configAPIClients(): void {
    NetworkConfig.config(Session.tbClient, Session._currentConfig.baseUrl);
    NetworkConfig.config(Session.tbPublicClient, Session._currentConfig.baseUrl);
  }

  static async startAuthenticatedSession(credential: TBCredential, user: TBUser): Promise<void> {
    const store = new LocalStore();
    Session.currentUser = user;
    await store.setValue(CREDENTIAL_KEY, stringifyJson(credential.toJson()));
    await store.setValue(USER_KEY, stringifyJson(user.toJson()));
    Session._signWith(credential);
    void Session.unsavedEdits.signedIn(user.id.id);
    void Session._registerFCMToken(user);
  }

  /** `byUser`: a deliberate sign-out, which keeps nothing unsaved; otherwise open screens' edits are kept. */
  static async endAuthenticatedSession(reason: string, byUser = false): Promise<void> {
    // First, before any wait: a request still in flight would otherwise meet the now-invalid
    // token, start a refresh that must fail, and end the session a second time.
    NetworkConfig.removeInterceptors(Session.tbClient);
    const user = Session.currentUser;
    Session.currentUser = undefined;
    // the open screens' edits are taken before the sign-in screen replaces them
    const edits =
      user === undefined
        ? undefined
        : byUser
          ? Session.unsavedEdits.drop()
          : Session.unsavedEdits.keepFor(user.id.id);
    // the stored place and farm list belong to this user: nobody else sees them
    await new LocalStore().removeMany([CREDENTIAL_KEY, USER_KEY, LAST_PLACE_KEY, FARM_LIST_KEY]);
    forgetDrafts();
    await edits?.catch((error: unknown) => log("unsaved edits: " + String(error)));
    if (user !== undefined) Session._unregisterFCMToken(user);
    Session._logoutEvents.next(reason);
  }

  /** The user's answer on notifications so far; "unsupported" without a push service. */
  static notificationPermission(): PushPermissionStatus | "unsupported" {
    return Session._push?.permissionStatus() ?? "unsupported";
  }

  /**
   * Asks for notification permission (from the user's own tap: browsers ask only then, and never at
   * start-up) and, when granted, subscribes the signed-in user's topic.
   */
  static async enableNotifications(): Promise<PushPermissionStatus | "unsupported"> {
    const push = Session._push;
    if (push === undefined) return "unsupported";
    try {
      const answer = await push.requestPermission();
      const user = Session.currentUser;
      if (answer === "authorized" && user !== undefined) await Session._registerFCMToken(user);
      return answer;
    } catch (error) {
      log("register fcm_token error: " + String(error));
      return push.permissionStatus();
    }
  }

  /** Subscribes the user's topic when the user allowed notifications before; asks nothing. */
  private static async _registerFCMToken(user: TBUser): Promise<void> {
    const push = Session._push;
    if (push === undefined) return;
    try {
      if (push.permissionStatus() === "authorized") await push.subscribeToTopic(user.id.id);
    } catch (error) {
      log("register fcm_token error: " + String(error));
    }
  }

  private static _unregisterFCMToken(user: TBUser): void {
    // its outcome neither delays nor undoes the sign-out
    Session._push?.unsubscribeFromTopic(user.id.id).catch(() => undefined);
  }
}
