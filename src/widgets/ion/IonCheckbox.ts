import { defineCustomElement } from "@ionic/core/components/ion-checkbox.js";
import { wrap } from "./wrap";

export const IonCheckbox = /*#__PURE__*/ wrap<"ion-checkbox", HTMLIonCheckboxElement>(
  "ion-checkbox",
  defineCustomElement,
);
