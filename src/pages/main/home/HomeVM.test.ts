import { NEVER, of, Subject, throwError } from "rxjs";
import { describe, expect, it, vi } from "vitest";
import { RealNumber } from "../../../core/json";
import { TBAttribute } from "../../../models/TBAttribute";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import { TBAdditionalInfo, TBFarm } from "../../../models/TBFarm";
import { TBID, TBUser } from "../../../models/TBUser";
import type { PartialList } from "../../../net/StreamDecoding";
import { pendingAnswers } from "../../../mvvm/testing/pendingAnswers";
import { farmColor, HomeVM, type HomeService, warningLevelColor } from "./HomeVM";

/** A service that never answers; each test gives the calls it watches. */
const idle: HomeService = {
  getFarms: () => NEVER,
  getFarmStatuses: () => NEVER,
  getFarmConfig: () => NEVER,
  logout: () => NEVER,
};

const user = new TBUser(
  new TBID("USER", "u1"),
  new TBID("CUSTOMER", "c1"),
  new TBID("TENANT", "t1"),
  "a@b",
  "CUSTOMER_USER",
  "An",
);
const farm = (id: string) => new TBFarm(new TBID("ASSET", id), "Farm " + id, TBAdditionalInfo.empty);

describe("warning colours", () => {
  it.each([
    [1, "#006EFF"],
    [new RealNumber(2, "2.0"), "#F7F458"],
    [3, "#F4B332"],
    [4, "#FF3E3E"],
    [5, "#A601FF"],
    [6, "#1B8D42"],
    [0, "#1B8D42"],
    ["3", "#1B8D42"],
    [null, "#1B8D42"],
  ])("level %j is %s", (value, colour) => {
    expect(warningLevelColor(value)).toBe(colour);
  });

  it("a farm without a warning level is green", () => {
    expect(farmColor([new TBAttribute(1, "statusAuto", "ok")])).toBe("#1B8D42");
    expect(farmColor(undefined)).toBe("#1B8D42");
    expect(farmColor([new TBAttribute(1, "warningLevel", 4)])).toBe("#FF3E3E");
  });
});

