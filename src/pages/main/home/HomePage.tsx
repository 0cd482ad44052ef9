import { logOutOutline, mapOutline } from "ionicons/icons";
import { Fragment, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { filter, map, take } from "rxjs";
import { LiveSource } from "../../../api/LiveSource";
import { TBService } from "../../../api/TBService";
import { UserSession } from "../../../api/UserSession";
import { DI } from "../../../core/DI";
import { EventBus } from "../../../core/EventBus";
import { ex } from "../../../core/ex";
import { log } from "../../../core/log";
import type { TBFarm } from "../../../models/TBFarm";
import { whenIdle } from "../../../platform/idle";
import { LocalStore } from "../../../platform/LocalStore";
import { LastPlace } from "../../../router/lastPlace";
import { useObservable, useSubscription, useViewModel } from "../../../mvvm/useViewModel";
import { useRouter, useScreenVisible } from "../../../router/RouterContext";
import {
  MapRoute,
  MapRouteArgs,
  TBControlSystemRoute,
  TBControlSystemRouteArgs,
} from "../../../router/routes";
import { IonButton } from "../../../widgets/ion/IonButton";
import { IonContent } from "../../../widgets/ion/IonContent";
import { IonIcon } from "../../../widgets/ion/IonIcon";
import { IonRefresher } from "../../../widgets/ion/IonRefresher";
import { IonRefresherContent } from "../../../widgets/ion/IonRefresherContent";
import { LoadingWidget } from "../../../widgets/LoadingWidget";
import { useLoadingStreams } from "../../../widgets/useLoadingStreams";
import { equalRows, useKeptScrollPosition, useRowWindow } from "../../../widgets/useRowWindow";
import { CARD_GAP, CARD_HEIGHT, FarmCard } from "./FarmCard";
import { offlineListText, storedFarmList } from "./farmListCache";
import { farmColor, type FarmStatus, HomeVM, UNKNOWN_STATUS } from "./HomeVM";
import { NotificationBanner, NotificationBell, useNotificationPrompt } from "./NotificationPrompt";
import "./HomePage.css";

/** Cards rendered beyond each edge of the screen: enough for a fling's first frames and for Tab. */
const OVERSCAN = 3;
const ROW_STRIDE = CARD_HEIGHT + CARD_GAP;

function farmColors(farms: readonly TBFarm[], statuses: ReadonlyMap<string, FarmStatus>) {
  return new Map(farms.map((farm) => [farm.id.id, farmColor(statuses.get(farm.id.id))] as const));
}

/** The phone's time, moving on each half minute while `ticking`, for the age of stale statuses. */
function useClock(ticking: boolean): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    if (!ticking) return undefined;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(timer);
  }, [ticking]);
  return now;
}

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

function unreadableFarmsText(count: number): string {
  return `${count} trang trại có dữ liệu không đọc được nên không hiển thị.`;
}

/** Whether a notification's tap is on its way to open a farm (the bus keeps the tap that started the app). */
function startedByTap(bus: EventBus): boolean {
  let tapped = false;
  bus.pushOpened
    .pipe(take(1))
    .subscribe(() => (tapped = true))
    .unsubscribe();
  return tapped;
}

