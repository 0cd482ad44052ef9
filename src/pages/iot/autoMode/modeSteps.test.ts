import { describe, expect, it } from "vitest";
import {
  TBAssignBooleanAction,
  TBAssignFloatAction,
  TBCompareAction,
  TBTimerAction,
  type TBAction,
} from "../../../models/automation/TBAction";
import { TBATMode } from "../../../models/automation/TBATMode";
import { TBATStep } from "../../../models/automation/TBATStep";
import { TBComponent } from "../../../models/TBComponent";
import { TBControlSystem } from "../../../models/TBControlSystem";
import { TBGroup } from "../../../models/TBGroup";
import { firstPastTimer, firstProblem, sensorValues, settableValues } from "./modeSteps";

const float = (variable: string, channel?: string) =>
  new TBComponent(variable, variable, channel, undefined, "float");
const mode = (name: string, ...steps: [string, TBAction][]) =>
  new TBATMode(
    1,
    name,
    steps.map(([title, action], i) => new TBATStep(i + 1, title, action)),
  );
const on = () => new TBAssignBooleanAction(true, "pump1");

describe("mode steps", () => {
  it("sets only numeric outputs and waits only on readings, weather station included", () => {
    const system = new TBControlSystem(
      "Hệ A",
      "tokA",
      "devA",
      [
        new TBGroup(1, "Trạm bơm", "lot", [
          new TBComponent("pump1", "Bơm", "DO3", undefined, "boolean"),
          float("fertRatio", "AO1"),
          float("pressure", "AI3"),
          float("salinity"),
        ]),
      ],
      [new TBGroup(10, "Trạm khí tượng", "station", [float("rainfall")])],
    );
    expect(settableValues(system).map((c) => c.variable)).toEqual(["fertRatio"]);
    expect(sensorValues(system).map((c) => c.variable)).toEqual(["pressure", "salinity", "rainfall"]);
  });

  it.each([
    { mode: mode(""), problem: 'Chưa nhập "Tên chế độ".' },
    { mode: mode("M", ["", on()]), problem: 'Bước 1 (Bật/tắt): chưa nhập "Tên hành động".' },
    {
      mode: mode(
        "M",
        ["a", on()],
        ["b", new TBAssignFloatAction(2, "fertRatio")],
        ["c", new TBCompareAction(null, ">=", "pressure")],
      ),
      problem: 'Bước 3 (Chờ điều kiện): "Giá trị" chưa có hoặc không phải là số.',
    },
    {
      mode: mode("M", ["a", new TBAssignFloatAction(1, null)]),
      problem: 'Bước 1 (Đặt giá trị): chưa chọn "Biến điều khiển".',
    },
    { mode: mode("M", ["a", new TBTimerAction(new Date())], ["b", on()]), problem: undefined },
  ])("$problem", ({ mode, problem }) => {
    expect(firstProblem(mode)).toBe(problem);
    expect(mode.validate()).toBe(problem === undefined);
  });

  it("finds the first timer when it lies before now, whatever steps come first", () => {
    const now = new Date();
    const at = (minutes: number) => new TBTimerAction(new Date(now.getTime() + minutes * 60_000));
    expect(firstPastTimer(mode("M", ["bật", on()], ["t0", at(-2)], ["t1", at(2)]), now)?.name).toBe("t0");
    expect(firstPastTimer(mode("M", ["t0", at(2)], ["t1", at(-2)]), now)).toBeUndefined();
    expect(firstPastTimer(mode("M", ["bật", on()]), now)).toBeUndefined();
    // a time in the minute shown now (a step just added holds it) is not past yet
    const minute = new Date(2027, 0, 31, 23, 59, 0);
    expect(
      firstPastTimer(mode("M", ["t", new TBTimerAction(minute)]), new Date(2027, 0, 31, 23, 59, 59)),
    ).toBeUndefined();
    expect(
      firstPastTimer(mode("M", ["t", new TBTimerAction(minute)]), new Date(2027, 1, 1, 0, 0, 0))?.name,
    ).toBe("t");
  });
});
