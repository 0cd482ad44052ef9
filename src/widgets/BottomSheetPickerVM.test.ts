import type { Observable } from "rxjs";
import { Subject, throwError } from "rxjs";
import { describe, expect, it } from "vitest";
import { ListLoader, PassthroughListLoader } from "../mvvm/ListLoader";
import { BottomSheetPickerVM } from "./BottomSheetPickerVM";
import { TBComponent } from "../models/TBComponent";
import { pickerItemText } from "./pickerItemText";
import { sheetBreakpoints } from "./sheetRequests";

class ScriptedLoader extends ListLoader<string> {
  readonly replies: Subject<string[]>[] = [];
  failNext = false;
  load(): Observable<string[]> {
    if (this.failNext) {
      this.failNext = false;
      return throwError(() => new Error("load failed"));
    }
    const reply = new Subject<string[]>();
    this.replies.push(reply);
    return reply;
  }
}

describe("BottomSheetPickerVM", () => {
  it("loads the fixed list into items", () => {
    const vm = new BottomSheetPickerVM(new PassthroughListLoader(["Đất thịt", "Đất cát"]));
    vm.input.load.next();
    expect(vm.output.items.value).toEqual(["Đất thịt", "Đất cát"]);
    vm.dispose();
  });

  it("tracks loading, reports a failure and loads again on the next request", () => {
    const loader = new ScriptedLoader();
    const vm = new BottomSheetPickerVM(loader);
    const errors: unknown[] = [];
    const running: boolean[] = [];
    vm.errorSubject.subscribe((e) => errors.push(e));
    vm.activityTracker.isRunningAny().subscribe((r) => running.push(r));
    loader.failNext = true;
    vm.input.load.next();
    expect(errors).toHaveLength(1);
    vm.input.load.next();
    expect(running.at(-1)).toBe(true);
    loader.replies[0]!.next(["a"]);
    loader.replies[0]!.complete();
    expect(vm.output.items.value).toEqual(["a"]);
    expect(running.at(-1)).toBe(false);
    vm.dispose();
  });

  it("drops a list that arrives after disposal", () => {
    const loader = new ScriptedLoader();
    const vm = new BottomSheetPickerVM(loader);
    vm.input.load.next();
    vm.dispose();
    expect(() => loader.replies[0]!.next(["late"])).not.toThrow();
    expect(vm.output.items.value).toEqual([]);
  });
});

describe("sheetBreakpoints", () => {
  it.each([
    [0.5, [0, 0.5, 0.9], 0.5],
    [0.9, [0, 0.9], 0.9],
    [1, [0, 0.9], 0.9],
    [Number.NaN, [0, 0.5, 0.9], 0.5],
  ])("opening at %s", (initial, breakpoints, start) => {
    expect(sheetBreakpoints(initial)).toEqual({ breakpoints, initialBreakpoint: start });
  });
});

describe("pickerItemText", () => {
  it.each<[unknown, string]>([
    ["Đất thịt", "Đất thịt"],
    [new TBComponent("valve1", "Van lô 1"), "Van lô 1"],
    [7, "7"],
  ])("%s shows as %s", (item, text) => {
    expect(pickerItemText(item)).toBe(text);
  });
});
