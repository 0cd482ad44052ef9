import { defineCustomElement } from "@ionic/core/components/ion-fab.js";
import { wrap } from "./wrap";

export const IonFab = /*#__PURE__*/ wrap<"ion-fab", HTMLIonFabElement>("ion-fab", defineCustomElement);
