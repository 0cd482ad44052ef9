import { defineCustomElement } from "@ionic/core/components/ion-popover.js";
import { wrap } from "./wrap";

export const IonPopover = /*#__PURE__*/ wrap<"ion-popover", HTMLIonPopoverElement>(
  "ion-popover",
  defineCustomElement,
);
