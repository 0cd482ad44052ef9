import { describe, expect, it } from "vitest";
import { parseJson, stringifyJson } from "../../core/json";
import {
  TBAction,
  TBAssignBooleanAction,
  TBAssignFloatAction,
  TBCompareAction,
  TBTimerAction,
  localDateTime,
} from "./TBAction";
import { nextModeId, storedModesFromAttributes, TBATMode } from "./TBATMode";
import { TBATStep } from "./TBATStep";
import { TBATSystem } from "./TBATSystem";

const modeText =
  '{"moId":3,"name":"Tưới sáng","actionList":[' +
  '{"id":1,"name":"Bơm","action":{"type":"assignBoolean","value":true,"variable":"pump"}},' +
  '{"id":2,"name":"Van","action":{"type":"assignFloat","value":2.5,"variable":"valve"}},' +
  '{"id":5,"name":"Chờ","action":{"type":"compare","value":30.0,"operator":">=","variable":"temp"}},' +
  '{"id":6,"name":"Giờ","action":{"type":"timer","value":[2024,3,5,6,30,0]}}]}';

const readMode = (text: string) => TBATMode.fromJson(parseJson(text));
const writeJson = (record: { toJson(): unknown }) => stringifyJson(record.toJson());
const entries = (value: string) => parseJson(`[{"lastUpdateTs":1,"key":"ATmode","value":${value}}]`);

