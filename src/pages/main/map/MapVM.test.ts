import { describe, expect, it } from "vitest";
import { NEVER } from "rxjs";
import { pendingAnswers } from "../../../mvvm/testing/pendingAnswers";
import { TBControlSystem } from "../../../models/TBControlSystem";
import { TBAdditionalInfo, TBFarm } from "../../../models/TBFarm";
import { TBID } from "../../../models/TBUser";
import { DEFAULT_CENTER, farmPosition, initialCenter, MapVM, type MapService } from "./MapVM";

const idle: MapService = { getFarmConfig: () => NEVER };

const farm = (lat?: number, lon?: number) =>
  new TBFarm(new TBID("ASSET", String(lat) + String(lon)), "F", new TBAdditionalInfo("", lat, lon));

describe("map positions", () => {
  it.each([
    ["no farms", [], DEFAULT_CENTER],
    ["no farm with a position", [farm(12), farm(undefined, 108)], DEFAULT_CENTER],
    ["first lacks a longitude", [farm(12), farm(10.5, 106.7)], { lat: 10.5, lon: 106.7 }],
    ["zero is a position", [farm(0, 0), farm(10, 106)], { lat: 0, lon: 0 }],
  ])("%s", (_name, farms, center) => {
    expect(initialCenter(farms)).toEqual(center);
  });

  it("hides only farms lacking a coordinate", () => {
    expect([farm(0, 0), farm(1), farm(21, 105)].map(farmPosition)).toEqual([
      { lat: 0, lon: 0 },
      undefined,
      { lat: 21, lon: 105 },
    ]);
  });
});

describe("MapVM", () => {
  it("opens only the farm tapped last, tracked as loading, and stays usable after a failed read", () => {
    const { answers, request } = pendingAnswers<TBControlSystem[]>();
    const service: MapService = { ...idle, getFarmConfig: request };
    const vm = new MapVM(service);
    const opened: TBControlSystem[][] = [];
    const errors: unknown[] = [];
    const loading: boolean[] = [];
    vm.output.systems.subscribe((s) => opened.push(s));
    vm.errorSubject.subscribe((e) => errors.push(e));
    vm.activityTracker.isRunningAny().subscribe((v) => loading.push(v));
    const second = [new TBControlSystem("B", "tokB", "devB")];

    const openingTracked: boolean[] = [];
    vm.activityTracker.isRunningAny().subscribe((v) => openingTracked.push(v));
    vm.input.openFarm.next("a");
    vm.input.openFarm.next("b");
    // the abandoned request stops its activity before the new one starts it
    expect(openingTracked).toEqual([false, true, false, true]);
    expect(answers.get("a")!.observed).toBe(false);
    answers.get("b")!.next(second);
    answers.get("b")!.complete();
    expect(opened).toEqual([second]);
    expect(loading.at(-1)).toBe(false);

    vm.input.openFarm.next("c");
    answers.get("c")!.error(new Error("no farmConfig"));
    vm.input.openFarm.next("b");
    answers.get("b")!.next(second);
    expect(errors).toHaveLength(1);
    expect(opened).toEqual([second, second]);
    vm.dispose();
    expect(answers.get("b")!.observed).toBe(false);
  });
});
