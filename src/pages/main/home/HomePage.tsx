import { logOutOutline, mapOutline } from "ionicons/icons";
import { Fragment, useState } from "react";
import { TBService } from "../../../api/TBService";
import { UserSession } from "../../../api/UserSession";
import { DI } from "../../../core/DI";
import { ex } from "../../../core/ex";
import { deviceValueText } from "../../../core/json";
import { log } from "../../../core/log";
import { withOpacity } from "../../../core/theme";
import type { TBAttribute } from "../../../models/TBAttribute";
import type { TBFarm } from "../../../models/TBFarm";
import { useSubscription, useViewModel } from "../../../mvvm/useViewModel";
import { useRouter } from "../../../router/RouterContext";
import {
  MapRoute,
  MapRouteArgs,
  TBControlSystemRoute,
  TBControlSystemRouteArgs,
} from "../../../router/routes";
import { DefaultNetworkImage } from "../../../widgets/DefaultNetworkImage";
import { IonButton } from "../../../widgets/ion/IonButton";
import { IonContent } from "../../../widgets/ion/IonContent";
import { IonIcon } from "../../../widgets/ion/IonIcon";
import { IonRefresher } from "../../../widgets/ion/IonRefresher";
import { IonRefresherContent } from "../../../widgets/ion/IonRefresherContent";
import { LoadingWidget } from "../../../widgets/LoadingWidget";
import { useLoadingStreams } from "../../../widgets/useLoadingStreams";
import { CellTowerIcon } from "./CellTowerIcon";
import { badgeColor, farmColor, HomeVM, warningLevelColor } from "./HomeVM";
import "./HomePage.css";
import { pressable } from "../../../widgets/pressable";

const WARNING_LEVEL = "warningLevel";

/**
 * "Xin chào " and the name. The words wrap at spaces and an e-mail-like name only after its "@";
 * no part is broken inside: one wider than the line ends in an ellipsis (the whole name is the title).
 */
function greetingText(name: string) {
  const at = name.indexOf("@");
  const parts = at < 0 ? name.split(" ") : [name.slice(0, at + 1), name.slice(at + 1)];
  const words = ["Xin", "chào", ...parts.filter((part) => part !== "")];
  return words.map((word, i) => (
    <Fragment key={i}>
      {i === 0 ? null : at >= 0 && i === words.length - 1 ? <wbr /> : " "}
      <span className="home-greeting-part">{word}</span>
    </Fragment>
  ));
}

// Badge texts in the nearest darker shade of their colour that reads on the badge's pale fill (4.5:1).
const BADGE_TEXT: Record<string, string> = {
  statusWeather: "#975d11",
  statusAuto: "#16716c",
};

function StatusBadge({ status }: { status: TBAttribute }) {
  const color = badgeColor(status.key);
  const time = ex(new Date(status.lastUpdateTs)).asString("dd/MM/yyyy HH:mm");
  return (
    <span
      className="home-badge"
      data-key={status.key}
      style={{ color: BADGE_TEXT[status.key] ?? "#167436", background: withOpacity(color, 0.2) }}
    >
      {time + ": " + deviceValueText(status.value)}
    </span>
  );
}

function FarmCard({
  farm,
  statuses,
  onOpen,
}: {
  farm: TBFarm;
  statuses: readonly TBAttribute[] | undefined;
  onOpen: (id: string) => void;
}) {
  const level = statuses?.find((s) => s.key === WARNING_LEVEL);
  const badges = statuses?.filter((s) => s.key !== WARNING_LEVEL) ?? [];
  return (
    <div className="home-card" {...pressable(() => onOpen(farm.id.id))}>
      <DefaultNetworkImage url={farm.additionalInfo.farmImageLink} height={100} width="100%" />
      <div className="home-card-body">
        <div className="home-card-title">
          {level ? <CellTowerIcon color={warningLevelColor(level.value)} size={20} /> : null}
          <span>{farm.name}</span>
        </div>
        {badges.length > 0 ? (
          <div className="home-badges">
            {badges.map((status) => (
              <StatusBadge key={status.key} status={status} />
            ))}
          </div>
        ) : null}
      </div>
    </div>
  );
}

function unreadableFarmsText(count: number): string {
  return `${count} trang trại có dữ liệu không đọc được nên không hiển thị.`;
}

/** The signed-in user's farms, with the way to the map and to each farm's control systems. */
export function HomePage() {
  const router = useRouter();
  const [session] = useState(() => DI.resolve(UserSession));
  const [farms, setFarms] = useState<readonly TBFarm[]>([]);
  const [statuses, setStatuses] = useState<ReadonlyMap<string, readonly TBAttribute[]>>(() => new Map());

  const vm = useViewModel(
    () => new HomeVM(session.currentUser, DI.resolve(TBService)),
    (model) => model.input.reload.next(),
  );
  const [unreadable, setUnreadable] = useState(0);
  useSubscription(vm.output.farms, setFarms);
  useSubscription(vm.output.unreadableFarms, setUnreadable);
  useSubscription(vm.output.farmStatuses, ([id, attributes]) =>
    setStatuses((current) => new Map(current).set(id, attributes)),
  );
  useSubscription(vm.output.systems, (systems) => {
    // farms and statuses are read again once the control-system screen closes
    void router
      .push(new TBControlSystemRoute(new TBControlSystemRouteArgs(systems)))
      .then(() => vm.input.reload.next());
  });
  useSubscription(vm.output.loggedOut, () => {
    session
      .endAuthenticatedSession("user log out")
      .catch((error: unknown) => log("end session error: " + String(error)));
  });
  const loading = useLoadingStreams(vm);

  const openMap = () => {
    const pairs = farms.map((farm) => [farm, farmColor(statuses.get(farm.id.id))] as const);
    void router.push(new MapRoute(new MapRouteArgs(pairs)));
  };

  return (
    <div className="canopa-page home-page">
      <LoadingWidget {...loading}>
        <header className="home-header">
          <div className="home-header-row">
            <h1 className="home-greeting" title={session.currentUser?.name}>
              {greetingText(session.currentUser?.name ?? "")}
            </h1>
            <button
              type="button"
              className="home-logout"
              aria-label="Đăng xuất"
              onClick={() => vm.input.logout.next()}
            >
              <IonIcon icon={logOutOutline} />
            </button>
          </div>
          <div className="canopa-band" />
        </header>
        <div className="home-list-area">
          <IonContent className="home-list">
            <IonRefresher
              slot="fixed"
              onIonRefresh={(event) => {
                vm.input.reload.next();
                // the overlay shows the loading, not the pull indicator
                void event.detail.complete();
              }}
            >
              <IonRefresherContent />
            </IonRefresher>
            <div className="home-cards">
              {unreadable > 0 ? (
                <p className="home-unreadable" role="note">
                  {unreadableFarmsText(unreadable)}
                </p>
              ) : null}
              {farms.map((farm) => (
                <FarmCard
                  key={farm.id.id}
                  farm={farm}
                  statuses={statuses.get(farm.id.id)}
                  onOpen={(id) => vm.input.openFarm.next(id)}
                />
              ))}
            </div>
          </IonContent>
        </div>
        <footer className="home-footer">
          <IonButton className="home-map-button" expand="block" onClick={openMap}>
            <IonIcon slot="start" icon={mapOutline} />
            Xem bản đồ
          </IonButton>
        </footer>
      </LoadingWidget>
    </div>
  );
}
