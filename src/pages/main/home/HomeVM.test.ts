import { AxiosError, AxiosHeaders } from "axios";
import { NEVER, of, Subject, throwError } from "rxjs";
import { describe, expect, it, vi } from "vitest";
import { RealNumber } from "../../../core/json";
import { TBAttribute } from "../../../models/TBAttribute";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import { TBAdditionalInfo, TBFarm } from "../../../models/TBFarm";
import { TBID, TBUser } from "../../../models/TBUser";
import type { PartialList } from "../../../net/StreamDecoding";
import { pendingAnswers } from "../../../mvvm/testing/pendingAnswers";
import { LocalStore } from "../../../platform/LocalStore";
import { MemoryKeyValueStore } from "../../../platform/MemoryKeyValueStore";
import { FARM_LIST_KEY, offlineListText, storedFarmList } from "./farmListCache";
import {
  farmColor,
  type FarmStatus,
  HomeVM,
  type HomeService,
  STATUS_READS_IN_FLIGHT,
  UNKNOWN_STATUS_COLOR,
  WARNING_LEVELS,
  warningLevelColor,
} from "./HomeVM";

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
    [new RealNumber(2, "2.0"), "#9C8700"],
    [3, "#C25E00"],
    [4, "#FF3E3E"],
    [5, "#A601FF"],
    [6, "#1B8D42"],
    [0, "#1B8D42"],
    ["3", "#1B8D42"],
    [null, "#1B8D42"],
  ])("level %j is %s", (value, colour) => {
    expect(warningLevelColor(value)).toBe(colour);
  });

  it("draws every level, the unknown grey and the green of no warning at 3:1 or more against white", () => {
    const channel = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    const luminance = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => channel(parseInt(hex.slice(i, i + 2), 16) / 255)) as [
        number,
        number,
        number,
      ];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const colours = [...WARNING_LEVELS.map((l) => l.color), UNKNOWN_STATUS_COLOR, warningLevelColor(null)];
    expect(WARNING_LEVELS.map((l) => l.level)).toEqual([1, 2, 3, 4, 5]);
    for (const colour of colours) expect(1.05 / (luminance(colour) + 0.05), colour).toBeGreaterThanOrEqual(3);
  });

  it("a farm read without a warning level is green; one never read has no colour at all", () => {
    const read = (attributes: TBAttribute[]): FarmStatus => ({
      known: true,
      attributes,
      readAt: 0,
      stale: true,
    });
    expect(farmColor(read([new TBAttribute(1, "statusAuto", "ok")]))).toBe("#1B8D42");
    expect(farmColor(read([new TBAttribute(1, "warningLevel", 4)]))).toBe("#FF3E3E");
    expect(farmColor(undefined)).toBeUndefined();
    expect(farmColor({ known: false, failed: true })).toBeUndefined();
  });
});

