import { defineCustomElement } from "@ionic/core/components/ion-item-option.js";
import { wrap } from "./wrap";

export const IonItemOption = /*#__PURE__*/ wrap<"ion-item-option", HTMLIonItemOptionElement>(
  "ion-item-option",
  defineCustomElement,
);
