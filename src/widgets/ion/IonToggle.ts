import { defineCustomElement } from "@ionic/core/components/ion-toggle.js";
import { wrap } from "./wrap";

export const IonToggle = /*#__PURE__*/ wrap<"ion-toggle", HTMLIonToggleElement>(
  "ion-toggle",
  defineCustomElement,
);
