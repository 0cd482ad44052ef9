import { defineCustomElement } from "@ionic/core/components/ion-datetime.js";
import { wrap } from "./wrap";

export const IonDatetime = /*#__PURE__*/ wrap<"ion-datetime", HTMLIonDatetimeElement>(
  "ion-datetime",
  defineCustomElement,
);