describe("HomeVM", () => {
  it("loads farms, then every farm's statuses, silently skipping a failed one", () => {
    const service: HomeService = {
      ...idle,
      getFarms: () => of({ items: [farm("a"), farm("b")], skipped: 0 }),
      getFarmStatuses: (id: string) =>
        id === "a" ? of([new TBAttribute(5, "warningLevel", 2)]) : throwError(() => new Error("x")),
    };
    const vm = new HomeVM(user, service);
    const statuses: unknown[] = [];
    const errors: unknown[] = [];
    vm.output.farmStatuses.subscribe((s) => statuses.push(s));
    vm.errorSubject.subscribe((e) => errors.push(e));
    vm.input.reload.next();
    expect(statuses).toEqual([["a", [new TBAttribute(5, "warningLevel", 2)]]]);
    expect(errors).toEqual([]);
    vm.dispose();
  });

  it("reports a failed farm list under the loading activity, keeps the last list, and abandons an older list's statuses", () => {
    const lists: Subject<PartialList<TBFarm>>[] = [];
    const { answers: statusAnswers, request: getFarmStatuses } = pendingAnswers<TBAttribute[]>();
    const service: HomeService = {
      ...idle,
      getFarms: () => {
        const answer = new Subject<PartialList<TBFarm>>();
        lists.push(answer);
        return answer;
      },
      getFarmStatuses,
    };
    const vm = new HomeVM(user, service);
    const farms: TBFarm[][] = [];
    const statuses: string[] = [];
    const errors: unknown[] = [];
    const loading: boolean[] = [];
    const unreadable: number[] = [];
    vm.output.farms.subscribe((f) => farms.push(f));
    vm.output.unreadableFarms.subscribe((n) => unreadable.push(n));
    vm.output.farmStatuses.subscribe(([id]) => statuses.push(id));
    vm.errorSubject.subscribe((e) => errors.push(e));
    vm.activityTracker.isRunningAny().subscribe((v) => loading.push(v));

    vm.input.reload.next();
    lists[0]!.next({ items: [farm("a")], skipped: 2 });
    lists[0]!.complete();
    vm.input.reload.next();
    lists[1]!.error(new Error("offline"));
    expect(errors).toHaveLength(1);
    expect(loading).toEqual([false, true, false, true, false]);

    vm.input.reload.next();
    lists[2]!.next({ items: [farm("b")], skipped: 0 });
    // the answer for the older list's farm comes too late to be shown
    statusAnswers.get("a")!.next([]);
    statusAnswers.get("b")!.next([]);
    expect(farms.map((list) => list.map((f) => f.id.id))).toEqual([["a"], ["b"]]);
    expect(unreadable).toEqual([2, 0]);
    expect(statuses).toEqual(["b"]);
    vm.dispose();
  });

  it("opens only the farm tapped last, and reports a failed configuration read", () => {
    const { answers, request } = pendingAnswers<TBControlSystem[]>();
    const service: HomeService = { ...idle, getFarmConfig: request };
    const vm = new HomeVM(user, service);
    const opened: unknown[] = [];
    const errors: unknown[] = [];
    vm.output.systems.subscribe((s) => opened.push(s));
    vm.errorSubject.subscribe((e) => errors.push(e));
    vm.input.openFarm.next("a");
    vm.input.openFarm.next("b");
    answers.get("a")!.next([]);
    answers.get("b")!.next([]);
    expect(opened).toHaveLength(1);
    vm.input.openFarm.next("c");
    answers.get("c")!.error(new Error("no farmConfig"));
    expect(errors).toHaveLength(1);
    vm.dispose();
  });

  it("signs out whether the platform accepts or cannot be reached, asking it once, and says nothing on screen", () => {
    let calls = 0;
    let fail = true;
    const service: HomeService = {
      ...idle,
      logout: () => {
        calls++;
        return fail ? throwError(() => new Error("Network Error")) : of("");
      },
    };
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void lines.push(args.join(" ")));
    const vm = new HomeVM(user, service);
    let loggedOut = 0;
    const errors: unknown[] = [];
    vm.output.loggedOut.subscribe(() => loggedOut++);
    vm.errorSubject.subscribe((e) => errors.push(e));
    vm.input.logout.next();
    expect([loggedOut, calls]).toEqual([1, 1]);
    expect(lines).toEqual(["platform logout failed, signing out anyway: Network Error"]);
    fail = false;
    vm.input.logout.next();
    expect([loggedOut, calls]).toEqual([2, 2]);
    expect(errors).toEqual([]);
    vm.dispose();
    vi.restoreAllMocks();
  });

  it.each([
    ["reload", (vm: HomeVM) => vm.input.reload.next()],
    ["openFarm", (vm: HomeVM) => vm.input.openFarm.next("a")],
    ["logout", (vm: HomeVM) => vm.input.logout.next()],
  ])("%s runs under the activity named loading", (_input, push) => {
    const pending = () => new Subject<never>();
    const service: HomeService = { ...idle, getFarms: pending, getFarmConfig: pending, logout: pending };
    const vm = new HomeVM(user, service);
    const running: boolean[] = [];
    vm.activityTracker.isRunningAny().subscribe((v) => running.push(v));
    push(vm);
    expect(running).toEqual([false, true]);
    vm.dispose();
  });

  it("drops results that arrive after disposal", () => {
    const farms = new Subject<PartialList<TBFarm>>();
    const service: HomeService = { ...idle, getFarms: () => farms, getFarmStatuses: () => of([]) };
    const vm = new HomeVM(user, service);
    vm.input.reload.next();
    vm.dispose();
    expect(() => farms.next({ items: [farm("a")], skipped: 0 })).not.toThrow();
    expect(farms.observed).toBe(false);
  });
});