describe("TBATMode", () => {
  it("reads every action kind and writes the same text back", () => {
    const mode = readMode(modeText);
    expect(mode.actionList.map((s) => [s.id, s.action.type])).toEqual([
      [1, "assignBoolean"],
      [2, "assignFloat"],
      [5, "compare"],
      [6, "timer"],
    ]);
    expect(writeJson(mode)).toBe(modeText);
  });

  it("reads the timer as local wall-clock time and writes its six integers", () => {
    const timer = TBAction.fromJson(parseJson('{"type":"timer","value":[2024,3,5,6,30,0,999]}'));
    expect(timer).toBeInstanceOf(TBTimerAction);
    const date = (timer as TBTimerAction).value;
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()]).toEqual(
      [2024, 2, 5, 6, 30],
    );
    expect(writeJson(timer)).toBe('{"type":"timer","value":[2024,3,5,6,30,0]}');
  });

  it("writes a whole-number real with a fraction and null fields as null", () => {
    expect(writeJson(new TBAssignFloatAction(3, "v"))).toBe(
      '{"type":"assignFloat","value":3.0,"variable":"v"}',
    );
    expect(writeJson(new TBCompareAction(1e21, "<=", "v"))).toBe(
      '{"type":"compare","value":1e+21,"operator":"<=","variable":"v"}',
    );
    expect(writeJson(new TBCompareAction(null, "==", null))).toBe(
      '{"type":"compare","value":null,"operator":"==","variable":null}',
    );
    expect(writeJson(new TBAssignBooleanAction(false, null))).toBe(
      '{"type":"assignBoolean","value":false,"variable":null}',
    );
    expect(writeJson(new TBATMode(7, "", []))).toBe('{"moId":7,"name":"","actionList":[]}');
  });

  it("reads an integer value of a float action and any operator text", () => {
    const action = TBAction.fromJson(parseJson('{"type":"compare","value":3,"operator":"~","variable":"v"}'));
    expect(action).toEqual(new TBCompareAction(3, "~", "v"));
    expect(writeJson(action)).toBe('{"type":"compare","value":3.0,"operator":"~","variable":"v"}');
  });

  it.each([
    ["a real moId", '{"moId":1.0,"name":"a","actionList":[]}'],
    ["a missing name", '{"moId":1,"actionList":[]}'],
    ["a null actionList", '{"moId":1,"name":"a","actionList":null}'],
    [
      "a real step id",
      '{"moId":1,"name":"a","actionList":[{"id":2.0,"name":"s","action":{"type":"timer","value":[2024,1,1,0,0,0]}}]}',
    ],
    ["a step without action", '{"moId":1,"name":"a","actionList":[{"id":2,"name":"s"}]}'],
    [
      "a null variable",
      '{"moId":1,"name":"a","actionList":[{"id":2,"name":"s","action":{"type":"assignBoolean","value":true,"variable":null}}]}',
    ],
    [
      "a number as boolean",
      '{"moId":1,"name":"a","actionList":[{"id":2,"name":"s","action":{"type":"assignBoolean","value":1,"variable":"v"}}]}',
    ],
    [
      "a text value",
      '{"moId":1,"name":"a","actionList":[{"id":2,"name":"s","action":{"type":"assignFloat","value":"2","variable":"v"}}]}',
    ],
    [
      "a short timer",
      '{"moId":1,"name":"a","actionList":[{"id":2,"name":"s","action":{"type":"timer","value":[2024,1,1,0,0]}}]}',
    ],
    [
      "a real in the timer",
      '{"moId":1,"name":"a","actionList":[{"id":2,"name":"s","action":{"type":"timer","value":[2024,1,1,0,0,0.5]}}]}',
    ],
  ])("fails on %s", (_name, text) => {
    expect(() => readMode(text)).toThrow();
  });

  it("names the unknown action type", () => {
    expect(() => TBAction.fromJson({ type: "sleep" })).toThrow("Unsupported action sleep");
  });

  it("copies deeply", () => {
    const original = readMode(modeText);
    const copy = original.copy();
    const [step1, step2, step3, step4] = copy.actionList;
    step1!.name = "x";
    (step1!.action as TBAssignBooleanAction).variable = "other";
    (step2!.action as TBAssignFloatAction).value = 9;
    (step3!.action as TBCompareAction).operator = "!=";
    (step4!.action as TBTimerAction).value = new Date(0);
    copy.actionList.reverse();
    copy.name = "y";
    expect(writeJson(original)).toBe(modeText);
    expect(copy.actionList[3]).not.toBe(original.actionList[0]);
  });

  it.each<[string, TBATMode, boolean]>([
    ["moId 0, a blank name and no steps", new TBATMode(0, " ", []), true],
    ["a negative moId", new TBATMode(-1, "a", []), false],
    ["an empty name", new TBATMode(1, "", []), false],
    [
      "a step without a name",
      new TBATMode(1, "a", [new TBATStep(1, "", new TBTimerAction(new Date()))]),
      false,
    ],
    ["a named timer step", new TBATMode(1, "a", [new TBATStep(1, "t", new TBTimerAction(new Date()))]), true],
    [
      "a boolean step without variable",
      new TBATMode(1, "a", [new TBATStep(1, "b", new TBAssignBooleanAction(true, null))]),
      false,
    ],
    [
      "a boolean step with variable",
      new TBATMode(1, "a", [new TBATStep(1, "b", new TBAssignBooleanAction(false, "p"))]),
      true,
    ],
    [
      "a float step without value",
      new TBATMode(1, "a", [new TBATStep(1, "f", new TBAssignFloatAction(null, "v"))]),
      false,
    ],
    [
      "a float step without variable",
      new TBATMode(1, "a", [new TBATStep(1, "f", new TBAssignFloatAction(1, null))]),
      false,
    ],
    [
      "a condition with any operator",
      new TBATMode(1, "a", [new TBATStep(1, "c", new TBCompareAction(0, "??", "v"))]),
      true,
    ],
    [
      "a condition without value",
      new TBATMode(1, "a", [new TBATStep(1, "c", new TBCompareAction(null, "==", "v"))]),
      false,
    ],
  ])("validates %s", (_name, mode, valid) => {
    expect(mode.validate()).toBe(valid);
  });

  it("makes new actions with the defaults of a new step", () => {
    const now = localDateTime(2025, 1, 2, 3, 4, 5);
    expect(
      (["assignBoolean", "assignFloat", "compare", "timer"] as const).map((t) =>
        writeJson(TBAction.create(t, now)),
      ),
    ).toEqual([
      '{"type":"assignBoolean","value":false,"variable":null}',
      '{"type":"assignFloat","value":null,"variable":null}',
      '{"type":"compare","value":null,"operator":"==","variable":null}',
      '{"type":"timer","value":[2025,1,2,3,4,5]}',
    ]);
  });
});

