import { MQTTService } from "../api/MQTTService";
import { TBService } from "../api/TBService";
import { DI } from "./DI";
import { EventBus } from "./EventBus";
import { LocalStore } from "./LocalStore";

/** Fills the registry; start-up calls it once, before anything is resolved. */
export function registerDependencies(): void {
  DI.register(EventBus, () => new EventBus());
  DI.register(LocalStore, () => new LocalStore());
  DI.register(TBService, () => new TBService());
  DI.register(MQTTService, () => new MQTTService());
}
