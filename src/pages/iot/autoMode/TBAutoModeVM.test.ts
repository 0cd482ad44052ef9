import { defer, Observable, of, Subject } from "rxjs";
import { afterEach, describe, expect, it } from "vitest";
import { TBATMode } from "../../../models/automation/TBATMode";
import {
  TBAssignBooleanAction,
  TBAssignFloatAction,
  TBCompareAction,
  TBTimerAction,
} from "../../../models/automation/TBAction";
import { TBControlSystem } from "../../../models/TBControlSystem";
import { TBAutoModeVM, type AutoModeService, type ModeDraft } from "./TBAutoModeVM";

const system = new TBControlSystem("Hệ A", "tokA", "devA");
const now = new Date(2026, 11, 21, 6, 30, 17);

function timerStep(id: number) {
  return { id, name: "Bước " + id, action: { type: "timer", value: [2024, 3, 5, 6, 30, 0] } };
}

function modeWith(ids: number[], name = "Tưới sáng") {
  return TBATMode.fromJson({ moId: 4, name, actionList: ids.map(timerStep) });
}

/**
 * A saver whose write replies the test settles; counts the requests it was asked for and let go of.
 * The device holds `stored` (by default the mode as the editor opened it) and, once written, what was sent.
 */
function pendingSaver(stored?: TBATMode[]) {
  const calls: { mode: TBATMode; deviceId: string; reply: Subject<unknown>; released: boolean }[] = [];
  let held = stored;
  const saver: AutoModeService = {
    getStoredModes: () =>
      defer(() => {
        const modes = (held ?? [modeWith([1])]).map((m) => m.copy());
        return of({ modes, nextMoId: Math.max(0, ...modes.map((m) => m.moId)) + 1, unreadable: 0 });
      }),
    updateATMode: (mode, deviceId) =>
      new Observable((subscriber) => {
        const call = { mode, deviceId, reply: new Subject<unknown>(), released: false };
        calls.push(call);
        const inner = call.reply.subscribe({
          next: (value) => {
            held = [...(held ?? []).filter((m) => m.moId !== mode.moId), mode.copy()];
            subscriber.next(value);
          },
          error: (e: unknown) => subscriber.error(e),
        });
        return () => {
          call.released = true;
          inner.unsubscribe();
        };
      }),
  };
  return { saver, calls };
}

