import { LazyLiveSource } from "../api/LazyLiveSource";
import { LiveSource } from "../api/LiveSource";
import { TBService } from "../api/TBService";
import { UnsavedEdits } from "../api/UnsavedEdits";
import { UserSession } from "../api/UserSession";
import { DI } from "../core/DI";
import { EventBus } from "../core/EventBus";
import { LocalStore } from "../platform/LocalStore";
import { AppUserSession, Session } from "./Session";

/** Fills the registry; start-up calls it once, before anything is resolved. */
export function registerDependencies(): void {
  DI.registerShared(EventBus, () => new EventBus());
  DI.register(LocalStore, () => new LocalStore());
  DI.register(TBService, () => new TBService(Session.tbClient, Session.tbPublicClient));
  DI.register(
    LiveSource,
    () =>
      new LazyLiveSource(() => import("./liveSources").then(({ createLiveSource }) => createLiveSource())),
  );
  DI.register(UserSession, () => new AppUserSession());
  DI.register(UnsavedEdits, () => Session.unsavedEdits);
}
