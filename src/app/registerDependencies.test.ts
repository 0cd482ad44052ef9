import { describe, expect, it } from "vitest";
import { MQTTService } from "../api/MQTTService";
import { TBService } from "../api/TBService";
import { DI } from "../core/DI";
import { EventBus } from "../core/EventBus";
import { LocalStore } from "../platform/LocalStore";
import { registerDependencies } from "./registerDependencies";

describe("registerDependencies", () => {
  it("shares one event bus and makes a new store, service and MQTT service per resolution", () => {
    registerDependencies();
    const bus = DI.resolve(EventBus);
    expect(DI.resolve(EventBus)).toBe(bus);
    expect(bus.mqttConnected.value).toBe(false);
    expect(DI.resolve(LocalStore)).not.toBe(DI.resolve(LocalStore));
    expect(DI.resolve(TBService)).not.toBe(DI.resolve(TBService));
    const mqtt = [DI.resolve(MQTTService), DI.resolve(MQTTService)];
    expect(mqtt[0]).toBeInstanceOf(MQTTService);
    expect(mqtt[0]).not.toBe(mqtt[1]);
    mqtt.forEach((service) => service.dispose());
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
