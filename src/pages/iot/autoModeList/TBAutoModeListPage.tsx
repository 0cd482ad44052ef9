import { addOutline, arrowBackSharp, chevronForwardOutline, trashOutline } from "ionicons/icons";
import { DI } from "../../../core/DI";
import { TBService } from "../../../api/TBService";
import type { TBATMode } from "../../../models/automation/TBATMode";
import { useObservable, useSubscription, useViewModel } from "../../../mvvm/useViewModel";
import { useRouter } from "../../../router/RouterContext";
import { TBAutoModeRoute, TBAutoModeRouteArgs, type TBAutoModeListRouteArgs } from "../../../router/routes";
import type { ScreenProps } from "../../../router/screens";
import { IonButton } from "../../../widgets/ion/IonButton";
import { IonButtons } from "../../../widgets/ion/IonButtons";
import { IonHeader } from "../../../widgets/ion/IonHeader";
import { IonIcon } from "../../../widgets/ion/IonIcon";
import { IonItem } from "../../../widgets/ion/IonItem";
import { IonItemOption } from "../../../widgets/ion/IonItemOption";
import { IonItemOptions } from "../../../widgets/ion/IonItemOptions";
import { IonItemSliding } from "../../../widgets/ion/IonItemSliding";
import { IonTitle } from "../../../widgets/ion/IonTitle";
import { IonToolbar } from "../../../widgets/ion/IonToolbar";
import { LoadingWidget } from "../../../widgets/LoadingWidget";
import { useLoadingStreams } from "../../../widgets/useLoadingStreams";
import { TBAutoModeListVM } from "./TBAutoModeListVM";
import "./TBAutoModeListPage.css";

/** The automatic modes stored on one control system: open, add, swipe away. */
export function TBAutoModeListPage({ args }: ScreenProps<TBAutoModeListRouteArgs>) {
  const router = useRouter();
  const { system } = args;
  const vm = useViewModel(
    () => new TBAutoModeListVM(DI.resolve(TBService)),
    (model) => model.input.load.next(system.deviceId),
  );
  const loading = useLoadingStreams(vm);
  const _modeList = useObservable(vm.output.modes, vm.output.modes.value);
  const unreadable = useObservable(vm.output.unreadableModes, vm.output.unreadableModes.value);

  const _viewModeDetail = async (mode: TBATMode) => {
    const saved = await router.push(new TBAutoModeRoute(new TBAutoModeRouteArgs(mode, system)));
    if (saved === true) vm.input.load.next(system.deviceId);
  };
  useSubscription(vm.output.newMode, (mode) => void _viewModeDetail(mode));
  const remove = (mode: TBATMode) => vm.input.delete.next([mode.moId, system.deviceId]);

  return (
    <div className="canopa-page tb-auto-mode-list">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label="Quay lại" onClick={() => router.pop()}>
              <IonIcon slot="icon-only" icon={arrowBackSharp} />
            </IonButton>
          </IonButtons>
          <IonTitle>Danh sách chế độ tự động</IonTitle>
        </IonToolbar>
      </IonHeader>
      <LoadingWidget {...loading}>
        <div className="tb-auto-mode-list-body canopa-column">
          {unreadable > 0 ? (
            <p className="tb-mode-list-unreadable" role="note">
              {`${unreadable} chế độ không đọc được nên không hiển thị; thiết bị vẫn giữ nguyên.`}
            </p>
          ) : null}
          {_modeList.map((mode) => (
            <IonItemSliding key={mode.moId} className="tb-mode-list-row" data-mo-id={mode.moId}>
              <IonItem
                lines="none"
                button={true}
                detail={false}
                className="tb-mode-list-item"
                onClick={() => void _viewModeDetail(mode)}
              >
                <span className="tb-mode-list-text">{mode.moId + " | " + mode.name}</span>
                <IonIcon slot="end" icon={chevronForwardOutline} aria-hidden="true" />
              </IonItem>
              <IonItemOptions side="end" onIonSwipe={() => remove(mode)}>
                <IonItemOption color="danger" expandable={true} aria-label="Xoá" onClick={() => remove(mode)}>
                  <IonIcon slot="icon-only" icon={trashOutline} />
                </IonItemOption>
              </IonItemOptions>
            </IonItemSliding>
          ))}
        </div>
        <button
          type="button"
          className="tb-mode-list-add"
          aria-label="Thêm chế độ"
          onClick={() => vm.input.add.next()}
        >
          <IonIcon icon={addOutline} />
        </button>
      </LoadingWidget>
    </div>
  );
}
