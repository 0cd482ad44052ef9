import { defineCustomElement } from "@ionic/core/components/ion-reorder.js";
import { wrap } from "./wrap";

export const IonReorder = /*#__PURE__*/ wrap<"ion-reorder", HTMLIonReorderElement>(
  "ion-reorder",
  defineCustomElement,
);
