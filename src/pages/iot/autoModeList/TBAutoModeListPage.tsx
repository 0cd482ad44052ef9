import { useCallback, useEffect, useMemo, useState } from "react";
import { flushSync } from "react-dom";
import { ex } from "../../../core/ex";
import { addOutline, chevronForwardOutline, trashOutline } from "ionicons/icons";
import { DI } from "../../../core/DI";
import { EventBus } from "../../../core/EventBus";
import { TBService } from "../../../api/TBService";
import type { TBATMode } from "../../../models/automation/TBATMode";
import { useObservable, useSubscription, useViewModel } from "../../../mvvm/useViewModel";
import { useRouter, useScreenVisible } from "../../../router/RouterContext";
import { TBAutoModeRoute, TBAutoModeRouteArgs, type TBAutoModeListRouteArgs } from "../../../router/routes";
import type { ScreenProps } from "../../../router/screens";
import { IonIcon } from "../../../widgets/ion/IonIcon";
import { IonItem } from "../../../widgets/ion/IonItem";
import { IonItemOption } from "../../../widgets/ion/IonItemOption";
import { IonItemOptions } from "../../../widgets/ion/IonItemOptions";
import { IonItemSliding } from "../../../widgets/ion/IonItemSliding";
import { ChoiceDialog } from "../../../widgets/ChoiceDialog";
import { LoadingWidget } from "../../../widgets/LoadingWidget";
import { useLoadingStreams } from "../../../widgets/useLoadingStreams";
import { equalRows, useKeptScrollPosition, useRowWindow } from "../../../widgets/useRowWindow";
import { TBAutoModeListVM } from "./TBAutoModeListVM";
import "./TBAutoModeListPage.css";
import { ScreenHeader } from "../../../widgets/ScreenHeader";

/** Every row is this tall, its text on one line; the gap follows it. */
const ROW_HEIGHT = 52;
const ROW_GAP = 8;
/** Rows rendered beyond each edge of the screen: a fling's first frames and Tab. */
const OVERSCAN = 5;

