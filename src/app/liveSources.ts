// The live sources with what they take of the session; loaded with the first live source used.
import type { LiveSource } from "../api/LiveSource";
import { MQTTService } from "../api/MQTTService";
import { PlatformLiveService } from "../api/PlatformLiveService";
import type { LiveTokenSource } from "../api/platformLiveOptions";
import type { MQTTCredentialSource } from "../api/mqttConnection";
import { settings } from "../core/settings";
import { tokenRenewalTime } from "../net/TBAuthenticator";
import { Session } from "./Session";

/** The signed-in user's e-mail and current access token, which the broker checks as the platform does. */
export const sessionMqttCredentials: MQTTCredentialSource = {
  current() {
    const user = Session.currentUser;
    const token = Session.accessToken;
    return user && token
      ? { username: user.email, password: token, renewAt: tokenRenewalTime(token) }
      : undefined;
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

/** The live source the build's settings choose (`VITE_LIVE_SOURCE`, `VITE_MQTT_AUTH`). */
export function createLiveSource(): LiveSource {
  if (settings.liveSource !== "mqtt") return new PlatformLiveService({ credentials: sessionLiveToken });
  return settings.mqttAuth === "shared"
    ? new MQTTService()
    : new MQTTService({ credentials: sessionMqttCredentials });
}
