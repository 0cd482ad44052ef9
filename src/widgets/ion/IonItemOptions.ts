import { defineCustomElement } from "@ionic/core/components/ion-item-options.js";
import { wrap } from "./wrap";

export const IonItemOptions = /*#__PURE__*/ wrap<"ion-item-options", HTMLIonItemOptionsElement>(
  "ion-item-options",
  defineCustomElement,
);