/** The signed-in user's farms, with the way to the map and to each farm's control systems. */
export function HomePage() {
  const router = useRouter();
  const visible = useScreenVisible();
  const [session] = useState(() => DI.resolve(UserSession));
  const [farms, setFarms] = useState<readonly TBFarm[]>([]);

  const vm = useViewModel(
    () => {
      const bus = DI.resolve(EventBus);
      const online = bus.pageEvents.pipe(filter((event) => event === "online"));
      const cache = storedFarmList(DI.resolve(LocalStore));
      return new HomeVM(session.currentUser, DI.resolve(TBService), bus.pushData, Date.now, cache, online);
    },
    (model) => model.input.reload.next(),
  );
  const [unreadable, setUnreadable] = useState(0);
  useSubscription(vm.output.farms, setFarms);
  useSubscription(vm.output.unreadableFarms, setUnreadable);
  const statuses = useObservable(vm.output.farmStatuses, vm.output.farmStatuses.value);
  const offlineListAt = useObservable(vm.output.offlineListAt, vm.output.offlineListAt.value);
  // the farm being opened, and where on it a reopened place goes
  const opening = useRef<{ farmId: string; deviceId?: string; tab?: string } | undefined>(undefined);
  useSubscription(vm.output.systems, (systems) => {
    const target = opening.current;
    const args = new TBControlSystemRouteArgs(
      systems,
      undefined,
      target?.deviceId,
      target?.farmId,
      target?.tab,
    );
    // farms and statuses are read again once the control-system screen closes
    void router.push(new TBControlSystemRoute(args)).then(() => vm.input.reload.next());
  });
  // the control-system screen shown when the app was left: reopened once, for its own user only,
  // unless a tapped notification opened the app (it names where to go) or a screen is already on top
  const onTop = useRef(visible);
  onTop.current = visible;
  useEffect(() => {
    const userId = session.currentUser?.id.id;
    if (userId === undefined || startedByTap(DI.resolve(EventBus))) return undefined;
    const lastPlace = new LastPlace(DI.resolve(LocalStore));
    let current = true;
    void lastPlace.of(userId).then((place) => {
      if (!current || !onTop.current || place === undefined || session.currentUser?.id.id !== userId) return;
      // stored again once the screen shows: a farm that cannot be opened is not tried at every start
      lastPlace.forget();
      opening.current = { farmId: place.farmId, deviceId: place.deviceId, tab: place.tab };
      vm.input.openFarm.next(place.farmId);
    });
    return () => {
      current = false;
    };
  }, [session, vm]);
  useSubscription(vm.output.loggedOut, () => {
    session
      .endAuthenticatedSession("user log out", true)
      .catch((error: unknown) => log("end session error: " + String(error)));
  });
  const loading = useLoadingStreams(vm);
  // most taps here open a farm: the control-system screen's code and the live library it connects
  // with are fetched while the list shows
  useEffect(
    () =>
      whenIdle(() => {
        router.prefetch("TBControlSystemRoute");
        const live = DI.resolve(LiveSource);
        live.preloadLibrary();
        live.dispose();
      }),
    [router],
  );
  const notifications = useNotificationPrompt();

  const [content, setContent] = useState<HTMLIonContentElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [list, setList] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!content) return;
    let current = true;
    void content.getScrollElement().then((element) => {
      if (current) setScroller(element);
    });
    return () => {
      current = false;
    };
  }, [content]);
  const geometry = useMemo(() => equalRows(farms.length, ROW_STRIDE), [farms.length]);
  const rows = useRowWindow({ scroller, list, rows: geometry, overscan: OVERSCAN });

  // the farms on screen are read first; told again when the screen is back on top
  useEffect(() => {
    if (!visible) return;
    vm.input.onScreen.next(farms.slice(rows.shownStart, rows.shownEnd).map((farm) => farm.id.id));
  }, [vm, farms, rows.shownStart, rows.shownEnd, visible]);

  useKeptScrollPosition(scroller, visible);

  const anyStale = useMemo(() => [...statuses.values()].some((s) => s.known && s.stale), [statuses]);
  const now = useClock(anyStale);
  const openFarm = useCallback(
    (id: string) => {
      opening.current = { farmId: id };
      vm.input.openFarm.next(id);
    },
    [vm],
  );

  const openMap = () => {
    const pairs = farms.map((farm) => [farm, farmColor(statuses.get(farm.id.id))] as const);
    const feed = {
      colors: vm.output.farmStatuses.pipe(map((current) => farmColors(farms, current))),
      onScreen: (ids: readonly string[]) => vm.input.onScreen.next(ids),
    };
    void router.push(new MapRoute(new MapRouteArgs(pairs, undefined, feed)));
  };

  return (
    <div className="canopa-page home-page">
      <LoadingWidget {...loading}>
        <header className="home-header">
          <div className="home-header-row">
            <h1 className="home-greeting" title={session.currentUser?.displayName}>
              {greetingText(ex(session.currentUser?.displayName ?? "").shown)}
            </h1>
            <NotificationBell {...notifications} />
            <button
              type="button"
              className="home-round-button home-logout"
              aria-label="Đăng xuất"
              onClick={() => vm.input.logout.next()}
            >
              <IonIcon icon={logOutOutline} />
            </button>
          </div>
          <div className="canopa-band" />
        </header>
        <div className="home-list-area">
          <IonContent className="home-list" ref={setContent}>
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
            <NotificationBanner {...notifications} />
            {offlineListAt !== undefined ? (
              <p className="home-offline" role="note">
                {offlineListText(offlineListAt, Date.now())}
              </p>
            ) : null}
            {unreadable > 0 ? (
              <p className="home-unreadable" role="note">
                {unreadableFarmsText(unreadable)}
              </p>
            ) : null}
            {/* only the cards on and near the screen are rendered; the padding stands for the others */}
            <div
              className="home-cards"
              role="list"
              ref={setList}
              // a card taken by Tab has scrolled into view: the rows after it must be there before the next Tab
              onFocus={() => flushSync(rows.measure)}
              style={{
                paddingTop: rows.start * ROW_STRIDE,
                paddingBottom: 24 + (farms.length - rows.end) * ROW_STRIDE,
                gap: CARD_GAP,
              }}
            >
              {farms.slice(rows.start, rows.end).map((farm, i) => (
                <div
                  key={farm.id.id}
                  role="listitem"
                  className="home-card-row"
                  style={{ height: CARD_HEIGHT }}
                  aria-setsize={farms.length}
                  aria-posinset={rows.start + i + 1}
                >
                  <FarmCard
                    farm={farm}
                    status={statuses.get(farm.id.id) ?? UNKNOWN_STATUS}
                    now={now}
                    onOpen={openFarm}
                  />
                </div>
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
