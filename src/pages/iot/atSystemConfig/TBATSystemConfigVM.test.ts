import { defer, of, Subject, tap, throwError, type Observable } from "rxjs";
import { describe, expect, it } from "vitest";
import { stringifyJson } from "../../../core/json";
import { TBATMode } from "../../../models/automation/TBATMode";
import { TBATSystem } from "../../../models/automation/TBATSystem";
import { AppError } from "../../../net/AppError";
import type { LimitProblem } from "./pressureLimits";
import { hasUnsavedChanges, TBATSystemConfigVM, type ATSystemConfigService } from "./TBATSystemConfigVM";

class FakeService implements ATSystemConfigService {
  readonly loads: Subject<TBATMode[]>[] = [];
  readonly saves: { system: TBATSystem; deviceId: string; reply: Subject<unknown> }[] = [];
  getATModes(): Observable<TBATMode[]> {
    const answer = new Subject<TBATMode[]>();
    this.loads.push(answer);
    return answer;
  }
  /** What the device holds; none at first. */
  device: TBATSystem | null = null;
  getATSystem(): Observable<TBATSystem> {
    return defer(() => (this.device ? of(this.device.copy()) : throwError(() => new Error("no ATsys"))));
  }
  updateATSys(system: TBATSystem, deviceId: string): Observable<unknown> {
    const reply = new Subject<unknown>();
    this.saves.push({ system, deviceId, reply });
    return reply.pipe(tap(() => (this.device = system.copy())));
  }
}

function setup() {
  const service = new FakeService();
  const vm = new TBATSystemConfigVM(service);
  const seen = { modes: [] as TBATMode[][], saved: 0, errors: [] as unknown[] };
  vm.output.modes.subscribe((m) => seen.modes.push(m));
  vm.output.saved.subscribe(() => seen.saved++);
  vm.errorSubject.subscribe((e) => seen.errors.push(e));
  return { service, vm, seen };
}

const sent = (s: FakeService) => s.saves.map((x) => stringifyJson(x.system.toJson()));

