import { useEffect, useState, type MouseEvent } from "react";
import { Subscription } from "rxjs";
import { TBService } from "../api/TBService";
import { DI } from "../core/DI";
import { EventBus } from "../core/EventBus";
import { log } from "../core/log";
import { openTappedFarms } from "./pushStartUp";
import { Session } from "./Session";
import { appBackButton } from "../router/appBackButton";
import { AppRouter } from "../router/AppRouter";
import type { ScreenLoader } from "../router/screens";
import { AuthGuard } from "../router/AuthGuard";
import { NavigationStack } from "../router/NavigationStack";
import { HomeRoute, LoginRoute } from "../router/routes";
import { IonApp } from "../widgets/ion/IonApp";
import { dismissAllSheets } from "../widgets/sheetRequests";
import { SheetHost } from "../widgets/SheetHost";

const INTERACTIVE =
  "input, textarea, select, button, a, label, [contenteditable], [role=button], [role=checkbox], " +
  "ion-button, ion-checkbox, ion-toggle, ion-radio, ion-item, ion-segment-button, ion-select, ion-input, ion-textarea";

function isEditable(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement)) return false;
  return element.matches("input, textarea, [contenteditable]:not([contenteditable=false])");
}

/** A tap on empty space while a field has the focus removes the focus (and the keyboard). */
function clearFocusOnEmptyTap(event: MouseEvent): void {
  const active = document.activeElement;
  if (!isEditable(active)) return;
  const path = event.nativeEvent.composedPath();
  const hitControl = path.some((node) => node instanceof Element && node.matches(INTERACTIVE));
  if (!hitControl) active.blur();
}

/** The root view: the route stack, and the return to sign-in on every logout. */
export function Canopa({ screens }: { screens: ScreenLoader }) {
  const [stack] = useState(() => {
    const created = new NavigationStack({
      HomeRoute: new AuthGuard(() => Session.currentUser !== undefined),
    });
    // the first screen belongs to the first render, which start-up lets React do in slices
    void created.push(new HomeRoute());
    return created;
  });
  useEffect(() => {
    const subscriptions = new Subscription();
    subscriptions.add(
      Session.logoutEvent.subscribe((reason) => {
        log("----- logout " + reason);
        // sheets belong to the screens being closed
        dismissAllSheets();
        stack.replaceAll([new LoginRoute()]);
      }),
    );
    subscriptions.add(openTappedFarms(DI.resolve(EventBus).pushOpened, stack, DI.resolve(TBService)));
    const backButton = appBackButton();
    subscriptions.add(stack.stack.subscribe(() => backButton.sync()));
    backButton.attach(stack);
    return () => subscriptions.unsubscribe();
  }, [stack]);
  // Ionic moves presented sheets into ion-app: inside the React root, so their events still reach React.
  return (
    <IonApp className="canopa-app" onClick={clearFocusOnEmptyTap}>
      <AppRouter stack={stack} screens={screens} />
      <SheetHost />
    </IonApp>
  );
}
