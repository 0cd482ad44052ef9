import { describe, expect, it } from "vitest";
import { TBCamera, TBControlSystem } from "../../../models/TBControlSystem";
import { TBComponent } from "../../../models/TBComponent";
import { TBGroup } from "../../../models/TBGroup";
import { _displayTabs } from "./displayTabs";

const lot = new TBGroup(1, "Lô 1", "lot", [
  new TBComponent("valve1", "Van 1", undefined, undefined, "boolean"),
]);
const station = new TBGroup(2, "Trạm khí tượng", "station", []);
const otherStation = new TBGroup(3, "Trạm phụ", "station", []);
const camera = new TBCamera("Camera cổng", "camera1Url");

function system(component: TBGroup[], hyrdromets: TBGroup[], cameras: TBCamera[]) {
  return new TBControlSystem("Hệ", "tok", "dev7", component, hyrdromets, cameras);
}

describe("_displayTabs", () => {
  it.each([
    ["nothing but the forecast", system([], [], []), ["Dự báo thời tiết"]],
    [
      "components and cameras, no weather groups",
      system([lot], [], [camera]),
      ["Điều khiển", "Tự động", "Dự báo thời tiết", "Camera giám sát", "Khuyến nghị tưới"],
    ],
    [
      "everything, titled by the first weather group",
      system([lot], [station, otherStation], [camera]),
      ["Điều khiển", "Tự động", "Trạm khí tượng", "Dự báo thời tiết", "Camera giám sát", "Khuyến nghị tưới"],
    ],
    ["weather groups only", system([], [station], []), ["Trạm khí tượng", "Dự báo thời tiết"]],
  ])("a system with %s", (_name, s, titles) => {
    expect(_displayTabs(s).map((t) => t.title)).toEqual(titles);
  });

  it("keys every tab view by the system's device id", () => {
    expect(_displayTabs(system([lot], [station], [camera])).map((t) => t.key)).toEqual([
      "manual_dev7",
      "auto_dev7",
      "hyrdromets_dev7",
      "forecast_dev7",
      "camera_dev7",
      "suggestion_dev7",
    ]);
  });
});
