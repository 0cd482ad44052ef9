import { defineCustomElement } from "@ionic/core/components/ion-radio-group.js";
import { wrap } from "./wrap";

export const IonRadioGroup = /*#__PURE__*/ wrap<"ion-radio-group", HTMLIonRadioGroupElement>(
  "ion-radio-group",
  defineCustomElement,
);
