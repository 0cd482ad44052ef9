import { defineCustomElement } from "@ionic/core/components/ion-select.js";
import { wrap } from "./wrap";

export const IonSelect = /*#__PURE__*/ wrap<"ion-select", HTMLIonSelectElement>(
  "ion-select",
  defineCustomElement,
);
