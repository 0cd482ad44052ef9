import { NEVER, of, Subject, throwError } from "rxjs";
import { describe, expect, it } from "vitest";
import { EventBus } from "../../../core/EventBus";
import { TBControlSystem } from "../../../models/TBControlSystem";
import { type ManualControlService, TBManualControlVM } from "./TBManualControlVM";

/** A service that never answers; each test gives the calls it watches. */
const idle: ManualControlService = { getDeviceAttributes: () => NEVER, setValue: () => NEVER };

const system = new TBControlSystem("Hệ A", "tokA", "devA");

describe("TBManualControlVM", () => {
  it("runs quick flips side by side and forwards only its own topic's live values", () => {
    const replies: Subject<Record<string, unknown>>[] = [];
    const service: ManualControlService = {
      ...idle,
      setValue: (_id: string, _key: string, _value: boolean) => {
        const reply = new Subject<Record<string, unknown>>();
        replies.push(reply);
        return reply;
      },
    };
    const bus = new EventBus();
    const vm = new TBManualControlVM(system, service, bus);
    const updates: unknown[] = [];
    vm.output.updates.subscribe((u) => updates.push(u));
    vm.input.setValue.next(["valve1", true]);
    vm.input.setValue.next(["valve1", false]);
    replies[0]!.next({ valve1: true });
    replies[1]!.next({ valve1: false });
    bus.mqttUpdates.next(new Map([["tokB", { valve1: true }]]));
    bus.mqttUpdates.next(new Map([["tokA", { pressure: 2.5 }]]));
    expect(updates).toEqual([{ valve1: true }, { valve1: false }, { pressure: 2.5 }]);
    vm.dispose();
  });

  it("shows a failed attribute read and keeps working", () => {
    let calls = 0;
    const service: ManualControlService = {
      ...idle,
      getDeviceAttributes: () => {
        calls++;
        return throwError(() => new Error("403"));
      },
    };
    const vm = new TBManualControlVM(system, service, new EventBus());
    const errors: unknown[] = [];
    vm.errorSubject.subscribe((e) => errors.push(e));
    vm.input.reload.next();
    vm.input.reload.next();
    expect([calls, errors.length]).toEqual([2, 2]);
    vm.dispose();
  });

  it("a failed flip reaches the error dialog alone; the flip beside it still answers", () => {
    const replies: Subject<Record<string, unknown>>[] = [];
    const service: ManualControlService = {
      ...idle,
      setValue: () => {
        const reply = new Subject<Record<string, unknown>>();
        replies.push(reply);
        return reply;
      },
    };
    const vm = new TBManualControlVM(system, service, new EventBus());
    const updates: unknown[] = [];
    const errors: unknown[] = [];
    const running: boolean[] = [];
    vm.output.updates.subscribe((u) => updates.push(u));
    vm.errorSubject.subscribe((e) => errors.push(e));
    vm.activityTracker.isRunningAny().subscribe((r) => running.push(r));
    vm.input.setValue.next(["valve1", true]);
    vm.input.setValue.next(["pump1", true]);
    replies[0]!.error(new Error("409"));
    replies[1]!.next({ pump1: true });
    replies[1]!.complete();
    expect(updates).toEqual([{ pump1: true }]);
    expect(errors).toHaveLength(1);
    // a command covers only its own row, never the tab
    expect(running).toEqual([false]);
    vm.dispose();
  });

  it("marks a row pending from the flip to its reply, a failure or a live value of its key", () => {
    const replies: Subject<Record<string, unknown>>[] = [];
    const service: ManualControlService = {
      ...idle,
      setValue: () => {
        const reply = new Subject<Record<string, unknown>>();
        replies.push(reply);
        return reply;
      },
    };
    const bus = new EventBus();
    const vm = new TBManualControlVM(system, service, bus);
    const pending: string[][] = [];
    vm.output.pending.subscribe((keys) => pending.push([...keys]));
    vm.input.setValue.next(["valve1", true]);
    vm.input.setValue.next(["pump1", true]);
    vm.input.setValue.next(["valve2", true]);
    replies[0]!.next({ valve1: true });
    replies[0]!.complete();
    replies[1]!.error(new Error("409"));
    bus.mqttUpdates.next(new Map([["tokA", { valve2: true }]]));
    expect(pending).toEqual([
      [],
      ["valve1"],
      ["valve1", "pump1"],
      ["valve1", "pump1", "valve2"],
      ["pump1", "valve2"],
      ["valve2"],
      [],
    ]);
    vm.dispose();
  });

  it("reads every value again on a re-sync, covering nothing and showing no failure", () => {
    let fail = false;
    const service: ManualControlService = {
      ...idle,
      getDeviceAttributes: () => (fail ? throwError(() => new Error("offline")) : of(new Map())),
    };
    const bus = new EventBus();
    const vm = new TBManualControlVM(system, service, bus);
    let reads = 0;
    const running: boolean[] = [];
    const errors: unknown[] = [];
    vm.output.attributes.subscribe(() => reads++);
    vm.activityTracker.isRunningAny().subscribe((r) => running.push(r));
    vm.errorSubject.subscribe((e) => errors.push(e));
    bus.resync.next();
    fail = true;
    bus.resync.next();
    expect([reads, running, errors]).toEqual([1, [false], []]);
    vm.dispose();
  });
});
