import { createElement } from "react";
import { defineCustomElement } from "ionicons/components/ion-icon.js";
import { wrap, type IonProps } from "./wrap";

const Icon = /*#__PURE__*/ wrap<"ion-icon", HTMLIonIconElement>("ion-icon", defineCustomElement);

type IconProps = IonProps<"ion-icon", HTMLIonIconElement> & { "aria-hidden"?: boolean | "true" | "false" };

/** An icon is decoration unless it is given a name: the control around it carries the label. */
export function IonIcon(props: IconProps) {
  const named = props["aria-label"] !== undefined;
  return createElement(Icon, { "aria-hidden": named ? undefined : "true", ...props } as IconProps);
}
