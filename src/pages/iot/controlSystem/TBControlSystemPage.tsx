import { ex } from "../../../core/ex";
import { refreshOutline, timeOutline } from "ionicons/icons";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { interval } from "rxjs";
import { LiveSource } from "../../../api/LiveSource";
import { UserSession } from "../../../api/UserSession";
import { LocalStore } from "../../../platform/LocalStore";
import { LastPlace } from "../../../router/lastPlace";
import { TBService } from "../../../api/TBService";
import { DI } from "../../../core/DI";
import { EventBus } from "../../../core/EventBus";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import { whenIdle } from "../../../platform/idle";
import { useObservable, useSubscription, useViewModel } from "../../../mvvm/useViewModel";
import { appBackButton } from "../../../router/appBackButton";
import type { TBControlSystemRouteArgs } from "../../../router/routes";
import type { ScreenProps } from "../../../router/screens";
import { IonButton } from "../../../widgets/ion/IonButton";
import { IonIcon } from "../../../widgets/ion/IonIcon";
import { LoadingWidget } from "../../../widgets/LoadingWidget";
import { Toast } from "../../../widgets/Toast";
import { useLoadingStreams } from "../../../widgets/useLoadingStreams";
import { TBAutoControlPage } from "../autoControl/TBAutoControlPage";
import { TBCameraPage } from "../camera/TBCameraPage";
import { TBSuggestionPage } from "../irrigationSuggestion/TBSuggestionPage";
import { TBManualControlPage } from "../manualControl/TBManualControlPage";
import { prepareTimeseriesChart } from "../timeseriesChart/openTimeseriesChart";
import { TBWeatherForecastPage } from "../weatherForecast/TBWeatherForecastPage";
import { TBWeatherStationPage } from "../weatherStation/TBWeatherStationPage";
import { _displayTabs, type ControlSystemTabItem } from "./displayTabs";
import { SwipeTabViews } from "./SwipeTabViews";
import { liveLinkText } from "./liveLinkText";
import { TBControlSystemVM, type LiveLink } from "./TBControlSystemVM";
import { showSystemList } from "./TBSystemListDialog";
import "./TBControlSystemPage.css";
import { ScreenHeader } from "../../../widgets/ScreenHeader";
import { DropdownButton } from "../../../widgets/DropdownButton";

/** Each tab view gets the system and nothing else. */
function tabView(tab: ControlSystemTabItem, system: TBControlSystem) {
  switch (tab.tab) {
    case "manual":
      return <TBManualControlPage system={system} />;
    case "auto":
      return <TBAutoControlPage system={system} />;
    case "hyrdromets":
      return <TBWeatherStationPage system={system} />;
    case "forecast":
      return <TBWeatherForecastPage system={system} />;
    case "camera":
      return <TBCameraPage system={system} />;
    case "suggestion":
      return <TBSuggestionPage system={system} />;
  }
}

function RestartConfirmDialog(props: { systemName: string; onCancel: () => void; onConfirm: () => void }) {
  const { systemName, onCancel, onConfirm } = props;
  useEffect(() => appBackButton().open(onCancel), [onCancel]);
  return (
    <div className="canopa-dialog-backdrop" onClick={(e) => e.stopPropagation()}>
      <div className="canopa-dialog" role="alertdialog" aria-modal="true" aria-label="Khởi động lại hệ thống">
        <h2>Khởi động lại hệ thống</h2>
        <p>Bạn có muốn khởi động lại hệ thống?</p>
        <p className="tb-restart-system">{systemName}</p>
        <div className="canopa-dialog-actions tb-restart-actions">
          <button type="button" className="tb-restart-cancel" onClick={onCancel}>
            Huỷ
          </button>
          <button type="button" className="canopa-dialog-close" onClick={onConfirm}>
            Đồng ý
          </button>
        </div>
      </div>
    </div>
  );
}

/** One control system of a farm at a time, in tabs; owns the screen's MQTT connection. */
/** The tabs pattern's keys: arrows move to the neighbour (wrapping), Home and End to the ends. */
function tabKeyTarget(key: string, at: number, count: number): number | undefined {
  if (key === "ArrowRight") return (at + 1) % count;
  if (key === "ArrowLeft") return (at - 1 + count) % count;
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  return undefined;
}

