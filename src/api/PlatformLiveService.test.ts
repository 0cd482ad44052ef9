/*
 * Exercises the platform's live WebSocket service end to end: against a simulator started once for
 * the whole run, or against a bare server that never answers. Tests sign in over HTTP, build a
 * service with short time limits, connect it, watch a system and then post telemetry or end
 * sockets to see what follows. The service factory records the sockets opened, the messages sent
 * and the states published, and the assertions read those lists. Since the simulator is shared,
 * services are disposed after each test so that their sockets do not carry into the next. The last
 * block checks separately how the text of a live value becomes a typed value.
 */
import { WebSocket as NodeWebSocket, WebSocketServer } from "ws";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startSimulator, type RunningSimulator } from "../../sim/Simulator";
import { LongInteger, RealNumber } from "../core/json";
import type { MQTTUpdateMap } from "../core/EventBus";
import { TBControlSystem } from "../models/TBControlSystem";
import type { LiveSystem } from "./LiveSource";
import type { PlatformLiveOptions } from "./platformLiveOptions";
import { PlatformLiveService } from "./PlatformLiveService";
import { liveValue } from "./platformLiveMessages";
import { waitFor } from "../../sim/testing/waitFor";

// Ea Tu's first system, which the customer user of Ea Tu may read; Năm Thành's user may not
const eaTu: LiveSystem = {
  accessToken: "Ea8pNmbC6lHc2yVi4nRv",
  deviceId: "b16d7e80-1a2b-11ef-8d4e-3f2a1b0c9d41",
  component: [],
  hyrdromets: [],
};
/**
 * `as const` keeps the entries as fixed pairs, so the destructuring in `signIn` yields strings,
 * and the keys serve as the type of its parameter.
 */
const users = {
  eaTu: ["0912345678@canopa.test", "nongdan2026"],
  namThanh: ["0987654321@canopa.test", "saurieng2026"],
} as const;

/**
 * Assigned in `beforeAll`, so it can be read inside tests and helpers but not while the tests are
 * being declared.
 */
let sim: RunningSimulator;
/**
 * Filled by `service()` and emptied after each test; a service built any other way would not be
 * disposed.
 */
const services: PlatformLiveService[] = [];

/**
 * Asks the login endpoint anew on each call. Tests of renewal depend on this: a second call within
 * a test supplies the token that replaces the first.
 */
async function signIn(who: keyof typeof users = "eaTu"): Promise<string> {
  const [username, password] = users[who];
  const res = await fetch(`${sim.httpUrl}/api/auth/login`, {
    method: "POST",
    body: JSON.stringify({ username, password }),
  });
  return ((await res.json()) as { token: string }).token;
}

/**
 * A string body is posted unchanged, because `JSON.stringify` would write 3.0 as 3 and lose the
 * decimal form that one test checks.
 */
function report(values: object | string): Promise<Response> {
  return fetch(`${sim.httpUrl}/sim/devices/${eaTu.deviceId}/telemetry`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: typeof values === "string" ? values : JSON.stringify(values),
  });
}

/** Every socket the service opened, with the address and each message it sent. */
interface Opened {
  readonly url: string;
  /**
   * In order of sending: index 0 is the message that authenticates, and the subscriptions asked
   * for later follow it.
   */
  readonly sent: string[];
  readonly socket: NodeWebSocket;
}

/**
 * Builds an unconnected service with its recorders. `more` is spread last and replaces whole
 * options: a test passing its own `credentials` loses the `renew` below, so the returned
 * `renewals` stays empty and the test must count for itself.
 */
