import { createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { BehaviorSubject, of, Subject, throwError, type Observable } from "rxjs";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { EventBus, type MQTTUpdateMap } from "../../../core/EventBus";
import { TBAttribute } from "../../../models/TBAttribute";
import { TBControlSystem } from "../../../models/TBControlSystem";
import { MQTTService, type MQTTConnectionState } from "../../../api/MQTTService";
import type { LiveSystem } from "../../../api/LiveSource";
import { startSimulator, type RunningSimulator } from "../../../../sim/Simulator";
import {
  type ControlSystemConnection,
  type ControlSystemService,
  TBControlSystemVM,
} from "./TBControlSystemVM";

const systemA = new TBControlSystem("Hệ A", "tokA", "devA");
const systemB = new TBControlSystem("Hệ B", "tokB", "devB");

function fakeMqtt(connected = true) {
  const log: string[] = [];
  const updates = new Subject<MQTTUpdateMap>();
  const state = new BehaviorSubject<MQTTConnectionState>(connected ? "connected" : "disconnected");
  const attempting = new BehaviorSubject(false);
  const refused = new BehaviorSubject(false);
  const mqtt: ControlSystemConnection = {
    connect: () => Promise.resolve(),
    get updates() {
      return updates;
    },
    connectionState: state,
    attempting,
    refused,
    lastHeardAt: 1000,
    watch: (s: LiveSystem) => log.push("sub " + s.accessToken),
    unwatch: (s: LiveSystem) => log.push("unsub " + s.accessToken),
    checkConnection: () => log.push("check"),
    networkLost: () => log.push("network lost"),
    networkRestored: () => log.push("network back"),
    dispose: () => log.push("dispose"),
  };
  return { mqtt, log, updates, state, attempting, refused };
}

function fakeService(restart: () => Observable<unknown> = () => of(null)) {
  const flags: Record<string, boolean | string> = { devA: false, devB: "yes" };
  const service: ControlSystemService = {
    getDeviceAttributes: (id: string) =>
      of(new Map([["systemRestart", new TBAttribute(1, "systemRestart", flags[id])]])),
    restartSystem: restart,
  };
  return service;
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

  it("shows the restart flag unknown until read, and unknown again on each switch", async () => {
    const { mqtt, updates } = fakeMqtt();
    const vm = new TBControlSystemVM(mqtt, new EventBus(), fakeService());
    const shown: (boolean | null)[] = [];
    vm.output.restartFlag.subscribe((f) => shown.push(f));
    await vm.connectToMQTTBroker();
    vm.input.system.next(systemA);
    updates.next(new Map([["tokA", { systemRestart: true }]]));
    vm.input.system.next(systemB);
    expect(shown).toEqual([null, null, false, true, null, false]);
    vm.dispose();
  });

  it("shows no live data while the system's live data is refused, keeping the system watched", async () => {
    const { mqtt, log, refused } = fakeMqtt();
    const bus = new EventBus();
    const vm = new TBControlSystemVM(mqtt, bus, fakeService());
    const links: string[] = [];
    vm.output.link.subscribe((link) =>
      links.push(link.kind + ("retrying" in link && link.retrying ? "+" : "")),
    );
    await vm.connectToMQTTBroker();
    vm.input.system.next(systemA);
    refused.next(true);
    refused.next(false);
    // the refusal is the system's, not the link's: nothing is left and taken again in a loop
    expect(log).toEqual(["sub tokA"]);
    expect(links).toEqual(["connecting", "live", "lost", "live"]);
    expect(bus.mqttConnected.value).toBe(true);
    vm.dispose();
  });

  it("says a restart finished only when the same system's flag goes from true to false", async () => {
    const { mqtt, updates } = fakeMqtt();
    const vm = new TBControlSystemVM(mqtt, new EventBus(), fakeService());
    let finished = 0;
    vm.output.restarted.subscribe(() => finished++);
    await vm.connectToMQTTBroker();
    const flag = (topic: string, value: boolean) =>
      updates.next(new Map([[topic, { systemRestart: value }]]));
    vm.input.system.next(systemA); // reads false
    flag("tokA", false);
    expect(finished).toBe(0);
    flag("tokA", true);
    flag("tokA", false);
    expect(finished).toBe(1);
    flag("tokA", true);
    // another system whose flag is false is not the end of A's restart
    vm.input.system.next(systemB);
    flag("tokB", false);
    expect(finished).toBe(1);
    vm.dispose();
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

  it("re-reads over REST after each (re)connection and page event, and checks the link at once", async () => {
    vi.useFakeTimers();
    try {
      const { mqtt, log, state, attempting } = fakeMqtt(false);
      const bus = new EventBus();
      const vm = new TBControlSystemVM(mqtt, bus, fakeService());
      let resyncs = 0;
      bus.resync.subscribe(() => resyncs++);
      const links: unknown[] = [];
      vm.output.link.subscribe((link) => links.push(link));
      await vm.connectToMQTTBroker();
      vm.input.system.next(systemA);
      const settle = () => vi.advanceTimersByTimeAsync(1000);

      state.next("connected");
      await settle();
      expect([resyncs, log]).toEqual([1, ["sub tokA"]]);
      state.next("connecting");
      attempting.next(true);
      state.next("connected");
      await settle();
      // the topic is taken again on the new connection
      expect([resyncs, log]).toEqual([2, ["sub tokA", "unsub tokA", "sub tokA"]]);

      for (const event of ["visible", "online", "pageshow", "woke"] as const) bus.pageEvents.next(event);
      await settle();
      // one burst, one re-read; every event but offline checks the link, online ending the pauses too
      expect(resyncs).toBe(3);
      expect(log.slice(3)).toEqual(["check", "network back", "check", "check"]);
      bus.pageEvents.next("offline");
      await settle();
      expect(resyncs).toBe(3);
      expect(log.at(-1)).toBe("network lost");

      expect(links).toEqual([
        { kind: "connecting" },
        { kind: "lost", retrying: false, heardAt: 1000 },
        { kind: "live" },
        { kind: "lost", retrying: false, heardAt: 1000 },
        { kind: "lost", retrying: true, heardAt: 1000 },
        { kind: "live" },
      ]);
      vm.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it("while live data does not flow, has the tab read over REST every 10 s and shows those reads and the newest value's age", async () => {
    vi.useFakeTimers({ now: 50_000 });
    try {
      const { mqtt, state } = fakeMqtt(true);
      const bus = new EventBus();
      const vm = new TBControlSystemVM(mqtt, bus, fakeService());
      const resyncs: number[] = [];
      bus.resync.subscribe(() => resyncs.push(Date.now()));
      await vm.connectToMQTTBroker();
      vm.input.system.next(systemA);
      await vi.advanceTimersByTimeAsync(20_000);
      resyncs.length = 0; // the connection's own re-read
      expect(vm.output.link.value).toEqual({ kind: "live" });

      state.next("connecting");
      const lostAt = Date.now();
      await vi.advanceTimersByTimeAsync(25_000);
      expect(resyncs.map((t) => t - lostAt)).toEqual([10_000, 20_000]);
      // a read before the loss is not news of one since; its newest value still counts for the age
      expect(vm.output.link.value).toEqual({ kind: "lost", retrying: false, heardAt: 1000 });
      bus.restRead.next({ at: Date.now(), newest: 60_000 });
      expect(vm.output.link.value).toEqual({
        kind: "lost",
        retrying: false,
        heardAt: 60_000,
        readAt: Date.now(),
      });
      // a later read replaces what the tab shows, and the age with it
      bus.restRead.next({ at: Date.now() + 1, newest: 500 });
      expect(vm.output.link.value).toMatchObject({ heardAt: 1000, readAt: Date.now() + 1 });

      state.next("connected");
      await vi.advanceTimersByTimeAsync(30_000);
      expect(resyncs.map((t) => t - lostAt)).toEqual([10_000, 20_000, 25_150]);
      vm.dispose();
    } finally {
      vi.useRealTimers();
    }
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

describe("TBControlSystemVM against the simulator's broker", () => {
  const A = new TBControlSystem("Hệ A", "Ea7uKhuA9qLm2xZr4vTb", "b16d7e80-1a2b-11ef-8d4e-3f2a1b0c9d41");
  const B = new TBControlSystem("Hệ B", "Ea7uKhuB3nWc8pYd1sQe", "b16d7e80-1a2b-11ef-8d4e-3f2a1b0c9d42");
  let sim: RunningSimulator;
  /** The tenant administrator's access token: the broker's password for the e-mail. */
  let token = "";
  const open: TBControlSystemVM[] = [];

  beforeAll(async () => {
    sim = await startSimulator({ host: "127.0.0.1", httpPort: 0, mqttPort: 0, publishMs: 3_600_000 });
    const res = await fetch(`${sim.httpUrl}/api/auth/login`, {
      method: "POST",
      body: JSON.stringify({ username: "tenant@canopa.test", password: "canopa2026" }),
    });
    token = ((await res.json()) as { token: string }).token;
  });
  afterEach(() => {
    open.splice(0).forEach((vm) => vm.dispose());
    vi.restoreAllMocks();
  });
  afterAll(async () => {
    await sim?.close();
  });

  /** How many times the service has logged a callback's line so far: its SUBACKs and UNSUBACKs. */
  function callbackCount(): (line: string) => number {
    const log = vi.spyOn(console, "log");
    return (line) => log.mock.calls.filter((args) => String(args[0]).startsWith(line)).length;
  }
  const SUBSCRIBED = "-------- ON SUBSCRIBED: ";
  const UNSUBSCRIBED = "--------- ON UNSUBSCRIBED";

  function screen(password = token) {
    const mqtt = new MQTTService({
      url: sim.mqttUrl,
      username: "tenant@canopa.test",
      password,
      attemptTimeoutMs: 500,
      protocolLog: false,
    });
    const bus = new EventBus();
    const vm = new TBControlSystemVM(mqtt, bus, fakeService());
    open.push(vm);
    const flags: boolean[] = [];
    const batches: MQTTUpdateMap[] = [];
    vm.output.isRestarting.subscribe((f) => flags.push(f));
    bus.mqttUpdates.subscribe((m) => batches.push(m));
    return { vm, bus, mqtt, flags, batches };
  }

  it("forwards the current system's messages to the bus and follows a switch to the next topic", async () => {
    const { vm, bus, flags, batches } = screen();
    const logged = callbackCount();
    await vm.connectToMQTTBroker();
    expect(bus.mqttConnected.value).toBe(true);
    vm.input.system.next(A);
    await expect.poll(() => flags).toEqual([false]);
    // the broker routes the topic to us once it has sent the SUBACK
    await expect.poll(() => logged(SUBSCRIBED), { timeout: 5000 }).toBe(1);
    sim.fleet.publishTelemetry(A.deviceId, { systemRestart: true, pressure: 2.5 });
    await expect.poll(() => flags, { timeout: 5000 }).toEqual([false, true]);
    expect(batches.at(-1)?.get(A.accessToken)).toMatchObject({ systemRestart: true });

    vm.input.system.next(B);
    await expect.poll(() => [logged(UNSUBSCRIBED), logged(SUBSCRIBED)], { timeout: 5000 }).toEqual([1, 2]);
    const seen = batches.length;
    sim.fleet.publishTelemetry(A.deviceId, { systemRestart: false });
    sim.fleet.publishTelemetry(B.deviceId, { systemRestart: true });
    await expect.poll(() => batches.length, { timeout: 5000 }).toBeGreaterThan(seen);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // A's topic was left: only B's message came
    expect(batches.slice(seen).map((m) => [...m.keys()])).toEqual([[B.accessToken]]);
    expect(flags.slice(-1)).toEqual([true]);

    vm.dispose();
    expect(bus.mqttConnected.value).toBe(false);
  });

  it("a refused first connection covers nothing, shows the link lost and is tried again", async () => {
    const { vm, bus, flags } = screen("wrong-password");
    const running: boolean[] = [];
    const links: string[] = [];
    vm.activityTracker.isRunningAny().subscribe((r) => running.push(r));
    vm.output.link.subscribe((link) =>
      links.push(link.kind + ("retrying" in link && link.retrying ? "+" : "")),
    );
    await vm.connectToMQTTBroker();
    expect(bus.mqttConnected.value).toBe(false);
    expect(running).toEqual([false]);
    vm.input.system.next(A);
    // the restart flag is still read over REST
    expect(flags).toEqual([false]);
    // the tries go on after the first connection's three attempts
    await expect.poll(() => links.slice(-2), { timeout: 3000 }).toEqual(["lost+", "lost"]);
    expect(links[0]).toBe("connecting");
  });
});

describe("TBControlSystemVM closed while connecting", () => {
  let silent: Server;
  let url = "";
  const sockets = new Set<Socket>();

  beforeAll(async () => {
    // accepts the connection and never answers the CONNECT
    silent = createServer((socket) => {
      sockets.add(socket);
      socket.resume(); // reads, so the client's close is seen
      socket.on("close", () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    url = "mqtt://127.0.0.1:" + (silent.address() as AddressInfo).port;
  });
  afterAll(async () => {
    sockets.forEach((s) => s.destroy());
    await new Promise((resolve) => silent.close(resolve));
  });

  it("ends the attempt at once, wires nothing and leaves no socket open", async () => {
    const mqtt = new MQTTService({
      url,
      username: "u",
      password: "p",
      attemptTimeoutMs: 5000,
      protocolLog: false,
    });
    const bus = new EventBus();
    const vm = new TBControlSystemVM(mqtt, bus, fakeService());
    const connected = vm.connectToMQTTBroker();
    await expect.poll(() => sockets.size).toBe(1);
    const closedAt = Date.now();
    vm.dispose();
    await connected;
    expect(Date.now() - closedAt).toBeLessThan(1000);
    await expect.poll(() => sockets.size).toBe(0);
    expect(bus.mqttConnected.value).toBe(false);
    expect(bus.mqttUpdates.observed).toBe(false);
  });
});
