import { BehaviorSubject, of, Subject, throwError, type Observable } from "rxjs";
import { describe, expect, it } from "vitest";
import { EventBus, type MQTTUpdateMap } from "../../../core/EventBus";
import { TBAttribute } from "../../../models/TBAttribute";
import { TBControlSystem } from "../../../models/TBControlSystem";
import type { MQTTConnectionState, MQTTService } from "../../../api/MQTTService";
import type { TBService } from "../../../api/TBService";
import { TBControlSystemVM } from "./TBControlSystemVM";

const systemA = new TBControlSystem("Hệ A", "tokA", "devA");
const systemB = new TBControlSystem("Hệ B", "tokB", "devB");

function fakeMqtt(connected = true) {
  const log: string[] = [];
  const updates = new Subject<MQTTUpdateMap>();
  const state = new BehaviorSubject<MQTTConnectionState>(connected ? "connected" : "disconnected");
  const mqtt = {
    connect: () => Promise.resolve(),
    get updates() {
      return connected ? updates : undefined;
    },
    connectionState: state,
    subscribe: (t: string) => log.push("sub " + t),
    unsubscribe: (t: string) => log.push("unsub " + t),
    dispose: () => log.push("dispose"),
  };
  return { mqtt: mqtt as unknown as MQTTService, log, updates, state };
}

function fakeService(restart: () => Observable<unknown> = () => of(null)) {
  const flags: Record<string, boolean | string> = { devA: false, devB: "yes" };
  return {
    getDeviceAttributes: (id: string) =>
      of(new Map([["systemRestart", new TBAttribute(1, "systemRestart", flags[id])]])),
    restartSystem: restart,
  } as unknown as TBService;
}

describe("TBControlSystemVM", () => {
  it("follows the newest system's topic and restart flag, ignoring other topics and non-booleans", async () => {
    const { mqtt, log, updates } = fakeMqtt();
    const bus = new EventBus();
    const vm = new TBControlSystemVM(mqtt, bus, fakeService());
    const flags: boolean[] = [];
    vm.output.isRestarting.subscribe((f) => flags.push(f));
    vm.input.system.next(systemA); // before the connection: not seen
    await vm.connectToMQTTBroker();
    expect(bus.mqttConnected.value).toBe(true);
    vm.input.system.next(systemA);
    updates.next(new Map([["tokA", { systemRestart: true }]]));
    vm.input.system.next(systemB);
    updates.next(new Map([["tokA", { systemRestart: false }]]));
    updates.next(new Map([["tokB", { systemRestart: "true" }]]));
    updates.next(new Map([["tokB", { systemRestart: true }]]));
    expect(log).toEqual(["sub tokA", "unsub tokA", "sub tokB"]);
    // A reads false, goes live true; B's text flag reads as false, then its live true
    expect(flags).toEqual([false, true, false, true]);
    vm.dispose();
    expect(log.slice(-2)).toEqual(["dispose", "unsub tokB"]);
  });

  it("reports true after a restart and routes a failed one to the error dialog", async () => {
    let fail = false;
    const { mqtt } = fakeMqtt();
    const vm = new TBControlSystemVM(
      mqtt,
      new EventBus(),
      fakeService(() => (fail ? throwError(() => new Error("timeout")) : of(null))),
    );
    const flags: boolean[] = [];
    const errors: unknown[] = [];
    vm.output.isRestarting.subscribe((f) => flags.push(f));
    vm.errorSubject.subscribe((e) => errors.push(e));
    await vm.connectToMQTTBroker();
    vm.input.restart.next("devA");
    fail = true;
    vm.input.restart.next("devA");
    expect(flags).toEqual([true]);
    expect(errors).toHaveLength(1);
    vm.dispose();
  });

  it("without a connection forwards nothing and still reads the restart flag", async () => {
    const { mqtt } = fakeMqtt(false);
    const bus = new EventBus();
    const vm = new TBControlSystemVM(mqtt, bus, fakeService());
    const flags: boolean[] = [];
    vm.output.isRestarting.subscribe((f) => flags.push(f));
    await vm.connectToMQTTBroker();
    vm.input.system.next(systemA);
    expect(bus.mqttConnected.value).toBe(false);
    expect(flags).toEqual([false]);
    vm.dispose();
  });
});
