import { defineCustomElement } from "@ionic/core/components/ion-item-sliding.js";
import { wrap } from "./wrap";

export const IonItemSliding = /*#__PURE__*/ wrap<"ion-item-sliding", HTMLIonItemSlidingElement>(
  "ion-item-sliding",
  defineCustomElement,
);
