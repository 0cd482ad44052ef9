import { Observable, Subject, throwError } from "rxjs";
import { afterEach, describe, expect, it } from "vitest";
import { EventBus } from "../../../core/EventBus";
import { parseJson } from "../../../core/json";
import { TBComponent } from "../../../models/TBComponent";
import { TBControlSystem } from "../../../models/TBControlSystem";
import { TBWeatherStationVM, type WeatherStationService } from "./TBWeatherStationVM";
import { entriesOfPoints, withLiveValues } from "../../../mvvm/live/LiveEntry";
import { componentTimeText, componentValueText } from "./weatherStationValues";

const system = TBControlSystem.fromJson({
  name: "Trạm 1",
  accessToken: "topic-a",
  deviceId: "dev-1",
  hyrdromets: [
    { id: 1, name: "Khí tượng", component: [{ variable: "rain", nameDevice: "Mưa", unit: "mm" }] },
  ],
});

type Points = ReadonlyMap<string, Readonly<Record<string, unknown>>>;

/** A service whose answers the test sends by hand. */
class ManualService implements WeatherStationService {
  readonly calls: string[] = [];
  readonly replies: Subject<Points>[] = [];
  getSensorValues(deviceId: string) {
    return new Observable<Points>((subscriber) => {
      this.calls.push(deviceId);
      const reply = new Subject<Points>();
      this.replies.push(reply);
      return reply.subscribe(subscriber);
    });
  }
}

describe("TBWeatherStationVM", () => {
  let vm: TBWeatherStationVM | undefined;
  afterEach(() => vm?.dispose());

  function record<T>(source: Observable<T>): T[] {
    const seen: T[] = [];
    source.subscribe((v) => seen.push(v));
    return seen;
  }

  it("loads the device's values under the activity loading", () => {
    const service = new ManualService();
    vm = new TBWeatherStationVM(system, service, new EventBus());
    const loaded = record(vm.output.loadedValues);
    const running = record(vm.activityTracker.isRunningAny());
    vm.input.load.next();
    expect(service.calls).toEqual(["dev-1"]);
    expect(running).toEqual([false, true]);
    service.replies[0]!.next(new Map([["rain", { ts: 1, value: "2.5" }]]));
    service.replies[0]!.complete();
    expect(loaded).toEqual([new Map([["rain", { ts: 1, value: "2.5" }]])]);
    expect(running).toEqual([false, true, false]);
  });

  it("sends a failed load to the error subject and stays usable", () => {
    let fail = true;
    const service: WeatherStationService = {
      getSensorValues: () =>
        fail
          ? throwError(() => new Error("down"))
          : new Observable<Points>((s) => s.next(new Map([["a", { ts: 1, value: "1" }]]))),
    };
    vm = new TBWeatherStationVM(system, service, new EventBus());
    const errors = record(vm.errorSubject);
    const loaded = record(vm.output.loadedValues);
    vm.input.load.next();
    fail = false;
    vm.input.load.next();
    expect(errors).toHaveLength(1);
    expect(loaded).toEqual([new Map([["a", { ts: 1, value: "1" }]])]);
  });

  it("reads again on a re-sync, covering nothing and showing no failure", () => {
    const service = new ManualService();
    const bus = new EventBus();
    vm = new TBWeatherStationVM(system, service, bus);
    const loaded = record(vm.output.loadedValues);
    const running = record(vm.activityTracker.isRunningAny());
    const errors = record(vm.errorSubject);
    bus.resync.next();
    service.replies[0]!.error(new Error("offline"));
    bus.resync.next();
    service.replies[1]!.next(new Map([["rain", { ts: 2, value: "3" }]]));
    expect(service.calls).toEqual(["dev-1", "dev-1"]);
    expect([loaded, running, errors]).toEqual([[new Map([["rain", { ts: 2, value: "3" }]])], [false], []]);
  });

  it("passes on live values of its own topic only, until disposed", () => {
    const bus = new EventBus();
    vm = new TBWeatherStationVM(system, new ManualService(), bus);
    const live = record(vm.output.liveUpdates);
    bus.mqttUpdates.next(new Map([["topic-b", { rain: 9 }]]));
    bus.mqttUpdates.next(
      new Map([
        ["topic-b", { rain: 8 }],
        ["topic-a", { rain: 1.5 }],
      ]),
    );
    vm.dispose();
    bus.mqttUpdates.next(new Map([["topic-a", { rain: 3 }]]));
    expect(live).toEqual([{ rain: 1.5 }]);
  });
});

describe("weather station rows", () => {
  const rain = new TBComponent("rain", "Mưa", undefined, "mm");
  const wind = new TBComponent("wind", "Gió");
  const now = new Date(2026, 11, 20, 8, 5, 9).getTime();
  const stored = new Date(2026, 11, 20, 1, 0, 0).getTime();
  const loaded = entriesOfPoints(
    new Map([
      ["rain", { ts: stored, value: "25" }],
      ["wind", { ts: stored, value: null }],
    ]),
  );

  it.each<[string, Record<string, unknown> | undefined, TBComponent, string]>([
    ["no value yet, with unit", undefined, rain, "-- mm"],
    ["no value yet, without unit", undefined, new TBComponent("x", "X"), "--"],
    ["loaded text", undefined, rain, "25 mm"],
    ["loaded null", undefined, wind, "--"],
    ["live real", { rain: 1.5 }, rain, "1.5 mm"],
    ["live whole number", { rain: 25 }, rain, "25 mm"],
    ["live real literal 3.0", parseJson('{"wind":3.0}') as Record<string, unknown>, wind, "3.0"],
  ])("shows %s", (name, update, component, expected) => {
    const base = name.startsWith("no value") ? new Map() : loaded;
    const values = update === undefined ? base : withLiveValues(base, update, now);
    expect(componentValueText(values, component)).toBe(expected);
  });

  it("stamps live values with the phone's time and keeps the other keys", () => {
    const values = withLiveValues(loaded, { rain: 1.5 }, now);
    expect(componentTimeText(values, rain)).toBe("2026-12-20 08:05:09");
    expect(values.get("wind")).toEqual(loaded.get("wind"));
    expect(componentTimeText(new Map(), rain)).toBe("--");
  });

  it("shows the stored point's time after a load", () => {
    expect(componentTimeText(loaded, rain)).toBe("2026-12-20 01:00:00");
  });
});
