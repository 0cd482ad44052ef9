import type { AxiosInstance } from "axios";
import type { TBCredential } from "../models/TBCredential";
import type { TBUser } from "../models/TBUser";
import type { PushPermissionStatus } from "../platform/PushMessaging";

/** The signed-in session as screens see it; the app's session stands behind it in the registry. */
export abstract class UserSession {
  static readonly typeName = "UserSession";

  abstract get currentUser(): TBUser | undefined;
  /** The client that signs its requests with the session's token pair. */
  abstract get signedClient(): AxiosInstance;
  /** The current access token, for addresses a page opens without headers (video, event streams). */
  abstract get accessToken(): string | undefined;
  abstract startAuthenticatedSession(credential: TBCredential, user: TBUser): Promise<void>;
  /** Ends the session; `byUser` for a deliberate sign-out, which keeps no unsaved edits. */
  abstract endAuthenticatedSession(reason: string, byUser?: boolean): Promise<void>;
  /** The user's answer on notifications so far; "unsupported" where the browser has no push. */
  abstract notificationPermission(): PushPermissionStatus | "unsupported";
  /** Asks for notification permission (call it from a tap) and, when granted, subscribes the user. */
  abstract enableNotifications(): Promise<PushPermissionStatus | "unsupported">;
}
