import { defineCustomElement } from "@ionic/core/components/ion-spinner.js";
import { wrap } from "./wrap";

export const IonSpinner = /*#__PURE__*/ wrap<"ion-spinner", HTMLIonSpinnerElement>(
  "ion-spinner",
  defineCustomElement,
);
