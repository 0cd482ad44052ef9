import { Subject, type Observable } from "rxjs";
import { describe, expect, it } from "vitest";
import type { MQTTUpdateMap } from "../../../core/EventBus";
import { TBATMode } from "../../../models/automation/TBATMode";
import { TBATSystem } from "../../../models/automation/TBATSystem";
import { TBAttribute } from "../../../models/TBAttribute";
import { TBComponent } from "../../../models/TBComponent";
import { TBControlSystem } from "../../../models/TBControlSystem";
import { TBGroup } from "../../../models/TBGroup";
import { AppError } from "../../../net/AppError";
import { TBAutoControlVM, type AutoControlService } from "./TBAutoControlVM";

const system = new TBControlSystem("Hệ A", "tokA", "devA");

/** Every request stays pending until the test answers it; requests are recorded in order. */
class FakeService implements AutoControlService {
  readonly calls: string[] = [];
  readonly answers: Subject<unknown>[] = [];
  private _pending<T>(call: string): Observable<T> {
    this.calls.push(call);
    const answer = new Subject<T>();
    this.answers.push(answer as Subject<unknown>);
    return answer;
  }
  getATSystem(deviceId: string) {
    return this._pending<TBATSystem>("atsys " + deviceId);
  }
  getATModes(deviceId: string) {
    return this._pending<TBATMode[]>("atmode " + deviceId);
  }
  getDeviceAttributes(deviceId: string) {
    return this._pending<ReadonlyMap<string, TBAttribute>>("attributes " + deviceId);
  }
  setValue(deviceId: string, key: string, value: boolean, timeout?: number) {
    return this._pending<Readonly<Record<string, unknown>>>(
      `setValue ${deviceId} ${key}=${value} ${timeout}`,
    );
  }
  answer(index: number, value: unknown): void {
    this.answers[index]!.next(value);
    this.answers[index]!.complete();
  }
  fail(index: number, error: unknown = new Error("x")): void {
    this.answers[index]!.error(error);
  }
  /** The index of the latest request recorded as `call`. */
  last(call: string): number {
    return this.calls.lastIndexOf(call);
  }
  commands(): string[] {
    return this.calls.filter((c) => c.startsWith("setValue"));
  }
}

function setup(shown = system) {
  const service = new FakeService();
  const mqttUpdates = new Subject<MQTTUpdateMap>();
  const resync = new Subject<void>();
  const vm = new TBAutoControlVM(shown, service, { mqttUpdates, resync, restRead: new Subject() });
  const seen = {
    atSystem: [] as TBATSystem[],
    modes: [] as TBATMode[][],
    attributes: [] as unknown[],
    updates: [] as unknown[],
    errors: [] as unknown[],
    activities: [] as string[][],
  };
  vm.output.atSystem.subscribe((v) => seen.atSystem.push(v));
  vm.output.modes.subscribe((v) => seen.modes.push(v));
  vm.output.attributes.subscribe((v) => seen.attributes.push(v));
  vm.output.updates.subscribe((v) => seen.updates.push(v));
  vm.errorSubject.subscribe((e) => seen.errors.push(e));
  vm.activityTracker.activities.subscribe((a) => seen.activities.push([...a].sort()));
  return { service, mqttUpdates, resync, vm, seen };
}

