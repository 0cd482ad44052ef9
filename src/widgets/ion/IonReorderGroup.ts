import { defineCustomElement } from "@ionic/core/components/ion-reorder-group.js";
import { wrap } from "./wrap";

export const IonReorderGroup = /*#__PURE__*/ wrap<"ion-reorder-group", HTMLIonReorderGroupElement>(
  "ion-reorder-group",
  defineCustomElement,
);
