import type { TBControlSystem } from "../../../models/TBControlSystem";

/** The tabs a control system can have, in the order they are shown. */
export type _ControlSystemTab = "manual" | "auto" | "hyrdromets" | "forecast" | "camera" | "suggestion";

export interface ControlSystemTabItem {
  readonly tab: _ControlSystemTab;
  readonly title: string;
  /** Changes with the system, so a system switch makes every tab view anew. */
  readonly key: string;
}

function item(tab: _ControlSystemTab, title: string, system: TBControlSystem): ControlSystemTabItem {
  return { tab, title, key: tab + "_" + system.deviceId };
}

/** The tabs of the system, as far as it has what each tab shows. */
export function _displayTabs(system: TBControlSystem): ControlSystemTabItem[] {
  const tabs: ControlSystemTabItem[] = [];
  const hasComponents = system.component.length > 0;
  if (hasComponents) {
    tabs.push(item("manual", "Điều khiển", system));
    tabs.push(item("auto", "Tự động", system));
  }
  const station = system.hyrdromets[0];
  if (station) tabs.push(item("hyrdromets", station.name, system));
  tabs.push(item("forecast", "Dự báo thời tiết", system));
  if (system.camera.length > 0) tabs.push(item("camera", "Camera giám sát", system));
  if (hasComponents) tabs.push(item("suggestion", "Khuyến nghị tưới", system));
  return tabs;
}