describe("TBAutoControlVM", () => {
  it("reloads the settings, the modes and every attribute under their own activities", () => {
    const { service, vm, seen } = setup();
    vm.input.reload.next();
    expect(service.calls).toEqual(["atsys devA", "atmode devA", "attributes devA"]);
    expect(seen.activities.at(-1)).toEqual(["atmode", "atsys", "reload"]);
    const settings = new TBATSystem(1);
    const modes = [new TBATMode(1, "a", [])];
    const attributes = new Map([["autoEnable", new TBAttribute(5, "autoEnable", true)]]);
    service.answer(0, settings);
    service.answer(1, modes);
    service.answer(2, attributes);
    expect([seen.atSystem, seen.modes, seen.attributes]).toEqual([[settings], [modes], [attributes]]);
    expect(seen.activities.at(-1)).toEqual([]);
    vm.dispose();
  });

  it("keeps the last settings and modes when they do not read, silently; a failed attribute read is shown", () => {
    const { service, vm, seen } = setup();
    vm.input.reload.next();
    service.answer(0, new TBATSystem(2));
    service.answer(1, []);
    service.answer(2, new Map());
    vm.input.reload.next();
    service.fail(3);
    service.fail(4);
    service.fail(5, new Error("403"));
    expect(seen.atSystem).toEqual([new TBATSystem(2)]);
    expect(seen.modes).toEqual([[]]);
    expect(seen.errors).toEqual([new Error("403")]);
    // the chains are still alive
    vm.input.reload.next();
    service.answer(6, new TBATSystem(3));
    expect(seen.atSystem).toEqual([new TBATSystem(2), new TBATSystem(3)]);
    vm.dispose();
  });

  it("reads settings, modes and every attribute again on a re-sync, covering nothing and showing no failure", () => {
    const { service, resync, seen } = setup();
    resync.next();
    for (const i of [0, 1, 2]) service.fail(i);
    resync.next();
    service.answer(5, new Map());
    expect(service.calls).toEqual([
      ...["atsys devA", "atmode devA", "attributes devA"],
      ...["atsys devA", "atmode devA", "attributes devA"],
    ]);
    expect([seen.attributes, seen.errors, seen.activities.flat()]).toEqual([[new Map()], [], []]);
  });

  it("reads settings and modes again when the device reports a start or a step, never for other values", () => {
    const { service, mqttUpdates } = setup();
    mqttUpdates.next(new Map([["tokA", { pressure: 2.5, autoEnable: false }]]));
    expect(service.calls).toEqual([]);
    mqttUpdates.next(new Map([["tokA", { autoEnable: true }]]));
    mqttUpdates.next(new Map([["tokA", { auActProId: 2 }]]));
    expect(service.calls).toEqual(["atsys devA", "atmode devA", "atsys devA", "atmode devA"]);
    // the newer read replaced the older one
    expect(service.answers.slice(0, 2).every((a) => !a.observed)).toBe(true);
  });

  it("abandons an older reload for a newer one", () => {
    const { service, vm, seen } = setup();
    vm.input.reload.next();
    vm.input.reload.next();
    service.answer(0, new TBATSystem(1));
    service.answer(2, new Map([["x", new TBAttribute(1, "x", 1)]]));
    service.answer(3, new TBATSystem(2));
    expect(seen.atSystem).toEqual([new TBATSystem(2)]);
    expect(seen.attributes).toEqual([]);
    vm.dispose();
  });

  /** A tab showing mode 1 "Sáng" applied. */
  function showing() {
    const t = setup();
    const morning = new TBATMode(1, "Sáng", []);
    t.vm.input.reload.next();
    t.service.answer(0, new TBATSystem(1));
    t.service.answer(1, [morning]);
    t.service.answer(2, new Map());
    return { ...t, morning };
  }

  it("starts the shown mode after reading the device (time-out 10000); cancels at once; pauses with 3000", () => {
    const { service, vm, seen, morning } = showing();
    vm.input.setAuto.next(true);
    service.answer(3, new TBATSystem(1));
    service.answer(4, [morning.copy()]);
    vm.input.setPause.next(true);
    expect(seen.activities.at(-1)).toEqual(["auto", "pause"]);
    service.answer(5, { autoEnable: true });
    service.answer(6, { autoPauseEnable: true });
    vm.input.setAuto.next(false);
    service.fail(7, new Error("408"));
    expect(service.calls.slice(3)).toEqual([
      "atsys devA",
      "atmode devA",
      "setValue devA autoEnable=true 10000",
      "setValue devA autoPauseEnable=true 3000",
      "setValue devA autoEnable=false 10000",
    ]);
    expect(seen.updates).toEqual([{ autoEnable: true }, { autoPauseEnable: true }]);
    expect(seen.errors).toEqual([new Error("408")]);
    vm.dispose();
  });

  it.each([
    ["another mode was applied elsewhere", new TBATSystem(3), 'vừa đổi thành "Chiều"'],
    ["the applied mode was deleted elsewhere", new TBATSystem(1), "Chưa có chế độ áp dụng"],
    ["no mode is applied", new TBATSystem(null), "Chưa có chế độ áp dụng"],
  ])("does not start when %s: the tab takes the device's settings and says why", (_, settings, text) => {
    const { service, vm, seen } = showing();
    vm.input.setAuto.next(true);
    service.answer(3, settings);
    service.answer(4, [new TBATMode(3, "Chiều", [])]);
    expect(service.calls.filter((c) => c.startsWith("setValue"))).toEqual([]);
    expect(seen.atSystem.at(-1)).toEqual(settings);
    expect(String(seen.errors.at(-1))).toContain(text);
    expect(seen.activities.at(-1)).toEqual([]);
    vm.dispose();
  });

  it("forwards the live values of its own system's topic only, and nothing after disposal", () => {
    const { mqttUpdates, vm, seen } = setup();
    mqttUpdates.next(new Map([["tokB", { autoEnable: true }]]));
    mqttUpdates.next(new Map([["tokA", { auActProId: 3, autoEnable: true }]]));
    vm.dispose();
    mqttUpdates.next(new Map([["tokA", { auActProId: 4 }]]));
    expect(seen.updates).toEqual([{ auActProId: 3, autoEnable: true }]);
  });

  it("after a stop, tells which outputs stay on and switches them off each by its own command", () => {
    const switches = ["valve1", "valve2", "pump1"].map(
      (v) => new TBComponent(v, "Tên " + v, undefined, undefined, "boolean"),
    );
    const pumpHouse = new TBGroup(1, "Trạm", "lot", [
      ...switches,
      new TBComponent("pressure", "Áp", undefined, "bar", "float"),
    ]);
    const { service, vm, mqttUpdates, seen } = setup(
      new TBControlSystem("Hệ A", "tokA", "devA", [pumpHouse]),
    );
    const left = () => vm.output.leftOn.value.map((l) => [l.component.variable, l.on, l.turnOff]);
    // the shown program switches the pump on first: it is named first
    vm.input.reload.next();
    service.answer(0, new TBATSystem(1));
    const step = (id: number, variable: string) => ({
      id,
      name: "Bật " + variable,
      action: { type: "assignBoolean", value: true, variable },
    });
    service.answer(1, [
      TBATMode.fromJson({ moId: 1, name: "Sáng", actionList: [step(1, "pump1"), step(2, "valve1")] }),
    ]);
    service.answer(2, new Map());
    mqttUpdates.next(
      new Map([["tokA", { autoEnable: true, pump1: true, valve1: true, valve2: false, pressure: 2.5 }]]),
    );
    // running: nothing to tell
    expect(left()).toEqual([]);
    vm.input.setAuto.next(false);
    expect(left()).toEqual([]);
    service.answer(service.last("setValue devA autoEnable=false 10000"), { autoEnable: false });
    expect(left()).toEqual([
      ["pump1", true, undefined],
      ["valve1", true, undefined],
    ]);

    vm.input.turnOffLeft.next();
    expect(service.commands()).toEqual([
      "setValue devA autoEnable=false 10000",
      "setValue devA pump1=false undefined",
      "setValue devA valve1=false undefined",
    ]);
    // a second tap while both are on their way sends nothing more
    vm.input.turnOffLeft.next();
    expect(service.commands().length).toBe(3);
    service.answer(service.last("setValue devA pump1=false undefined"), { pump1: false });
    service.fail(
      service.last("setValue devA valve1=false undefined"),
      new AppError("Thiết bị đang ngoại tuyến."),
    );
    expect(left()).toEqual([
      ["pump1", false, "done"],
      ["valve1", true, { failed: "Thiết bị đang ngoại tuyến." }],
    ]);
    // the failure stays on its row: neither the overlay nor the pump's result shows it
    expect([seen.errors, seen.activities.at(-1)]).toEqual([[], []]);

    // a valve switched on meanwhile is told too; a new start ends the notice
    mqttUpdates.next(new Map([["tokA", { valve2: true }]]));
    expect(left().map(([v]) => v)).toEqual(["pump1", "valve1", "valve2"]);
    mqttUpdates.next(new Map([["tokA", { autoEnable: true }]]));
    expect(left()).toEqual([]);
    vm.dispose();
  });

  it("says nothing after a stop that failed, or once the user closed the notice", () => {
    const pump = new TBComponent("pump1", "Bơm", undefined, undefined, "boolean");
    const { service, vm, mqttUpdates } = setup(
      new TBControlSystem("Hệ A", "tokA", "devA", [new TBGroup(1, "Trạm", "lot", [pump])]),
    );
    mqttUpdates.next(new Map([["tokA", { autoEnable: true, pump1: true }]]));
    vm.input.setAuto.next(false);
    service.fail(service.last("setValue devA autoEnable=false 10000"), new Error("408"));
    expect(vm.output.leftOn.value).toEqual([]);
    vm.input.setAuto.next(false);
    service.answer(service.last("setValue devA autoEnable=false 10000"), { autoEnable: false });
    expect(vm.output.leftOn.value.length).toBe(1);
    vm.input.dismissLeft.next();
    expect(vm.output.leftOn.value).toEqual([]);
    vm.dispose();
  });
});