export function TBControlSystemPage({ args }: ScreenProps<TBControlSystemRouteArgs>) {
  const first = args.systems.find((s) => s.deviceId === args.initialDeviceId) ?? args.systems[0];
  return first ? (
    <ControlSystemScreen
      systems={args.systems}
      first={first}
      farmId={args.farmId}
      firstTab={args.initialTab}
    />
  ) : (
    <EmptyScreen />
  );
}

/**
 * Stores the farm, system and tab shown, so that a reload or a reopened app comes back here;
 * closing the screen forgets them.
 */
function useRememberedPlace(farmId: string | undefined, deviceId: string, tab: string | undefined): void {
  const [lastPlace] = useState(() => new LastPlace(DI.resolve(LocalStore)));
  const userId = DI.resolve(UserSession).currentUser?.id.id;
  useEffect(() => {
    if (farmId === undefined || userId === undefined || tab === undefined) return;
    lastPlace.remember({ userId, farmId, deviceId, tab });
  }, [lastPlace, userId, farmId, deviceId, tab]);
  useEffect(() => () => lastPlace.forget(), [lastPlace]);
}

// A farm without systems has nothing to show or connect to.
function EmptyScreen() {
  return (
    <div className="canopa-page tb-control-system">
      <ScreenHeader />
    </div>
  );
}

/**
 * Under the app bar while live data does not flow; the age of the newest data counts on. Screen
 * readers hear the state once, when it changes, from a region of its own: the counting line
 * itself would be read out again every second.
 */
function LiveLinkLine({ link }: { link: LiveLink }) {
  const [now, setNow] = useState(() => Date.now());
  const lost = link.kind === "lost";
  useEffect(() => {
    setNow(Date.now());
    if (!lost) return;
    const ticks = interval(1000).subscribe(() => setNow(Date.now()));
    return () => ticks.unsubscribe();
  }, [lost, link]);
  const text = liveLinkText(link, now);
  const [announced, setAnnounced] = useState("");
  const wasLive = useRef(true);
  // the kind of state alone: its age and each new try would be news every few seconds
  const kind = link.kind;
  useEffect(() => {
    const live = kind === "live";
    setAnnounced(
      live ? (wasLive.current ? "" : "Đã kết nối") : kind === "lost" ? "Mất kết nối" : "Đang kết nối…",
    );
    wasLive.current = live;
  }, [kind]);
  return (
    <>
      <div className="canopa-visually-hidden" role="status">
        {announced}
      </div>
      {text !== undefined ? (
        <div className={"tb-live-link" + (lost ? " tb-live-link-lost" : "")} aria-hidden="true">
          {text}
        </div>
      ) : null}
    </>
  );
}

