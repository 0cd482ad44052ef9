// Browser-test page: signs in with the account in the address, then offers one button that opens the
// history chart of the named system's component in its bottom sheet, as the tabs do.
import "@ionic/core/css/core.css";
import "@ionic/core/css/structure.css";
import "../src/core/fonts.css";
import "../src/core/theme.css";
import { initialize } from "@ionic/core/components";
import { createRoot } from "react-dom/client";
import { firstValueFrom } from "rxjs";
import { TBService } from "../src/api/TBService";
import { DI } from "../src/core/DI";
import { registerDependencies } from "../src/app/registerDependencies";
import { Session } from "../src/app/Session";
import { openTimeseriesChart } from "../src/pages/iot/timeseriesChart/openTimeseriesChart";
import { IonApp } from "../src/widgets/ion/IonApp";
import { SheetHost } from "../src/widgets/SheetHost";

async function main(): Promise<void> {
  const params = new URLSearchParams(location.search);
  initialize({ mode: "md" });
  registerDependencies();
  await Session.initialize();
  const service = DI.resolve(TBService);
  const [credential, user] = await firstValueFrom(
    service.login(params.get("user") ?? "", params.get("password") ?? ""),
  );
  await Session.startAuthenticatedSession(credential, user);
  const farms = (await firstValueFrom(service.getFarms(user))).items;
  const systems = (
    await Promise.all(farms.map((farm) => firstValueFrom(service.getFarmConfig(farm.id.id)).catch(() => [])))
  ).flat();
  const system = systems.find((s) => s.name === params.get("system"));
  const component = [...(system?.component ?? []), ...(system?.hyrdromets ?? [])]
    .flatMap((group) => group.component)
    .find((c) => c.variable === params.get("key"));
  if (system === undefined || component === undefined) throw new Error("system or component not found");
  createRoot(document.getElementById("root")!).render(
    // presented sheets move into ion-app, which keeps them inside the React root
    <IonApp className="canopa-app">
      <button type="button" onClick={() => void openTimeseriesChart(system, component)}>
        Mở biểu đồ
      </button>
      <SheetHost />
    </IonApp>,
  );
}

main().catch((error: unknown) => {
  document.body.textContent = "start-up failed: " + String(error);
});