describe("stored modes", () => {
  it.each<[string, unknown, number[], number, number]>([
    ["a list", entries(`[${modeText}]`), [3], 4, 0],
    ["no attribute", parseJson("[]"), [], 1, 0],
    ["a list held in a string", entries(JSON.stringify(`[${modeText}]`)), [], 4, 0],
    [
      "one mode with a real moId",
      entries(`[${modeText},{"moId":1.0,"name":"b","actionList":[]}]`),
      [3],
      4,
      1,
    ],
    [
      "an unknown action",
      entries(
        '[{"moId":9,"name":"b","actionList":[{"id":1,"name":"s","action":{"type":"x"}}]},{"moId":2,"name":"c","actionList":[]}]',
      ),
      [2],
      10,
      1,
    ],
    ["a mode that is no object", entries(`[7,${modeText}]`), [3], 4, 1],
    ["a value that is no list", entries('{"moId":4}'), [], 5, 0],
  ])("%s", (_name, body, ids, next, unreadable) => {
    const stored = storedModesFromAttributes(body);
    expect(stored.modes.map((m) => m.moId)).toEqual(ids);
    expect(stored.nextMoId).toBe(next);
    expect(stored.unreadable).toBe(unreadable);
  });

  it.each<[string, unknown, number]>([
    ["nothing", undefined, 1],
    ["modes 1, 2 and 7", parseJson('[{"moId":1},{"moId":2},{"moId":7}]'), 8],
    ["a real id counts as its value", parseJson('[{"moId":5.0},{"moId":"9"},{"moId":-3}]'), 6],
    ["ids nested anywhere", parseJson('[{"x":[{"moId":12}]}]'), 13],
    ["text that is not JSON", "[oops", 1],
  ])("next id with %s", (_name, value, next) => {
    expect(nextModeId(value)).toBe(next);
  });
});

describe("TBATSystem", () => {
  it.each<[string, string, string]>([
    ["only moId", '{"moId":2}', '{"moId":2,"safeAtpress":null,"prMaintain":{"enable":false,"value":null}}'],
    [
      "every member, integers as reals",
      '{"moId":1,"safeAtpress":4,"prMaintain":{"enable":true,"value":1.5}}',
      '{"moId":1,"safeAtpress":4.0,"prMaintain":{"enable":true,"value":1.5}}',
    ],
    [
      "nulls everywhere",
      '{"moId":null,"safeAtpress":null,"prMaintain":null}',
      '{"moId":null,"safeAtpress":null,"prMaintain":{"enable":false,"value":null}}',
    ],
    ["an empty object", "{}", '{"moId":null,"safeAtpress":null,"prMaintain":{"enable":false,"value":null}}'],
    [
      "a null enable",
      '{"prMaintain":{"enable":null,"value":3.0}}',
      '{"moId":null,"safeAtpress":null,"prMaintain":{"enable":false,"value":3.0}}',
    ],
  ])("reads and writes %s", (_name, text, written) => {
    expect(writeJson(TBATSystem.fromJson(parseJson(text)))).toBe(written);
  });

  it.each([
    ['{"moId":"2"}'],
    ['{"moId":2.0}'],
    ['{"safeAtpress":"1"}'],
    ['{"prMaintain":[]}'],
    ['{"prMaintain":{"enable":1}}'],
    ['{"prMaintain":{"value":true}}'],
    ["[]"],
  ])("fails on %s", (text) => {
    expect(() => TBATSystem.fromJson(parseJson(text))).toThrow();
  });

  it("copies into an independent record", () => {
    const original = new TBATSystem(1, 2, true, 0.5);
    const copy = original.copy();
    copy.moId = 4;
    copy.enable = false;
    expect(original).toEqual(new TBATSystem(1, 2, true, 0.5));
    expect(copy).toEqual(new TBATSystem(4, 2, false, 0.5));
  });
});