function ControlSystemScreen({
  systems,
  first,
  farmId,
  firstTab,
}: {
  systems: readonly TBControlSystem[];
  first: TBControlSystem;
  farmId: string | undefined;
  firstTab: string | undefined;
}) {
  const [_currentSystem, setCurrentSystem] = useState(first);
  const [tabIndex, setTabIndex] = useState(() =>
    Math.max(
      0,
      _displayTabs(first).findIndex((t) => t.tab === firstTab),
    ),
  );
  const [confirming, setConfirming] = useState(false);
  const [toast, setToast] = useState<string | undefined>(undefined);
  const hideToast = useCallback(() => setToast(undefined), []);
  const current = useRef(first);
  current.current = _currentSystem;

  const vm = useViewModel(
    () => new TBControlSystemVM(DI.resolve(LiveSource), DI.resolve(EventBus), DI.resolve(TBService)),
    (model) => void model.connectToMQTTBroker().then(() => model.input.system.next(current.current)),
  );
  const _isRestarting = useObservable(vm.output.restartFlag, vm.output.restartFlag.value);
  useSubscription(vm.output.restarted, () => setToast("Hệ thống đã khởi động lại"));
  const link = useObservable<LiveLink>(vm.output.link, vm.output.link.value);
  const loading = useLoadingStreams(vm);
  const tabs = useMemo(() => _displayTabs(_currentSystem), [_currentSystem]);
  const index = Math.min(tabIndex, tabs.length - 1);
  const tabBar = useRef<HTMLDivElement>(null);
  useRememberedPlace(farmId, _currentSystem.deviceId, tabs[index]?.tab);

  // a sensor's chart is one tap away: its code and worker are made ready while the tabs show
  useEffect(() => {
    let release: (() => void) | undefined;
    const cancel = whenIdle(() => (release = prepareTimeseriesChart()));
    return () => {
      cancel();
      release?.();
    };
  }, []);

  // a tab reached by swiping may sit outside the scrolled bar: bring its label to the middle
  useEffect(() => {
    const bar = tabBar.current;
    const label = bar?.children[index];
    if (!bar || !label) return;
    const barBox = bar.getBoundingClientRect();
    const labelBox = label.getBoundingClientRect();
    const left = bar.scrollLeft + labelBox.left - barBox.left - (barBox.width - labelBox.width) / 2;
    bar.scrollTo({ left, behavior: "smooth" });
  }, [index, tabs]);

  const _changeSystem = async () => {
    const chosen = await showSystemList(systems, current.current);
    if (!chosen || chosen.deviceId === current.current.deviceId) return;
    // the same kind of tab stays selected when the new system has it
    const shownTab = tabs[index]?.tab;
    const nextTabs = _displayTabs(chosen);
    setTabIndex(
      Math.max(
        0,
        nextTabs.findIndex((t) => t.tab === shownTab),
      ),
    );
    current.current = chosen;
    setCurrentSystem(chosen);
    vm.input.system.next(chosen);
  };

  const _confirmRestartSytem = () => setConfirming(true);

  const title =
    systems.length > 1 ? (
      <DropdownButton
        className="tb-system-chooser"
        value={ex(_currentSystem.name).shown}
        hint=""
        onClick={() => void _changeSystem()}
      />
    ) : (
      <div className="tb-system-title">{ex(_currentSystem.name).shown}</div>
    );

  const restartAction =
    _isRestarting === true ? (
      <IonIcon className="tb-restarting" icon={timeOutline} aria-label="Đang khởi động lại" role="img" />
    ) : (
      <IonButton
        fill="clear"
        className={"tb-restart" + (_isRestarting === false ? " tb-restart-ready" : "")}
        aria-label="Khởi động lại"
        disabled={_isRestarting === null}
        onClick={_confirmRestartSytem}
      >
        <IonIcon slot="icon-only" icon={refreshOutline} />
      </IonButton>
    );

  return (
    <div className={"canopa-page tb-control-system" + (link.kind === "lost" ? " tb-live-lost" : "")}>
      <LoadingWidget {...loading}>
        <ScreenHeader title={<div className="tb-control-title">{title}</div>} actions={restartAction} />
        <LiveLinkLine link={link} />
        {tabs.length > 1 ? (
          <>
            <div className="tb-tab-bar" role="tablist" ref={tabBar}>
              {tabs.map((tab, i) => (
                <button
                  type="button"
                  role="tab"
                  key={tab.key}
                  aria-selected={i === index}
                  tabIndex={i === index ? 0 : -1}
                  className={"tb-tab" + (i === index ? " tb-tab-selected" : "")}
                  onClick={() => setTabIndex(i)}
                  onKeyDown={(event) => {
                    const next = tabKeyTarget(event.key, i, tabs.length);
                    if (next === undefined) return;
                    event.preventDefault();
                    setTabIndex(next);
                    tabBar.current?.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
                  }}
                >
                  {tab.title}
                </button>
              ))}
            </div>
            <hr />
          </>
        ) : null}
        <SwipeTabViews
          tabs={tabs}
          index={index}
          onIndexChange={setTabIndex}
          render={(tab) => tabView(tab, _currentSystem)}
        />
      </LoadingWidget>
      {confirming ? (
        <RestartConfirmDialog
          systemName={ex(_currentSystem.name).shown}
          onCancel={() => setConfirming(false)}
          onConfirm={() => {
            vm.input.restart.next(current.current.deviceId);
            setConfirming(false);
          }}
        />
      ) : null}
      {toast !== undefined ? <Toast message={toast} onDone={hideToast} /> : null}
    </div>
  );
}
