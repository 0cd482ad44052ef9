import { defineCustomElement } from "@ionic/core/components/ion-fab-button.js";
import { wrap } from "./wrap";

export const IonFabButton = /*#__PURE__*/ wrap<"ion-fab-button", HTMLIonFabButtonElement>(
  "ion-fab-button",
  defineCustomElement,
);