describe("HomeVM", () => {
  it("loads farms, then every farm's statuses; a refused read leaves its farm unknown, silently", () => {
    let bReads = 0;
    const service: HomeService = {
      ...idle,
      getFarms: () => of({ items: [farm("a"), farm("b"), farm("c")], skipped: 0 }),
      getFarmStatuses: (id: string) =>
        id === "a"
          ? of([new TBAttribute(5, "warningLevel", 2)])
          : id === "b" && ++bReads === 1
            ? throwError(() => new Error("unreadable answer"))
            : NEVER,
    };
    const vm = new HomeVM(user, service, undefined, () => 1000);
    const errors: unknown[] = [];
    vm.errorSubject.subscribe((e) => errors.push(e));
    vm.input.reload.next();
    expect([...vm.output.farmStatuses.value]).toEqual([
      ["a", { known: true, attributes: [new TBAttribute(5, "warningLevel", 2)], readAt: 1000, stale: false }],
      ["b", { known: false, failed: true }],
    ]);
    expect(errors).toEqual([]);
    // asked again on a reload, and no longer "refused" meanwhile
    vm.input.reload.next();
    expect(bReads).toBe(2);
    expect(vm.output.farmStatuses.value.get("b")).toEqual({ known: false, failed: false });
    vm.dispose();
  });

  it("reads a few statuses at a time, on-screen farms first; on a new list what was read stays, stale, until its new answer", async () => {
    const { answers, request } = pendingAnswers<TBAttribute[]>();
    const requested: string[] = [];
    const farms = Array.from({ length: 10 }, (_, i) => farm("f" + i));
    let now = 1000;
    const service: HomeService = {
      ...idle,
      getFarms: () => of({ items: farms, skipped: 0 }),
      getFarmStatuses: (id) => {
        requested.push(id);
        return request(id);
      },
    };
    const vm = new HomeVM(user, service, undefined, () => now);
    const answerAll = async () => {
      for (let round = 0; round < 10 && [...answers.values()].some((a) => a.observed); round++) {
        for (const [id, answer] of answers)
          if (answer.observed) answer.next([new TBAttribute(now, "statusAuto", id)]);
        await Promise.resolve();
      }
    };
    vm.input.onScreen.next(["f8", "f9"]);
    vm.input.reload.next();
    expect(requested).toEqual(["f8", "f9", "f0", "f1", "f2", "f3"]);
    expect(requested).toHaveLength(STATUS_READS_IN_FLIGHT);
    await answerAll();
    expect(requested).toHaveLength(10);
    expect(vm.output.farmStatuses.value.get("f3")).toMatchObject({ known: true, readAt: 1000, stale: false });

    now = 2000;
    requested.length = 0;
    vm.input.onScreen.next(["f5"]);
    vm.input.reload.next();
    expect(requested).toEqual(["f5", "f0", "f1", "f2", "f3", "f4"]);
    const f3 = vm.output.farmStatuses.value.get("f3");
    expect(f3).toMatchObject({ known: true, readAt: 1000, stale: true });
    await answerAll();
    expect(vm.output.farmStatuses.value.get("f3")).toMatchObject({ known: true, readAt: 2000, stale: false });
    expect([...vm.output.farmStatuses.value.values()].every((s) => s.known && !s.stale)).toBe(true);
    vm.dispose();
  });

  it("starts no status read while a farm it opened is on screen, and goes on when the list is reloaded", async () => {
    const { answers, request } = pendingAnswers<TBAttribute[]>();
    const requested: string[] = [];
    const service: HomeService = {
      ...idle,
      getFarms: () => of({ items: Array.from({ length: 10 }, (_, i) => farm("f" + i)), skipped: 0 }),
      getFarmStatuses: (id) => {
        requested.push(id);
        return request(id);
      },
      getFarmConfig: () => of([]),
    };
    const vm = new HomeVM(user, service);
    vm.input.reload.next();
    vm.input.openFarm.next("f0");
    for (const answer of answers.values()) answer.next([]);
    await Promise.resolve();
    expect(requested).toHaveLength(STATUS_READS_IN_FLIGHT);
    vm.input.reload.next();
    await Promise.resolve();
    expect(requested.length).toBeGreaterThan(STATUS_READS_IN_FLIGHT);
    vm.dispose();
  });

  it("takes a farm's new warning level in place of the one shown; a farm not read yet stays unknown", () => {
    const service: HomeService = {
      ...idle,
      getFarms: () => of({ items: [farm("a"), farm("b")], skipped: 0 }),
      getFarmStatuses: (id) =>
        id === "a"
          ? of([new TBAttribute(1, "warningLevel", 2), new TBAttribute(1, "statusAuto", "on")])
          : NEVER,
    };
    const vm = new HomeVM(user, service, undefined, () => 7);
    vm.input.reload.next();
    vm.input.warningLevel.next(["a", new TBAttribute(9, "warningLevel", 5)]);
    vm.input.warningLevel.next(["b", new TBAttribute(9, "warningLevel", 5)]);
    expect(vm.output.farmStatuses.value.get("a")).toEqual({
      known: true,
      attributes: [new TBAttribute(1, "statusAuto", "on"), new TBAttribute(9, "warningLevel", 5)],
      readAt: 7,
      stale: false,
    });
    expect(farmColor(vm.output.farmStatuses.value.get("a"))).toBe("#A601FF");
    expect(vm.output.farmStatuses.value.has("b")).toBe(false);
    vm.dispose();
  });

  it("asks again after a network failure, the farm unknown meanwhile but not given up", async () => {
    vi.useFakeTimers();
    let calls = 0;
    const service: HomeService = {
      ...idle,
      getFarms: () => of({ items: [farm("a")], skipped: 0 }),
      getFarmStatuses: () =>
        ++calls === 1 ? throwError(() => new AxiosError("Network Error", AxiosError.ERR_NETWORK)) : of([]),
    };
    const vm = new HomeVM(user, service);
    vm.input.reload.next();
    expect(vm.output.farmStatuses.value.get("a")).toBeUndefined();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toBe(2);
    expect(vm.output.farmStatuses.value.get("a")).toMatchObject({ known: true, attributes: [] });
    vm.dispose();
    vi.useRealTimers();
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
    const errors: unknown[] = [];
    const loading: boolean[] = [];
    const unreadable: number[] = [];
    vm.output.farms.subscribe((f) => farms.push(f));
    vm.output.unreadableFarms.subscribe((n) => unreadable.push(n));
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
    // the older list's farm is no longer asked about
    expect(statusAnswers.get("a")!.observed).toBe(false);
    statusAnswers.get("b")!.next([]);
    expect(farms.map((list) => list.map((f) => f.id.id))).toEqual([["a"], ["b"]]);
    expect(unreadable).toEqual([2, 0]);
    expect([...vm.output.farmStatuses.value.keys()]).toEqual(["b"]);
    vm.dispose();
  });

  it("applies a pushed warning level through the warning-level input, leaving the farm's other statuses", () => {
    const pushes = new Subject<Record<string, string>>();
    const service: HomeService = {
      ...idle,
      getFarms: () => of({ items: [farm("a"), farm("b")], skipped: 0 }),
      getFarmStatuses: (id: string) =>
        of(
          id === "a"
            ? [new TBAttribute(5, "statusAuto", "chờ"), new TBAttribute(5, "warningLevel", 2)]
            : [new TBAttribute(5, "statusDevice", "trực tuyến")],
        ),
    };
    const vm = new HomeVM(user, service, pushes, () => 9);
    const levels: (readonly [string, TBAttribute])[] = [];
    vm.input.warningLevel.subscribe((change) => levels.push(change));
    vm.input.reload.next();
    pushes.next({ farmId: "a", warningLevel: "5" });
    pushes.next({ farmId: "b", warningLevel: "4" });
    // not a level change: another message's data, a text, no farm
    pushes.next({ farmId: "a", kind: "sync" });
    pushes.next({ farmId: "a", warningLevel: "cao" });
    pushes.next({ warningLevel: "3" });
    expect(levels).toEqual([
      ["a", new TBAttribute(9, "warningLevel", 5)],
      ["b", new TBAttribute(9, "warningLevel", 4)],
    ]);
    const shown = (id: string) => {
      const status = vm.output.farmStatuses.value.get(id);
      return status?.known ? status.attributes.map((s) => [s.key, s.value]) : status;
    };
    expect(shown("a")).toEqual([
      ["statusAuto", "chờ"],
      ["warningLevel", 5],
    ]);
    expect(shown("b")).toEqual([
      ["statusDevice", "trực tuyến"],
      ["warningLevel", 4],
    ]);
    expect(farmColor(vm.output.farmStatuses.value.get("a"))).toBe("#A601FF");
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

describe("HomeVM offline", () => {
  const noAnswer = () => throwError(() => new AxiosError("Network Error", AxiosError.ERR_NETWORK));
  const refused = () =>
    throwError(
      () =>
        new AxiosError("403", AxiosError.ERR_BAD_REQUEST, undefined, undefined, {
          status: 403,
          statusText: "",
          headers: {},
          config: { headers: new AxiosHeaders() },
          data: { status: 403, message: "You don't have permission to perform this operation!" },
        }),
    );
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  const placed = new TBFarm(
    new TBID("ASSET", "p"),
    "Vườn Tiêu",
    new TBAdditionalInfo("https://img/p.png", 12.5, 108),
  );

  function watch(vm: HomeVM) {
    const seen = { farms: [] as string[][], offline: [] as (number | undefined)[], errors: [] as unknown[] };
    vm.output.farms.subscribe((f) => seen.farms.push(f.map((x) => x.name)));
    vm.output.offlineListAt.subscribe((at) => seen.offline.push(at));
    vm.errorSubject.subscribe((e) => seen.errors.push(e));
    return seen;
  }

  it("shows the last list read, with its time, when the platform gives no answer; reads again once online", async () => {
    const preferences = new MemoryKeyValueStore();
    LocalStore.useStores(preferences, new MemoryKeyValueStore());
    const cache = storedFarmList(new LocalStore());
    const first = new HomeVM(
      user,
      { ...idle, getFarms: () => of({ items: [placed, farm("a")], skipped: 0 }) },
      undefined,
      () => 5000,
      cache,
    );
    first.input.reload.next();
    first.dispose();
    await flush();
    // ids, names, pictures and positions only
    expect(JSON.parse(String(await preferences.get(FARM_LIST_KEY)))).toEqual({
      userId: "u1",
      readAt: 5000,
      farms: [
        { id: "p", name: "Vườn Tiêu", image: "https://img/p.png", lat: 12.5, lon: 108 },
        { id: "a", name: "Farm a", image: "" },
      ],
    });

    let answer: () => ReturnType<HomeService["getFarms"]> = noAnswer;
    const online = new Subject<void>();
    const vm = new HomeVM(user, { ...idle, getFarms: () => answer() }, undefined, () => 9000, cache, online);
    const seen = watch(vm);
    vm.input.reload.next();
    await flush();
    expect(seen.farms).toEqual([["Vườn Tiêu", "Farm a"]]);
    expect(seen.offline.at(-1)).toBe(5000);
    expect(seen.errors).toEqual([]);
    let farms: TBFarm[] = [];
    vm.output.farms.subscribe((f) => (farms = f));
    expect(farms[0]).toEqual(placed);

    answer = () => of({ items: [farm("b")], skipped: 0 });
    online.next();
    expect(seen.farms.at(-1)).toEqual(["Farm b"]);
    expect(seen.offline.at(-1)).toBeUndefined();
    // back online, the next "online" reads nothing again
    answer = noAnswer;
    online.next();
    expect(seen.farms).toHaveLength(2);
    vm.dispose();
  });

  it.each([
    ["a refusal", refused, user],
    [
      "no answer, with another user's list stored",
      noAnswer,
      new TBUser(new TBID("USER", "u2"), user.customerId, user.tenantId, "b@c", "CUSTOMER_USER"),
    ],
  ])("reports %s instead of showing a stored list", async (_name, failure, who) => {
    LocalStore.useStores(new MemoryKeyValueStore(), new MemoryKeyValueStore());
    const cache = storedFarmList(new LocalStore());
    cache.write("u1", [farm("a")], 1);
    const vm = new HomeVM(who, { ...idle, getFarms: failure }, undefined, () => 2, cache);
    const seen = watch(vm);
    vm.input.reload.next();
    await flush();
    expect(seen.farms).toEqual([]);
    expect(seen.errors).toHaveLength(1);
    vm.dispose();
  });

  it.each([
    [new Date(2027, 0, 31, 14, 5), new Date(2027, 0, 31, 23, 59), "Danh sách lúc 14:05 — đang ngoại tuyến"],
    [
      new Date(2027, 0, 31, 23, 59),
      new Date(2027, 1, 1, 0, 1),
      "Danh sách lúc 23:59 ngày 31/01 — đang ngoại tuyến",
    ],
    [
      new Date(2026, 11, 31, 8, 0),
      new Date(2027, 0, 1, 9, 0),
      "Danh sách lúc 08:00 ngày 31/12/2026 — đang ngoại tuyến",
    ],
  ])("a list read at %s shows at %s as %j", (readAt, now, text) => {
    expect(offlineListText(readAt.getTime(), now.getTime())).toBe(text);
  });
});
