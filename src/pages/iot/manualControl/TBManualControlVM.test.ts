import { NEVER, Subject, throwError } from "rxjs";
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
    expect(running.at(-1)).toBe(false);
    vm.dispose();
  });
});
