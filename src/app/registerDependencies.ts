import { MQTTService } from "../api/MQTTService";
import { TBService } from "../api/TBService";
import { UserSession } from "../api/UserSession";
import { DI } from "../core/DI";
import { EventBus } from "../core/EventBus";
import { LocalStore } from "../platform/LocalStore";
import { AppUserSession, Session } from "./Session";

/** Fills the registry; start-up calls it once, before anything is resolved. */
export function registerDependencies(): void {
  DI.register(EventBus, () => new EventBus());
  DI.register(LocalStore, () => new LocalStore());
  DI.register(TBService, () => new TBService(Session.tbClient, Session.tbPublicClient));
  DI.register(MQTTService, () => new MQTTService());
  DI.register(UserSession, () => new AppUserSession());
}
