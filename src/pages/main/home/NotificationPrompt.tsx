import { notificationsOffOutline, notificationsOutline } from "ionicons/icons";
import { UserSession } from "../../../api/UserSession";
import { DI } from "../../../core/DI";
import { LocalStore } from "../../../platform/LocalStore";
import { useObservable, useViewModel } from "../../../mvvm/useViewModel";
import { IonButton } from "../../../widgets/ion/IonButton";
import { IonIcon } from "../../../widgets/ion/IonIcon";
import { NotificationPromptVM, type NotificationPromptState } from "./NotificationPromptVM";

const HIDDEN: NotificationPromptState = { permission: "unsupported", banner: "none" };

export function useNotificationPrompt() {
  const vm = useViewModel(
    () => new NotificationPromptVM(DI.resolve(UserSession), DI.resolve(LocalStore)),
    (model) => model.input.load.next(),
  );
  return { vm, state: useObservable(vm.output.state, HIDDEN) };
}

/** The header's bell: asks for permission the first time, then tells what holds. */
export function NotificationBell({ vm, state }: ReturnType<typeof useNotificationPrompt>) {
  if (state.permission === "unsupported") return null;
  return (
    <button
      type="button"
      className="home-round-button home-bell"
      aria-label="Thông báo"
      data-permission={state.permission}
      onClick={() => vm.input.bell.next()}
    >
      <IonIcon icon={state.permission === "authorized" ? notificationsOutline : notificationsOffOutline} />
    </button>
  );
}

const TEXTS = {
  ask: "Nhận cảnh báo của trang trại ngay cả khi không mở ứng dụng?",
  blocked: "Thông báo đang bị chặn. Hãy cho phép thông báo cho trang này trong cài đặt của trình duyệt.",
  on: "Thông báo đang bật: cảnh báo của trang trại đến cả khi ứng dụng đóng.",
} as const;

/** The short explanation under the header, with its choices. */
export function NotificationBanner({ vm, state }: ReturnType<typeof useNotificationPrompt>) {
  if (state.banner === "none") return null;
  return (
    <div className="home-notice" role="status">
      <p className="home-notice-text">{TEXTS[state.banner]}</p>
      <div className="home-notice-actions">
        {state.banner === "ask" ? (
          <>
            <IonButton fill="clear" className="home-notice-later" onClick={() => vm.input.later.next()}>
              Để sau
            </IonButton>
            <IonButton onClick={() => vm.input.enable.next()}>Bật thông báo</IonButton>
          </>
        ) : (
          <IonButton fill="clear" className="home-notice-later" onClick={() => vm.input.close.next()}>
            Đóng
          </IonButton>
        )}
      </div>
    </div>
  );
}
