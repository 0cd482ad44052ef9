import { defineCustomElement } from "@ionic/core/components/ion-segment.js";
import { wrap } from "./wrap";

export const IonSegment = /*#__PURE__*/ wrap<"ion-segment", HTMLIonSegmentElement>(
  "ion-segment",
  defineCustomElement,
);