describe("TBATSystemConfigVM", () => {
  it("loads the newest request's modes and ignores a failed read", () => {
    const { service, vm, seen } = setup();
    vm.input.load.next("dev");
    vm.input.load.next("dev");
    service.loads[0]!.next([new TBATMode(1, "old", [])]);
    service.loads[1]!.next([new TBATMode(2, "new", [])]);
    vm.input.load.next("dev");
    service.loads[2]!.error(new Error("500"));
    expect(seen.modes.map((list) => list.map((m) => m.name))).toEqual([["new"]]);
    expect(seen.errors).toEqual([]);
    vm.dispose();
  });

  it.each<[string, string, string, string]>([
    [
      "a decimal comma",
      "1,5",
      " 4 ",
      '{"moId":3,"safeAtpress":4.0,"prMaintain":{"enable":true,"value":1.5}}',
    ],
    ["a zero minimum", "0.0", "4.5", '{"moId":3,"safeAtpress":4.5,"prMaintain":{"enable":true,"value":0.0}}'],
    [
      "an empty minimum that is not maintained",
      "",
      "4.5",
      '{"moId":3,"safeAtpress":4.5,"prMaintain":{"enable":false,"value":null}}',
    ],
    ["empty fields", "", "  ", '{"moId":3,"safeAtpress":null,"prMaintain":{"enable":false,"value":null}}'],
  ])("sends the form with %s", (_name, min, max, body) => {
    const { service, vm } = setup();
    const atSystem = new TBATSystem(3, 9, body.includes('"enable":true'), 9);
    vm.input.submit.next({
      atSystem,
      minPressureText: min,
      maxPressureText: max,
      deviceId: "dev",
      opened: null,
    });
    expect(sent(service)).toEqual([body]);
    expect(service.saves[0]?.deviceId).toBe("dev");
    // the screen's record is not touched: a failed save keeps the edits as typed
    expect([atSystem.moId, atSystem.safeAtpress, atSystem.value]).toEqual([3, 9, 9]);
    vm.dispose();
  });

  it.each([
    ["abc", "4", ["Áp suất tối thiểu"]],
    ["1", "1,5,0", ["Áp suất tối đa"]],
    ["-", "x", ["Áp suất tối thiểu", "Áp suất tối đa"]],
  ])("sends nothing when %j or %j is not a number, and names the field", (min, max, fields) => {
    const { service, vm, seen } = setup();
    vm.input.submit.next({
      atSystem: new TBATSystem(1),
      minPressureText: min,
      maxPressureText: max,
      deviceId: "d",
      opened: null,
    });
    expect(service.saves).toEqual([]);
    expect(seen.errors).toHaveLength(1);
    const error = seen.errors[0];
    expect(error).toBeInstanceOf(AppError);
    const message = String(error);
    for (const field of fields) expect(message).toContain(field);
    if (fields.length === 1)
      expect(message).not.toContain(min === "abc" ? "Áp suất tối đa" : "Áp suất tối thiểu");
    vm.dispose();
  });

  it.each<[string, string, boolean, string[], string]>([
    ["6", "3", false, ["min", "max"], "Áp suất tối thiểu (6,0 bar) phải nhỏ hơn áp suất tối đa (3,0 bar)."],
    [
      "4,5",
      "4.5",
      true,
      ["min", "max"],
      "Áp suất tối thiểu (4,5 bar) phải nhỏ hơn áp suất tối đa (4,5 bar).",
    ],
    ["-0.5", "4", false, ["min"], "Áp suất tối thiểu không được nhỏ hơn 0 bar."],
    ["", "0", false, ["max"], "Áp suất tối đa phải lớn hơn 0 bar."],
    ["", "4", true, ["min"], "Áp suất tối thiểu đang để trống"],
  ])("refuses min %j with max %j (maintained: %s), marking %j", (min, max, enable, fields, message) => {
    const { service, vm, seen } = setup();
    const problems: (readonly LimitProblem[])[] = [];
    vm.output.problems.subscribe((p) => problems.push(p));
    const form = { atSystem: new TBATSystem(1, null, enable), deviceId: "d", opened: null };
    vm.input.submit.next({ ...form, minPressureText: min, maxPressureText: max });
    expect(service.saves).toEqual([]);
    expect(problems.at(-1)?.flatMap((p) => p.fields)).toEqual(fields);
    expect(String(seen.errors[0])).toContain(message);
    // a form that may go clears the marks
    vm.input.submit.next({ ...form, minPressureText: "1", maxPressureText: "4" });
    expect([service.saves.length, problems.at(-1)]).toEqual([1, []]);
    vm.dispose();
  });

  it("asks before an emptied maximum drops the device's, and sends it once agreed", () => {
    const { service, vm } = setup();
    const asked: number[] = [];
    vm.output.askDropMax.subscribe((max) => asked.push(max));
    const form = { atSystem: new TBATSystem(1), minPressureText: "", maxPressureText: " ", deviceId: "d" };
    vm.input.submit.next({ ...form, opened: new TBATSystem(1, 4.5) });
    expect([asked, service.saves.length]).toEqual([[4.5], 0]);
    vm.input.submit.next({ ...form, opened: new TBATSystem(1, 4.5), maxDropAgreed: true });
    // a device that held no maximum has nothing to lose
    vm.input.submit.next({ ...form, opened: new TBATSystem(1, null) });
    expect(asked).toEqual([4.5]);
    expect(sent(service)).toEqual([
      '{"moId":1,"safeAtpress":null,"prMaintain":{"enable":false,"value":null}}',
      '{"moId":1,"safeAtpress":null,"prMaintain":{"enable":false,"value":null}}',
    ]);
    vm.dispose();
  });

  it.each<[string, TBATSystem | null, TBATSystem, string, string, boolean]>([
    [
      "the same numbers written otherwise",
      new TBATSystem(1, 4.5, true, 1.5),
      new TBATSystem(1, null, true),
      "1,50",
      "4.5",
      false,
    ],
    ["nothing to start from and nothing typed", null, new TBATSystem(), "", "", false],
    ["another mode", new TBATSystem(1, 4.5), new TBATSystem(2), "", "4.5", true],
    ["a changed maximum", new TBATSystem(1, 4.5), new TBATSystem(1), "", "5", true],
    ["an emptied maximum", new TBATSystem(1, 4.5), new TBATSystem(1), "", "", true],
    ["the maintenance switched", new TBATSystem(1, 4.5), new TBATSystem(1, null, true), "", "4.5", true],
    ["text that is not a number", new TBATSystem(1, 4.5), new TBATSystem(1), "x", "4.5", true],
  ])("counts %s as unsaved: %s", (_name, opened, edited, min, max, unsaved) => {
    const form = { atSystem: edited, minPressureText: min, maxPressureText: max, opened };
    expect(hasUnsavedChanges(form)).toBe(unsaved);
  });

  it("reports a failed save and stays ready; a reply saves once; a newer save abandons the older wait", () => {
    const { service, vm, seen } = setup();
    const form = {
      atSystem: new TBATSystem(1),
      minPressureText: "1",
      maxPressureText: "2",
      deviceId: "d",
      opened: null,
    };
    vm.input.submit.next(form);
    service.saves[0]!.reply.error(new Error("408"));
    expect([seen.errors, seen.saved]).toEqual([[new Error("408")], 0]);
    vm.input.submit.next(form);
    vm.input.submit.next(form);
    service.saves[1]!.reply.next({});
    service.saves[2]!.reply.next({});
    expect(seen.saved).toBe(1);
    vm.dispose();
  });

  it("settings changed on the device since the screen opened ask first; the merge keeps the other phone's fields", () => {
    const { service, vm, seen } = setup();
    const opened = new TBATSystem(1, 4.5, false, null);
    // another phone raised the maximum pressure; this one chooses mode 3 only
    service.device = new TBATSystem(1, 5.5, false, null);
    const conflicts: unknown[] = [];
    vm.output.conflict.subscribe((c) => conflicts.push(c));
    const form = { atSystem: new TBATSystem(3, 4.5), minPressureText: "", maxPressureText: "4.5" };
    vm.input.submit.next({ ...form, deviceId: "d", opened });
    expect([conflicts.length, service.saves.length]).toEqual([1, 0]);
    vm.input.resolve.next("merge");
    expect(sent(service)).toEqual([
      '{"moId":3,"safeAtpress":5.5,"prMaintain":{"enable":false,"value":null}}',
    ]);
    service.saves[0]!.reply.next({});
    expect(seen.saved).toBe(1);
    vm.dispose();
  });
});