describe("TBAutoModeVM", () => {
  let vm: TBAutoModeVM;
  afterEach(() => vm.dispose());

  const ids = () => vm.output.steps.value.map((s) => s.id);

  it.each([
    { stored: [], removed: [], added: 1 },
    { stored: [1, 2], removed: [], added: 3 },
    { stored: [1, 2, 5], removed: [], added: 6 },
    { stored: [1, 2, 5], removed: [5], added: 3 },
    { stored: [1, 2, 5], removed: [2], added: 6 },
  ])("steps $stored without $removed: a new step gets id $added", ({ stored, removed, added }) => {
    vm = new TBAutoModeVM(modeWith(stored), system, pendingSaver().saver, () => now);
    for (const id of removed) vm.input.removeStep.next(vm.output.steps.value.find((s) => s.id === id)!);
    vm.input.addStep.next("timer");
    expect(ids()).toEqual([...stored.filter((id) => !removed.includes(id)), added]);
  });

  it("adds each kind with its defaults at the end; another kind text adds nothing", () => {
    vm = new TBAutoModeVM(modeWith([]), system, pendingSaver().saver, () => now);
    for (const kind of ["assignBoolean", "assignFloat", "compare", "timer", "sleep"])
      vm.input.addStep.next(kind);
    const actions = vm.output.steps.value.map((s) => s.action);
    expect(actions.map((a) => a.constructor)).toEqual([
      TBAssignBooleanAction,
      TBAssignFloatAction,
      TBCompareAction,
      TBTimerAction,
    ]);
    expect(vm.output.steps.value.map((s) => s.name)).toEqual(["", "", "", ""]);
    expect(actions.map((a) => a.toJson())).toEqual([
      { type: "assignBoolean", value: false, variable: null },
      { type: "assignFloat", value: null, variable: null },
      { type: "compare", value: null, operator: "==", variable: null },
      { type: "timer", value: [2026, 12, 21, 6, 30, 17] },
    ]);
  });

  it.each([
    { from: 0, to: 2, order: [2, 3, 1] },
    { from: 2, to: 0, order: [3, 1, 2] },
    { from: 1, to: 1, order: [1, 2, 3] },
  ])("moving the step at $from to $to gives $order, the same steps", ({ from, to, order }) => {
    vm = new TBAutoModeVM(modeWith([1, 2, 3]), system, pendingSaver().saver);
    const before = vm.output.steps.value;
    vm.input.moveStep.next([from, to]);
    expect(ids()).toEqual(order);
    expect(vm.output.steps.value.every((s) => before.includes(s))).toBe(true);
    expect(vm.editingMode.actionList.map((s) => s.id)).toEqual(order);
  });

  it("edits a copy: the route's mode keeps its name and steps", () => {
    const stored = modeWith([1, 2]);
    vm = new TBAutoModeVM(stored, system, pendingSaver().saver);
    vm.input.rename.next("Tưới chiều");
    vm.input.removeStep.next(vm.output.steps.value[0]!);
    vm.output.steps.value[0]!.name = "Đổi tên";
    expect(stored.toJson()).toEqual(modeWith([1, 2]).toJson());
    expect(vm.editingMode.name).toBe("Tưới chiều");
  });

  it("an invalid mode is not sent and keeps every edit; a valid one is sent to the system's device", () => {
    const { saver, calls } = pendingSaver([modeWith([1], "")]);
    vm = new TBAutoModeVM(modeWith([1], ""), system, saver, () => now);
    const invalid: string[] = [];
    vm.output.invalid.subscribe((why) => invalid.push(why));
    vm.input.addStep.next("assignBoolean");
    vm.output.steps.value[1]!.name = "Bật bơm";
    vm.input.submit.next();
    vm.input.rename.next("Tưới sáng");
    // the boolean step still has no variable
    vm.input.submit.next();
    expect([invalid, calls.length]).toEqual([
      ['Chưa nhập "Tên chế độ".', 'Bước 2 (Bật/tắt): chưa chọn "Biến điều khiển".'],
      0,
    ]);
    expect(vm.editingMode.name).toBe("Tưới sáng");
    expect(ids()).toEqual([1, 2]);

    (vm.output.steps.value[1]!.action as TBAssignBooleanAction).variable = "pump1";
    vm.input.submit.next();
    expect(calls.map((c) => [c.mode, c.deviceId])).toEqual([[vm.editingMode, "devA"]]);
  });

  it("a mode changed or deleted on the device since it opened is not written until the user chooses", () => {
    const opened = modeWith([1]);
    const renamedElsewhere = modeWith([1], "Đổi ở máy khác");
    const { saver, calls } = pendingSaver([renamedElsewhere]);
    vm = new TBAutoModeVM(opened, system, saver);
    const conflicts: string[] = [];
    let saved = 0;
    vm.output.conflict.subscribe((c) => conflicts.push(c.kind));
    vm.output.saved.subscribe(() => saved++);
    vm.input.submit.next();
    expect([conflicts, calls.length]).toEqual([["changed"], 0]);
    vm.input.resolve.next("mine");
    calls[0]!.reply.next({});
    expect([calls[0]!.mode.name, saved]).toEqual(["Tưới sáng", 1]);

    const gone = pendingSaver([]);
    vm.dispose();
    vm = new TBAutoModeVM(opened, system, gone.saver);
    vm.output.conflict.subscribe((c) => conflicts.push(c.kind));
    vm.input.submit.next();
    expect([conflicts.at(-1), gone.calls.length]).toEqual(["deleted", 0]);
    // stored as a new mode: it takes the next free id, not the deleted one
    vm.input.resolve.next("asNew");
    expect(gone.calls.map((c) => c.mode.moId)).toEqual([1]);
  });

  it("keeps its unsaved edits as a draft that a new editor takes back, still comparing with the mode as first opened", () => {
    vm = new TBAutoModeVM(modeWith([1, 2]), system, pendingSaver().saver, () => now);
    expect(vm.unsavedDraft()).toBeUndefined();
    vm.input.rename.next("Tưới trưa");
    vm.input.moveStep.next([0, 1]);
    const draft = JSON.parse(JSON.stringify(vm.unsavedDraft())) as ModeDraft;
    vm.dispose();

    // after signing in again the device holds a renamed mode 4: the restored edit still asks
    const { saver, calls } = pendingSaver([modeWith([1, 2], "Đổi ở máy khác")]);
    vm = new TBAutoModeVM(modeWith([1, 2], "Đổi ở máy khác"), system, saver, () => now);
    vm.restore(draft);
    expect([vm.editingMode.name, ids()]).toEqual(["Tưới trưa", [2, 1]]);
    const conflicts: string[] = [];
    vm.output.conflict.subscribe((c) => conflicts.push(c.kind));
    vm.input.submit.next();
    expect([conflicts, calls.length]).toEqual([["changed"], 0]);
  });

  it("a newer save abandons the older reply; a failure is shown and the screen stays", () => {
    const { saver, calls } = pendingSaver();
    vm = new TBAutoModeVM(modeWith([1]), system, saver);
    const seen = { saved: 0, errors: [] as unknown[], running: [] as boolean[] };
    vm.output.saved.subscribe(() => seen.saved++);
    vm.errorSubject.subscribe((e) => seen.errors.push(e));
    vm.activityTracker.isRunningAny().subscribe((r) => seen.running.push(r));
    vm.input.submit.next();
    vm.input.submit.next();
    expect(calls.map((c) => c.released)).toEqual([true, false]);
    calls[0]!.reply.next({});
    calls[1]!.reply.error(new Error("408"));
    expect([seen.saved, seen.errors.length, seen.running.at(-1)]).toEqual([0, 1, false]);
    vm.input.submit.next();
    calls[2]!.reply.next({ ATmode: [] });
    expect(seen.saved).toBe(1);
    expect(ids()).toEqual([1]);
  });

  it("has changes once anything shown differs from the opened mode, also through a step's own fields", () => {
    const changes: [string, (vm: TBAutoModeVM) => void][] = [
      ["rename", (m) => m.input.rename.next("Tưới chiều")],
      ["add a step", (m) => m.input.addStep.next("timer")],
      ["move a step", (m) => m.input.moveStep.next([0, 1])],
      ["remove a step", (m) => m.input.removeStep.next(m.output.steps.value[0]!)],
      ["a step's title", (m) => (m.output.steps.value[1]!.name = "Khác")],
    ];
    for (const [what, change] of changes) {
      vm?.dispose();
      vm = new TBAutoModeVM(modeWith([1, 2]), system, pendingSaver().saver, () => now);
      expect(vm.hasChanges, what).toBe(false);
      change(vm);
      expect(vm.hasChanges, what).toBe(true);
    }
    // a name typed and taken back again loses nothing
    vm.dispose();
    vm = new TBAutoModeVM(modeWith([]), system, pendingSaver().saver, () => now, true);
    vm.input.rename.next("T");
    vm.input.rename.next("Tưới sáng");
    expect(vm.hasChanges).toBe(false);
  });
});
