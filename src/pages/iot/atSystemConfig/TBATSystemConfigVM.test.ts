import { defer, of, Subject, tap, throwError, type Observable } from "rxjs";
import { describe, expect, it } from "vitest";
import { stringifyJson } from "../../../core/json";
import { TBATMode } from "../../../models/automation/TBATMode";
import { TBATSystem } from "../../../models/automation/TBATSystem";
import { AppError } from "../../../net/AppError";
import { TBATSystemConfigVM, type ATSystemConfigService } from "./TBATSystemConfigVM";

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
    [
      "untouched fields",
      "0.0",
      "0.0",
      '{"moId":3,"safeAtpress":0.0,"prMaintain":{"enable":true,"value":0.0}}',
    ],
    ["empty fields", "", "  ", '{"moId":3,"safeAtpress":null,"prMaintain":{"enable":true,"value":null}}'],
  ])("sends the form with %s", (_name, min, max, body) => {
    const { service, vm } = setup();
    const atSystem = new TBATSystem(3, 9, true, 9);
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
    expect(atSystem).toEqual(new TBATSystem(3, 9, true, 9));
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