function service(token: () => string | undefined, more: Partial<PlatformLiveOptions> = {}) {
  const opened: Opened[] = [];
  const renewals: number[] = [];
  const live = new PlatformLiveService({
    url: sim.httpUrl.replace(/^http/, "ws") + "/api/ws",
    credentials: {
      current: token,
      // Notes the time and resolves without changing the token, so after such a renewal the
      // service still holds the token it had.
      renew: () => {
        renewals.push(Date.now());
        return Promise.resolve();
      },
    },
    attemptTimeoutMs: 1500,
    backoff: { firstMs: 100, maxMs: 400, random: () => 0 },
    // Stands in for the browser's WebSocket. Every call adds an entry, so `opened.length` counts
    // connection tries and not just successful ones.
    webSocket: (url) => {
      const socket = new NodeWebSocket(url);
      const entry: Opened = { url, sent: [], socket };
      // The original `send` is bound before the property is replaced; the replacement would
      // otherwise call itself, or run the original without its socket.
      const send = socket.send.bind(socket);
      socket.send = ((data: string) => {
        entry.sent.push(data);
        send(data);
      }) as typeof socket.send;
      opened.push(entry);
      return socket as unknown as WebSocket;
    },
    ...more,
  });
  services.push(live);
  const states: string[] = [];
  // Subscribed before the caller can connect, so the first "connecting" is recorded too and tests
  // can compare the whole sequence.
  live.connectionState.subscribe((s) => states.push(s));
  return { live, opened, renewals, states };
}

/**
 * Call it after `connect()` has ended: where `updates` is undefined nothing is subscribed, and the
 * list stays empty for good.
 */
function collect(live: PlatformLiveService): MQTTUpdateMap[] {
  const maps: MQTTUpdateMap[] = [];
  live.updates?.subscribe((m) => maps.push(m));
  return maps;
}

beforeAll(async () => {
  // Port 0 lets the system pick free ports. The publishing interval is one hour, far longer than a
  // test, so that new batches can be put down to what the test itself reports.
  sim = await startSimulator({ httpPort: 0, mqttPort: 0, publishMs: 3_600_000, control: true });
});
afterEach(() => {
  // `splice(0)` hands over the services and empties the list in one step, so a later test does not
  // dispose them again.
  services.splice(0).forEach((s) => s.dispose());
  vi.restoreAllMocks();
});
// The optional call covers a simulator that failed to start, which leaves `sim` undefined.
afterAll(() => sim?.close());

