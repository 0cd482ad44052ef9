import { LiveSource } from "../api/LiveSource";
import { MQTTService } from "../api/MQTTService";
import { PlatformLiveService, type LiveTokenSource } from "../api/PlatformLiveService";
import type { MQTTCredentialSource } from "../api/mqttConnection";
import { TBService } from "../api/TBService";
import { UnsavedEdits } from "../api/UnsavedEdits";
import { UserSession } from "../api/UserSession";
import { DI } from "../core/DI";
import { EventBus } from "../core/EventBus";
import { settings } from "../core/settings";
import { LocalStore } from "../platform/LocalStore";
import { AppUserSession, Session } from "./Session";

/** The signed-in user's e-mail and current access token, which the broker checks as the platform does. */
export const sessionMqttCredentials: MQTTCredentialSource = {
  current() {
    const user = Session.currentUser;
    const token = Session.accessToken;
    return user && token ? { username: user.email, password: token } : undefined;
  },
  async renew() {
    // a signed request: an expired token meets its 401 there and is refreshed once, as for any request
    await Session.tbClient.get("/api/auth/user");
  },
};

/** The signed-in session's access token, for the platform's WebSocket. */
export const sessionLiveToken: LiveTokenSource = {
  current: () => (Session.currentUser ? Session.accessToken : undefined),
  renew: () => sessionMqttCredentials.renew(),
};

function mqttService(): MQTTService {
  return settings.mqttAuth === "shared"
    ? new MQTTService()
    : new MQTTService({ credentials: sessionMqttCredentials });
}

/** Fills the registry; start-up calls it once, before anything is resolved. */
export function registerDependencies(): void {
  DI.registerShared(EventBus, () => new EventBus());
  DI.register(LocalStore, () => new LocalStore());
  DI.register(TBService, () => new TBService(Session.tbClient, Session.tbPublicClient));
  DI.register(MQTTService, mqttService);
  DI.register(LiveSource, () =>
    settings.liveSource === "mqtt"
      ? mqttService()
      : new PlatformLiveService({ credentials: sessionLiveToken }),
  );
  DI.register(UserSession, () => new AppUserSession());
  DI.register(UnsavedEdits, () => Session.unsavedEdits);
}
