import { AxiosError } from "axios";
import { Observable, of, Subject } from "rxjs";
import { TBATSystem } from "../../../models/automation/TBATSystem";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storedModesFromAttributes, TBATMode, type TBStoredModes } from "../../../models/automation/TBATMode";
import { TBAutoModeListVM, UNDO_MS, type AutoModeListService } from "./TBAutoModeListVM";

function mode(moId: number): TBATMode {
  return TBATMode.fromJson({ moId, name: "Chế độ " + moId, actionList: [] });
}

/** A pending request: the test settles it and sees whether the VM let go of it. */
interface Call<T> {
  readonly args: readonly unknown[];
  readonly reply: Subject<T>;
  released: boolean;
}

function pending<T>(calls: Call<T>[], ...args: unknown[]): Observable<T> {
  return new Observable<T>((subscriber) => {
    const call: Call<T> = { args, reply: new Subject<T>(), released: false };
    calls.push(call);
    const inner = call.reply.subscribe(subscriber);
    return () => {
      call.released = true;
      inner.unsubscribe();
    };
  });
}

/** The answer to the "ATmode" query holding these modes. */
function stored(ids: number[]): TBStoredModes {
  return storedModesFromAttributes([
    { key: "ATmode", value: ids.map((moId) => mode(moId).toJson()), lastUpdateTs: 1 },
  ]);
}

function source(settings = new TBATSystem(null)) {
  const loads: Call<TBStoredModes>[] = [];
  const deletions: Call<unknown>[] = [];
  const service: AutoModeListService = {
    getStoredModes: (deviceId) => pending(loads, deviceId),
    deleteATMode: (moId, deviceId) => pending(deletions, moId, deviceId),
    getATSystem: () => of(settings),
  };
  return { service, loads, deletions };
}

