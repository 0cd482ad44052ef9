import { describe, expect, it } from "vitest";
import { parseJson } from "../../../core/json";
import {
  localDateTime,
  TBAssignBooleanAction,
  TBAssignFloatAction,
  TBCompareAction,
  TBTimerAction,
  type TBAction,
} from "../../../models/automation/TBAction";
import { TBATMode } from "../../../models/automation/TBATMode";
import { TBATStep } from "../../../models/automation/TBATStep";
import { TBATSystem } from "../../../models/automation/TBATSystem";
import { TBComponent } from "../../../models/TBComponent";
import { TBControlSystem } from "../../../models/TBControlSystem";
import { TBGroup } from "../../../models/TBGroup";
import type { LiveEntries } from "../../../mvvm/live/LiveEntry";
import {
  appliedMode,
  componentsMap,
  isRunningStep,
  stepDescription,
  updateTimeText,
} from "./autoControlView";

const system = new TBControlSystem("Hệ", "tok", "dev", [
  new TBGroup(1, "Lô", "lot", [
    new TBComponent("pump1", "Bơm", undefined, undefined, "boolean"),
    new TBComponent("pressure", "Áp suất", undefined, "bar", "float"),
    new TBComponent("temp", "Nhiệt độ", undefined, undefined, "float"),
  ]),
]);
const components = componentsMap(system);
// values as the platform sends them: 1.80 keeps its point, 27 stays an integer
const entries: LiveEntries = new Map(
  Object.entries(
    parseJson('{"pump1":false,"pressure":1.8,"temp":27,"level":3.0}') as Record<string, unknown>,
  ).map(([k, v]) => [k, { value: v, lastUpdateTs: 0 }]),
);
const step = (action: TBAction, id = 1) => new TBATStep(id, "s", action);

describe("automatic tab rows", () => {
  it.each<[string, TBAction, string]>([
    ["a time step", new TBTimerAction(localDateTime(2024, 3, 5, 6, 30, 0)), "05/03/2024 06:30"],
    ["a switch now off", new TBAssignBooleanAction(true, "pump1"), "[TẮT] / BẬT"],
    ["a switch never reported", new TBAssignBooleanAction(false, "valve9"), "[--] / TẮT"],
    ["a set step with its unit", new TBAssignFloatAction(2.5, "pressure"), "[1.8] = 2.5 (bar)"],
    ["a condition without unit", new TBCompareAction(30, ">=", "temp"), "[27] >= 30.0 ()"],
    ["a variable no longer among the components", new TBAssignFloatAction(3, "level"), "[3.0] = 3.0 ()"],
    ["a variable never reported", new TBCompareAction(1, "!=", "gone"), "[--] != 1.0 ()"],
  ])("describes %s", (_name, action, text) => {
    expect(stepDescription(step(action), entries, components)).toBe(text);
  });

  it("marks the step named by auActProId only while automatic control runs", () => {
    const live = (json: string): LiveEntries =>
      new Map(Object.entries(parseJson(json) as Record<string, unknown>).map(([k, v]) => [k, { value: v }]));
    const s2 = step(new TBTimerAction(new Date()), 2);
    expect(isRunningStep(s2, live('{"autoEnable":true,"auActProId":2}'))).toBe(true);
    expect(isRunningStep(s2, live('{"autoEnable":true,"autoPauseEnable":true,"auActProId":2}'))).toBe(true);
    expect(isRunningStep(s2, live('{"autoEnable":false,"auActProId":2}'))).toBe(false);
    expect(isRunningStep(s2, live('{"autoEnable":true,"auActProId":3}'))).toBe(false);
    expect(isRunningStep(s2, live('{"autoEnable":true}'))).toBe(false);
    expect(isRunningStep(s2, live('{"autoEnable":"true","auActProId":2}'))).toBe(false);
  });

  it("finds the applied mode only when the settings name a loaded one", () => {
    const modes = new Map([[2, new TBATMode(2, "Sáng", [])]]);
    expect(appliedMode(new TBATSystem(2), modes)?.name).toBe("Sáng");
    expect(appliedMode(new TBATSystem(9), modes)).toBeUndefined();
    expect(appliedMode(new TBATSystem(null), modes)).toBeUndefined();
    expect(appliedMode(null, modes)).toBeUndefined();
  });

  it("shows -- as the update time of a key never reported", () => {
    expect(updateTimeText(entries, "valve9")).toBe("--");
    expect(
      updateTimeText(
        new Map([["k", { value: 1, lastUpdateTs: new Date(2024, 0, 2, 3, 4, 5).getTime() }]]),
        "k",
      ),
    ).toBe("2024-01-02 03:04:05");
  });
});
