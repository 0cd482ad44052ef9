import { describe, expect, it } from "vitest";
import { LiveSource } from "../api/LiveSource";
import { TBService } from "../api/TBService";
import { DI } from "../core/DI";
import { EventBus } from "../core/EventBus";
import { LocalStore } from "../platform/LocalStore";
import { registerDependencies } from "./registerDependencies";

describe("registerDependencies", () => {
  it("shares one event bus and makes a new store, service and live source per resolution", () => {
    registerDependencies();
    const bus = DI.resolve(EventBus);
    expect(DI.resolve(EventBus)).toBe(bus);
    expect(bus.mqttConnected.value).toBe(false);
    expect(DI.resolve(LocalStore)).not.toBe(DI.resolve(LocalStore));
    expect(DI.resolve(TBService)).not.toBe(DI.resolve(TBService));
    const live = [DI.resolve(LiveSource), DI.resolve(LiveSource)];
    expect(live[0]).toBeInstanceOf(LiveSource);
    expect(live[0]).not.toBe(live[1]);
    live.forEach((source) => source.dispose());
  });

  it("lets a tab that resolves the bus on its own hear what the screen publishes", () => {
    registerDependencies();
    const screen = DI.resolve(EventBus);
    const heard: unknown[] = [];
    DI.resolve(EventBus).mqttUpdates.subscribe((updates) => heard.push(updates.get("topic")));
    screen.mqttUpdates.next(new Map([["topic", { valve: true }]]));
    expect(heard).toEqual([{ valve: true }]);
  });
});