describe("TBAutoModeListVM", () => {
  let vm: TBAutoModeListVM;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vm.dispose();
    vi.useRealTimers();
  });
  /** The undo time of the last swiped mode ends. */
  const undoTimeEnds = () => vi.advanceTimersByTime(UNDO_MS);

  const shown = () => vm.output.modes.value.map((m) => m.moId);

  function loaded(ids: number[], settings?: TBATSystem) {
    const s = source(settings);
    vm = new TBAutoModeListVM(s.service);
    const errors: unknown[] = [];
    vm.errorSubject.subscribe((e) => errors.push(e));
    vm.input.load.next("devA");
    s.loads[0]!.reply.next(stored(ids));
    return { ...s, errors };
  }

  it("shows the newest load only; a failed load is shown and keeps the rows", () => {
    const { loads, errors } = loaded([1, 2]);
    vm.input.load.next("devA");
    vm.input.load.next("devA");
    expect(loads.slice(1).map((c) => c.released)).toEqual([true, false]);
    loads[1]!.reply.next(stored([9]));
    expect(shown()).toEqual([1, 2]);
    loads[2]!.reply.error(new Error("no connection"));
    expect([shown(), errors.length]).toEqual([[1, 2], 1]);
  });

  it("quick deletions all reach the device and none is aborted, not even by leaving the screen", () => {
    const { deletions } = loaded([1, 2, 3]);
    vm.input.delete.next([1, "devA"]);
    vm.input.delete.next([3, "devA"]);
    expect(shown()).toEqual([2]);
    // the second swipe ends the first one's undo time; the screen closing ends the second's
    expect(deletions.map((c) => c.args)).toEqual([[1, "devA"]]);
    vm.dispose();
    expect(deletions.map((c) => c.args)).toEqual([
      [1, "devA"],
      [3, "devA"],
    ]);
    expect(deletions.map((c) => c.released)).toEqual([false, false]);
  });

  it("a failed deletion puts its row back where it was and shows the error", () => {
    const { deletions, errors, loads } = loaded([1, 2, 3, 4]);
    // the load ends first, so the overlay then stands for the deletions alone
    loads[0]!.reply.complete();
    const deleting: boolean[] = [];
    vm.activityTracker.isRunningAny().subscribe((r) => deleting.push(r));
    vm.input.delete.next([3, "devA"]);
    vm.input.delete.next([2, "devA"]);
    vm.input.delete.next([4, "devA"]);
    undoTimeEnds();
    expect(shown()).toEqual([1]);
    deletions[1]!.reply.next({});
    deletions[1]!.reply.complete();
    deletions[0]!.reply.error(new Error("409"));
    expect(shown()).toEqual([1, 3]);
    expect(deleting.at(-1)).toBe(true);
    deletions[2]!.reply.error(new Error("408"));
    expect(shown()).toEqual([1, 3, 4]);
    expect(errors).toHaveLength(2);
    expect(deleting.at(-1)).toBe(false);
  });

  it("deleting the applied mode waits for the user's confirmation; another mode does not", () => {
    const { deletions } = loaded([1, 2], new TBATSystem(2));
    const asked: number[] = [];
    vm.output.deletingApplied.subscribe((m) => asked.push(m.moId));
    vm.input.delete.next([2, "devA"]);
    expect([asked, deletions.length, shown()]).toEqual([[2], 0, [1, 2]]);
    vm.input.confirmDelete.next([2, "devA"]);
    vm.input.delete.next([1, "devA"]);
    undoTimeEnds();
    expect([asked, deletions.map((d) => d.args[0]), shown()]).toEqual([[2], [2, 1], []]);
  });

  it.each([
    ["the device no longer holds it", [1], 0],
    ["the device still holds it", [1, 2], 1],
  ])("a deletion whose answer was lost is settled by a read: %s", (_, after, errorCount) => {
    const { deletions, loads, errors } = loaded([1, 2]);
    vm.input.delete.next([2, "devA"]);
    undoTimeEnds();
    deletions[0]!.reply.error(new AxiosError("Network Error", "ERR_NETWORK"));
    loads[1]!.reply.next(stored(after));
    expect([errors.length, shown()]).toEqual([errorCount, errorCount === 0 ? [1] : [1, 2]]);
  });

  it("a load answered while a deletion runs does not bring the row back", () => {
    const { loads, deletions } = loaded([1, 2]);
    vm.input.delete.next([2, "devA"]);
    undoTimeEnds();
    vm.input.load.next("devA");
    loads[1]!.reply.next(stored([1, 2]));
    expect(shown()).toEqual([1]);
    deletions[0]!.reply.next({});
    deletions[0]!.reply.complete();
    vm.input.load.next("devA");
    loads[2]!.reply.next(stored([1, 2]));
    expect(shown()).toEqual([1, 2]);
  });

  it("a load sent before a deletion ended and answered after it is read again", () => {
    const { loads, deletions } = loaded([1, 2]);
    vm.input.load.next("devA");
    vm.input.delete.next([2, "devA"]);
    undoTimeEnds();
    deletions[0]!.reply.next({});
    deletions[0]!.reply.complete();
    loads[1]!.reply.next(stored([1, 2]));
    expect([shown(), loads.length]).toEqual([[1], 3]);
    loads[2]!.reply.next(stored([1]));
    expect(shown()).toEqual([1]);
  });

  it.each([
    { stored: [], moId: 1 },
    { stored: [1, 2, 7], moId: 8 },
    { stored: [2, 1], moId: 3 },
  ])("with modes $stored the add button opens a new mode $moId", ({ stored: ids, moId }) => {
    loaded(ids);
    const opened: TBATMode[] = [];
    vm.output.newMode.subscribe((m) => opened.push(m));
    vm.input.add.next();
    expect(opened.map((m) => m.toJson())).toEqual([{ moId, name: "", actionList: [] }]);
    expect(shown()).toEqual(ids);
  });

  it("a mode that does not read is left out and counted, the others listed, and a new mode takes none of their ids", () => {
    const { loads } = loaded([]);
    vm.input.load.next("devA");
    const unknownAction = { id: 1, name: "s", action: { type: "x" } };
    loads[1]!.reply.next(
      storedModesFromAttributes([
        {
          key: "ATmode",
          value: [mode(1).toJson(), { moId: 5, name: "x", actionList: [unknownAction] }, mode(2).toJson()],
        },
      ]),
    );
    const opened: TBATMode[] = [];
    vm.output.newMode.subscribe((m) => opened.push(m));
    vm.input.add.next();
    expect([shown(), vm.output.unreadableModes.value, opened[0]?.moId]).toEqual([[1, 2], 1, 6]);
  });

  it("a swiped mode can be put back in its place until the undo time ends; then its deletion is sent", () => {
    const { deletions, loads } = loaded([1, 2, 3]);
    const offered: (number | undefined)[] = [];
    vm.output.undoable.subscribe((m) => offered.push(m?.moId));
    vm.input.delete.next([2, "devA"]);
    expect([shown(), deletions.length]).toEqual([[1, 3], 0]);
    // a read meanwhile (a return from the editor, a re-sync) does not bring it back
    vm.input.load.next("devA");
    loads[1]!.reply.next(stored([1, 2, 3]));
    expect(shown()).toEqual([1, 3]);
    vm.input.undo.next();
    undoTimeEnds();
    expect([shown(), deletions.length]).toEqual([[1, 2, 3], 0]);

    vm.input.delete.next([2, "devA"]);
    vi.advanceTimersByTime(UNDO_MS - 1);
    expect(deletions.length).toBe(0);
    vi.advanceTimersByTime(1);
    expect(deletions.map((c) => c.args)).toEqual([[2, "devA"]]);
    // too late to undo: nothing comes back
    vm.input.undo.next();
    expect(shown()).toEqual([1, 3]);
    expect(offered).toEqual([undefined, 2, undefined, 2, undefined]);
  });

  it("the app going to the background ends the undo time at once", () => {
    const { deletions } = loaded([1, 2]);
    vm.input.sendWaiting.next();
    vm.input.delete.next([2, "devA"]);
    vm.input.sendWaiting.next();
    expect([deletions.map((c) => c.args), vm.output.undoable.value]).toEqual([[[2, "devA"]], null]);
    undoTimeEnds();
    expect(deletions.length).toBe(1);
  });

  it("a deletion sent after its undo time that fails puts the row back in its place", () => {
    const { deletions, errors } = loaded([1, 2, 3]);
    vm.input.delete.next([2, "devA"]);
    undoTimeEnds();
    deletions[0]!.reply.error(new Error("409"));
    expect([shown(), errors.length]).toEqual([[1, 2, 3], 1]);
  });
});