/** The automatic modes stored on one control system: open, add, swipe away. */
export function TBAutoModeListPage({ args }: ScreenProps<TBAutoModeListRouteArgs>) {
  const router = useRouter();
  const { system } = args;
  const vm = useViewModel(
    () => new TBAutoModeListVM(DI.resolve(TBService)),
    (model) => model.input.load.next(system.deviceId),
  );
  const loading = useLoadingStreams(vm);
  // live data was missed (a reconnection, the page shown again): another phone may have changed the device
  useSubscription(DI.resolve(EventBus).resync, () => vm.input.load.next(system.deviceId));
  const _modeList = useObservable(vm.output.modes, vm.output.modes.value);
  const unreadable = useObservable(vm.output.unreadableModes, vm.output.unreadableModes.value);
  const undoable = useObservable(vm.output.undoable, vm.output.undoable.value);
  // a phone may put the app away and end it there: a deletion waiting for its undo time goes first
  useEffect(() => {
    // the page going away sends whatever the visibility says then: some browsers fire it still visible
    const send = () => vm.input.sendWaiting.next();
    const sendWhenHidden = () => {
      if (document.visibilityState === "hidden") send();
    };
    document.addEventListener("visibilitychange", sendWhenHidden);
    window.addEventListener("pagehide", send);
    return () => {
      document.removeEventListener("visibilitychange", sendWhenHidden);
      window.removeEventListener("pagehide", send);
    };
  }, [vm]);

  const _viewModeDetail = async (mode: TBATMode, isNew = false) => {
    await router.push(new TBAutoModeRoute(new TBAutoModeRouteArgs(mode, system, undefined, isNew)));
    // also after leaving without saving: another phone may have changed the list meanwhile
    vm.input.load.next(system.deviceId);
  };
  useSubscription(vm.output.newMode, (mode) => void _viewModeDetail(mode, true));
  const remove = (mode: TBATMode) => vm.input.delete.next([mode.moId, system.deviceId]);
  const [appliedToDelete, setAppliedToDelete] = useState<TBATMode | null>(null);
  useSubscription(vm.output.deletingApplied, setAppliedToDelete);
  const keepApplied = useCallback(() => {
    setAppliedToDelete(null);
    // the row slid open by the swipe closes again
    void document
      .querySelector<HTMLIonItemSlidingElement>(".tb-auto-mode-list ion-item-sliding")
      ?.closeOpened();
  }, []);

  // only the rows on and near the screen are rendered
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [list, setList] = useState<HTMLDivElement | null>(null);
  const geometry = useMemo(() => equalRows(_modeList.length, ROW_HEIGHT + ROW_GAP), [_modeList.length]);
  const rows = useRowWindow({ scroller, list, rows: geometry, overscan: OVERSCAN });
  useKeptScrollPosition(scroller, useScreenVisible());

  return (
    <div className="canopa-page tb-auto-mode-list">
      <ScreenHeader title="Danh sách chế độ tự động" />
      <LoadingWidget {...loading}>
        <div className="tb-auto-mode-list-body canopa-column" ref={setScroller}>
          {unreadable > 0 ? (
            <p className="tb-mode-list-unreadable" role="note">
              {`${unreadable} chế độ không đọc được nên không hiển thị; thiết bị vẫn giữ nguyên.`}
            </p>
          ) : null}
          {/* the padding stands for the rows not rendered */}
          <div
            className="tb-mode-list-rows"
            role="list"
            ref={setList}
            // a row taken by Tab has scrolled into view: the rows after it must be there before the next Tab
            onFocus={() => flushSync(rows.measure)}
            style={{
              paddingTop: rows.start * (ROW_HEIGHT + ROW_GAP),
              paddingBottom: (_modeList.length - rows.end) * (ROW_HEIGHT + ROW_GAP),
              gap: ROW_GAP,
            }}
          >
            {_modeList.slice(rows.start, rows.end).map((mode, i) => (
              <div
                key={mode.moId}
                role="listitem"
                className="tb-mode-list-slot"
                style={{ height: ROW_HEIGHT }}
                aria-setsize={_modeList.length}
                aria-posinset={rows.start + i + 1}
              >
                <IonItemSliding className="tb-mode-list-row" data-mo-id={mode.moId}>
                  <IonItem
                    lines="none"
                    button={true}
                    detail={false}
                    className="tb-mode-list-item"
                    onClick={() => void _viewModeDetail(mode)}
                  >
                    <span className="tb-mode-list-text">
                      {mode.moId + " | "}
                      <span dir="auto">{ex(mode.name).shown}</span>
                    </span>
                    <IonIcon slot="end" icon={chevronForwardOutline} aria-hidden="true" />
                  </IonItem>
                  <IonItemOptions side="end" onIonSwipe={() => remove(mode)}>
                    <IonItemOption
                      color="danger"
                      expandable={true}
                      aria-label="Xoá"
                      onClick={() => remove(mode)}
                    >
                      <IonIcon slot="icon-only" icon={trashOutline} />
                    </IonItemOption>
                  </IonItemOptions>
                </IonItemSliding>
              </div>
            ))}
          </div>
        </div>
        <button
          type="button"
          className="canopa-fab tb-mode-list-add"
          aria-label="Thêm chế độ"
          onClick={() => vm.input.add.next()}
        >
          <IonIcon icon={addOutline} />
        </button>
      </LoadingWidget>
      {undoable ? (
        <div className="canopa-toast tb-mode-list-undo" role="status">
          <span>
            {"Đã xoá "}
            <span dir="auto">{`"${ex(undoable.name).shown}"`}</span>
          </span>
          <button type="button" onClick={() => vm.input.undo.next()}>
            Hoàn tác
          </button>
        </div>
      ) : null}
      {appliedToDelete ? (
        <ChoiceDialog
          title="Xoá chế độ đang áp dụng?"
          lines={[
            `"${ex(appliedToDelete.name).shown}" là chế độ đang được áp dụng. Xoá nó thì hệ thống không còn chế độ áp dụng và không thể chạy tự động cho tới khi chọn chế độ khác.`,
          ]}
          choices={[
            {
              label: "Vẫn xoá",
              onChoose: () => {
                setAppliedToDelete(null);
                vm.input.confirmDelete.next([appliedToDelete.moId, system.deviceId]);
              },
            },
          ]}
          onCancel={keepApplied}
        />
      ) : null}
    </div>
  );
}
