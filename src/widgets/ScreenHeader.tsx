import { arrowBackSharp } from "ionicons/icons";
import type { ReactNode } from "react";
import { useRouter } from "../router/RouterContext";
import { IonButton } from "./ion/IonButton";
import { IonButtons } from "./ion/IonButtons";
import { IonHeader } from "./ion/IonHeader";
import { IonIcon } from "./ion/IonIcon";
import { IonTitle } from "./ion/IonTitle";
import { IonToolbar } from "./ion/IonToolbar";

export interface ScreenHeaderProps {
  /** A text is the toolbar's title; a view (a chooser) stands in its place as given. */
  title?: ReactNode;
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
  /** In place of closing the screen at once (a screen that asks first). */
  onBack?: () => void;
}

/** The app bar of every full screen: back, the title, and the screen's own actions. */
export function ScreenHeader({ title, actions, onBack }: ScreenHeaderProps) {
  const router = useRouter();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton fill="clear" aria-label="Quay lại" onClick={() => (onBack ? onBack() : router.pop())}>
            <IonIcon slot="icon-only" icon={arrowBackSharp} />
          </IonButton>
        </IonButtons>
        {typeof title === "string" ? <IonTitle>{title}</IonTitle> : title}
        {actions !== undefined ? <IonButtons slot="end">{actions}</IonButtons> : null}
      </IonToolbar>
    </IonHeader>
  );
}
