import { MQTTService } from "../api/MQTTService";
import type { MQTTCredentialSource } from "../api/mqttConnection";
import { TBService } from "../api/TBService";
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

/** Fills the registry; start-up calls it once, before anything is resolved. */
export function registerDependencies(): void {
  DI.registerShared(EventBus, () => new EventBus());
  DI.register(LocalStore, () => new LocalStore());
  DI.register(TBService, () => new TBService(Session.tbClient, Session.tbPublicClient));
  DI.register(MQTTService, () =>
    settings.mqttAuth === "shared"
      ? new MQTTService()
      : new MQTTService({ credentials: sessionMqttCredentials }),
  );
  DI.register(UserSession, () => new AppUserSession());
}