describe("PlatformLiveService", () => {
  it("authenticates by its first message, never in the address, and publishes a watched system's values under its topic", async () => {
    const token = await signIn();
    const { live, opened, states } = service(() => token);
    await live.connect();
    const maps = collect(live);
    live.watch(eaTu);
    live.watch(eaTu);
    await waitFor(() => maps.length > 0, "the first values");
    expect(opened).toHaveLength(1);
    expect(opened[0]!.url).not.toContain(token);
    expect(JSON.parse(opened[0]!.sent[0]!)).toEqual({ authCmd: { cmdId: 0, token }, cmds: [] });
    // one latest-telemetry subscription however often the system is watched; its keys hold every
    // key the tabs show live, so no attribute subscription follows
    expect(
      opened[0]!.sent
        .slice(1)
        .flatMap((m) => (JSON.parse(m) as { cmds: { type: string }[] }).cmds.map((c) => c.type)),
    ).toEqual(["TIMESERIES"]);

    // The first values may already hold the same keys, so only batches after this index count as
    // the answer to the report.
    const before = maps.length;
    await report('{"valve1":true,"soilMoisture1":3.0}');
    await waitFor(
      () => maps.slice(before).some((m) => m.get(eaTu.accessToken)?.["soilMoisture1"] !== undefined),
      "the reported values",
    );
    const values = maps
      .slice(before)
      .find((m) => m.has(eaTu.accessToken))!
      .get(eaTu.accessToken)!;
    expect(values["valve1"]).toBe(true);
    // 3.0 arrives as a number that keeps its text, so it can still be told from the integer 3.
    expect(values["soilMoisture1"]).toEqual(new RealNumber(3, "3.0"));
    expect(live.lastHeardAt).toBeGreaterThan(0);

    // unwatched, the system's updates stop
    live.unwatch(eaTu);
    const after = maps.length;
    await report({ valve1: false });
    // That nothing arrives can be shown only by waiting: 200 ms gives a wrongly delivered batch
    // time to come in.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(maps.length).toBe(after);
    expect(states).toEqual(["connecting", "connected"]);
  });

  it("follows as attributes the live keys the device does not report as telemetry", async () => {
    const token = await signIn();
    const { live, opened } = service(() => token);
    await live.connect();
    const maps = collect(live);
    // a camera's address is an attribute only
    const component = (variable: string) => ({ variable, nameDevice: variable, dataType: "boolean" });
    // Built from JSON because `eaTu` lists no components. Of the two variables, `valve1` comes as
    // telemetry, so the attribute subscription is expected to name `camera1Url` alone.
    const system = TBControlSystem.fromJson({
      name: "Khu A",
      accessToken: eaTu.accessToken,
      deviceId: eaTu.deviceId,
      component: [
        { id: 1, name: "Lô", type: "lot", component: [component("camera1Url"), component("valve1")] },
      ],
    });
    live.watch(system);
    await waitFor(
      () => opened[0]!.sent.some((m) => m.includes('"ATTRIBUTES"')),
      "the attribute subscription",
    );
    const cmd = (JSON.parse(opened[0]!.sent.find((m) => m.includes('"ATTRIBUTES"'))!) as { cmds: object[] })
      .cmds[0];
    expect(cmd).toMatchObject({ type: "ATTRIBUTES", entityId: eaTu.deviceId, keys: "camera1Url" });
    await waitFor(
      () => maps.some((m) => typeof m.get(eaTu.accessToken)?.["camera1Url"] === "string"),
      "the camera's address",
    );
  });

  it("logs a refused subscription once, reports no live data for it and does not ask again", async () => {
    const lines: string[] = [];
    // Captures the log lines and keeps them off the console; `afterEach` restores the real
    // function.
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => lines.push(args.join(" ")));
    const token = await signIn("namThanh");
    const { live, opened, states } = service(() => token);
    await live.connect();
    const refused: boolean[] = [];
    live.refused.subscribe((r) => refused.push(r));
    live.watch(eaTu);
    await waitFor(() => refused.at(-1) === true, "the refusal");
    // Leaves time for a repeated request or a second log line to show up before the count is
    // taken.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(lines.filter((l) => l.includes("ON SUBSCRIBE FAIL"))).toEqual([
      "--------- ON SUBSCRIBE FAIL: 1 Failed to fetch data!",
    ]);
    // the system left and taken again (a switch back, a reconnection) is not asked for again
    live.unwatch(eaTu);
    live.watch(eaTu);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // An unsubscribe message also names the type, so it is filtered out and the count covers
    // requests to subscribe.
    const subscribes = opened[0]!.sent.filter(
      (m) => m.includes('"TIMESERIES"') && !m.includes("unsubscribe"),
    );
    expect(subscribes).toHaveLength(1);
    // False on subscribing, true at the refusal, false once the system is unwatched, and true
    // again when it is watched anew. The last value comes from the remembered refusal, since no
    // second request was sent.
    expect(refused).toEqual([false, true, false, true]);
    // the link itself stays up
    expect(states).toEqual(["connecting", "connected"]);
  });

  it("after the platform ends its socket at sign-out, renews the token and comes back with the system's subscriptions", async () => {
    let token = await signIn();
    // the renewal is the one that brings a new token, as the session's refresh does
    const renewals: number[] = [];
    // Reassigning `token` is what renews it: `current` reads the same variable, so the next
    // connection sends the new one.
    const renew = async () => {
      renewals.push(Date.now());
      token = await signIn();
    };
    const { live, opened, states } = service(() => token, { credentials: { current: () => token, renew } });
    await live.connect();
    const maps = collect(live);
    live.watch(eaTu);
    await waitFor(() => maps.length > 0, "the first values");
    await fetch(`${sim.httpUrl}/api/auth/logout`, {
      method: "POST",
      headers: { "X-Authorization": "Bearer " + token },
    });
    await waitFor(() => opened.length === 2 && opened[1]!.sent.length > 0, "a second socket", 4000);
    expect(renewals).toHaveLength(1);
    // a renewal is no outage: the link never shows as down
    await waitFor(() => states.length === 3, "the renewed connection");
    // The state is published again on coming back, hence "connected" twice; a "connecting" between
    // them would mean that the screen had shown an outage.
    expect(states).toEqual(["connecting", "connected", "connected"]);
    const sent = JSON.parse(opened[1]!.sent[0]!) as {
      authCmd: { token: string };
      cmds: { entityId: string }[];
    };
    expect(sent.authCmd.token).toBe(token);
    // Here the subscription travels in the same message as the token, whereas the first connection
    // of a service sends an empty `cmds`.
    expect(sent.cmds.map((c) => c.entityId)).toEqual([eaTu.deviceId]);
    const before = maps.length;
    await report({ valve1: true });
    await waitFor(() => maps.length > before, "the new value");
  });

  // In the first case the renewal stays pending, so the grace period has to expire. In the second
  // it resolves at once, but `current` still returns the signed-out token.
  it.each([
    ["the renewal is never answered", () => new Promise<void>(() => undefined)],
    ["the renewed token is refused too", () => Promise.resolve()],
  ])("shows the link down once a socket ended for its token cannot be taken again: %s", async (_, renew) => {
    const token = await signIn();
    const { live, opened, states } = service(() => token, {
      credentials: { current: () => token, renew },
      renewalGraceMs: 300,
    });
    await live.connect();
    live.watch(eaTu);
    await waitFor(() => opened[0]!.sent.length > 1, "the subscription");
    await fetch(`${sim.httpUrl}/api/auth/logout`, {
      method: "POST",
      headers: { "X-Authorization": "Bearer " + token },
    });
    // Up to 1000 ms for the platform to end the socket plus 300 ms of grace makes 1300 ms, which
    // leaves 200 ms to spare under the limit below.
    const endedAt = Date.now();
    // The search starts at index 1 to skip the "connecting" of the first connection.
    await waitFor(() => states.includes("connecting", 1), "the link shown down", 3000);
    // the platform ends the socket within a second; the grace is 300 ms
    expect(Date.now() - endedAt).toBeLessThan(1500);
    expect(states.slice(1)).toEqual(["connected", "connecting"]);
  });

  it("pauses with growing gaps after every lost connection, not only after failed tries", async () => {
    const token = await signIn();
    // With 60 s needed to count as stable, no connection here lasts long enough to reset the
    // pauses. Nothing is watched either, because delivered data would reset them as well.
    const { live, opened } = service(() => token, { stableMs: 60_000 });
    await live.connect();
    const gaps: number[] = [];
    for (let drop = 0; drop < 3; drop++) {
      await waitFor(
        () => opened.length === drop + 1 && opened[drop]!.socket.readyState === 1,
        "an open socket",
      );
      const droppedAt = Date.now();
      sim.live.dropAll();
      await waitFor(() => opened.length === drop + 2, "the next socket", 3000);
      // With `random` at 0 the pauses are 50, 100 and 200 ms; the checks below allow 5 ms less for
      // timer rounding.
      gaps.push(Date.now() - droppedAt);
    }
    // ceilings 100, 200, 400 ms, taken at their half
    expect(gaps[0]).toBeGreaterThanOrEqual(45);
    expect(gaps[1]).toBeGreaterThanOrEqual(95);
    expect(gaps[2]).toBeGreaterThanOrEqual(195);
  });

  it("drops a link whose check goes unanswered and tries again", async () => {
    // Accepts sockets but has no message handler, so a check sent to it is never answered.
    const silent = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    // The port chosen by the system can be read only once the server is listening.
    await new Promise((resolve) => silent.once("listening", resolve));
    const url = `ws://127.0.0.1:${(silent.address() as { port: number }).port}/api/ws`;
    try {
      const { live, opened } = service(() => "token", { url, probeAnswerMs: 200 });
      await live.connect();
      live.watch(eaTu);
      live.checkConnection();
      await waitFor(() => opened.length === 2, "a new socket", 2000);
    } finally {
      // Open clients are ended first, so that `close` has no connection left to wait for.
      silent.clients.forEach((c) => c.terminate());
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it("checks a link gone quiet with nothing asked, and drops it when the check goes unanswered", async () => {
    const silent = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await new Promise((resolve) => silent.once("listening", resolve));
    const url = `ws://127.0.0.1:${(silent.address() as { port: number }).port}/api/ws`;
    try {
      // About 300 ms of quiet and then 200 ms without an answer make roughly 500 ms before the
      // drop; the 450 ms lower bound checked below leaves room for the time already quiet when the
      // watch began.
      const { live, opened } = service(() => "token", { url, quietMs: 300, probeAnswerMs: 200, tickMs: 50 });
      await live.connect();
      live.watch(eaTu);
      const watchedAt = Date.now();
      await waitFor(() => opened.length === 2, "a new socket", 2000);
      // The check is an ordinary history request, recognised here by its type in the sent text.
      expect(opened[0]!.sent.some((m) => m.includes("TIMESERIES_HISTORY"))).toBe(true);
      expect(Date.now() - watchedAt).toBeGreaterThanOrEqual(450);
    } finally {
      silent.clients.forEach((c) => c.terminate());
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it("takes a new socket for a token renewed ahead of its expiry without showing the link lost", async () => {
    let token = await signIn();
    const { live, opened, states } = service(() => token, { tickMs: 50 });
    await live.connect();
    const maps = collect(live);
    live.watch(eaTu);
    await waitFor(() => maps.length > 0, "the first values");
    // Nothing is called on the service: it has to notice by itself, on one of its 50 ms ticks,
    // that `current` now returns another token.
    token = await signIn();
    await waitFor(() => opened.length === 2 && opened[1]!.sent.length > 1, "the new socket's subscription");
    expect((JSON.parse(opened[1]!.sent[0]!) as { authCmd: { token: string } }).authCmd.token).toBe(token);
    // State 3 is CLOSED: the old socket must be gone, or the value awaited next could have come
    // over it.
    await waitFor(() => opened[0]!.socket.readyState === 3, "the old socket closed");
    const before = maps.length;
    await report({ valve1: false });
    await waitFor(() => maps.length > before, "the value over the new socket");
    expect(states).toEqual(["connecting", "connected", "connected"]);
  });

  it.each([
    [
      "a connection that delivered data",
      async (live: PlatformLiveService, maps: MQTTUpdateMap[]) => {
        live.watch(eaTu);
        await waitFor(() => maps.length > 0, "the first values");
      },
    ],
    ["the network back", (live: PlatformLiveService) => live.networkRestored()],
  ])("starts the pauses from the first again after %s", async (_name, reset) => {
    const token = await signIn();
    const { live, opened, states } = service(() => token, {
      stableMs: 60_000,
      backoff: { firstMs: 400, maxMs: 3200, random: () => 0 },
    });
    await live.connect();
    const maps = collect(live);
    const gaps: number[] = [];
    for (let drop = 0; drop < 3; drop++) {
      // An open socket is not yet a reported connection, so the state is awaited too; otherwise
      // the reset or the drop could hit a try still under way.
      await waitFor(
        () =>
          opened.length === drop + 1 &&
          opened[drop]!.socket.readyState === 1 &&
          states.at(-1) === "connected",
        "an open socket",
      );
      // Two drops have raised the pause by now, from 200 to 400 ms; the reset comes just before
      // the third, so its gap alone shows the effect.
      if (drop === 2) await reset(live, maps);
      const droppedAt = Date.now();
      sim.live.dropAll();
      await waitFor(() => opened.length === drop + 2, "the next socket", 4000);
      gaps.push(Date.now() - droppedAt);
    }
    // 200 ms at the first level; without the reset the third would wait 800 ms
    expect(gaps[2]).toBeGreaterThanOrEqual(195);
    expect(gaps[2]).toBeLessThan(790);
  });

  it("closes its socket when disposed; a dispose before the first connection ends leaves nothing open", async () => {
    const token = await signIn();
    const { live } = service(() => token);
    await live.connect();
    // The count covers the whole simulator, so this also waits until sockets left by earlier tests
    // have closed.
    await waitFor(() => sim.live.openSockets === 1, "the socket");
    live.dispose();
    await waitFor(() => sim.live.openSockets === 0, "no socket");
    const early = service(() => token).live;
    const connecting = early.connect();
    // Disposed in the same turn as `connect()`, before the connection can complete; the pending
    // promise must still settle, or the await below would hang.
    early.dispose();
    await connecting;
    // Gives a socket opened late the time to appear before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(sim.live.openSockets).toBe(0);
  });
});

describe("liveValue", () => {
  // The expected types show what must survive: 9007199254740993 is one above 2^53, where a double
  // rounds to 9007199254740992, so the exact text is kept beside it. "007" is not a valid JSON
  // number and stays text.
  it.each([
    ["true", true],
    ["false", false],
    ["21.5", 21.5],
    ["3.0", new RealNumber(3, "3.0")],
    ["42", 42],
    ["9007199254740993", new LongInteger(9007199254740992, "9007199254740993")],
    ["-0.25", -0.25],
    ["007", "007"],
    ["Mở", "Mở"],
    ["", ""],
  ])("reads %j as the REST time series' texts are read", (text, expected) => {
    expect(liveValue(text)).toEqual(expected);
  });
});
