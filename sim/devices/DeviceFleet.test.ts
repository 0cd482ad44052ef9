/*
 * Sends RPCs to a one-device fleet and checks three things side by side: the HTTP-style reply, the
 * message an MQTT subscriber receives, and the attribute left behind. One broker serves the whole
 * run, while each test gets a new fleet and a new probe, so device state does not carry over. The
 * fleet publishes through the broker on the topic named by the device's access token, which is
 * where the probe listens. Times are measured on the real clock, hence the short time-outs and the
 * slack in the bounds.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RealNumber, parseJson, real, stringifyJson } from "../json";
import { startBroker, type Broker } from "../broker";
import { sharedAccount } from "../brokerAccess";
import { cameraStreamOf } from "./cameraAddress";
import { DeviceFleet, defaultFleetOptions } from "./DeviceFleet";
import { fixtureSeed } from "./fixtureSeed";
import { MqttProbe } from "./mqttProbe";
import type { FleetOptions, HttpReply } from "./types";

const USER = "canop";
const PASS = "test-pass-12";
/**
 * The limits are spaced for the tests below: a time-out of 10 or 100 is raised to 300, 500 is
 * kept, and 60,000 runs into the 1000 ms request limit.
 */
const options: FleetOptions = {
  ...defaultFleetOptions,
  publishMs: 60_000,
  rpcLatencyMs: 20,
  restartMs: 300,
  rpcMinTimeoutMs: 300,
  httpTimeoutMs: 1000,
};
const seed = fixtureSeed();

let broker: Broker;
let fleet: DeviceFleet;
let probe: MqttProbe;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which the probe then takes from `broker.port`.
  broker = await startBroker({ host: "127.0.0.1", port: 0, authenticate: sharedAccount(USER, PASS) });
});
afterAll(async () => {
  await broker.close();
});
beforeEach(async () => {
  fleet = new DeviceFleet([seed], options, (topic, payload) => broker.publish(topic, payload));
  probe = await MqttProbe.open(`mqtt://127.0.0.1:${broker.port}`, seed.accessToken, USER, PASS);
});
afterEach(async () => {
  fleet.close();
  await probe.close();
});

const twoWay = (body: unknown) => fleet.rpc(seed.id, { twoWay: true, body });
const oneWay = (body: unknown) => fleet.rpc(seed.id, { twoWay: false, body });
const json = (reply: HttpReply) => parseJson(reply.body.toString());
const attribute = (key: string) => fleet.attributes(seed.id, [key])?.[0]?.value;
/**
 * Compares with ===, so it suits booleans but not reals, which are parsed into new objects; the
 * `soil1` check below therefore looks for the key alone.
 */
const has = (key: string, value: unknown) => (m: Record<string, unknown>) => key in m && m[key] === value;

/**
 * The call's reply and how long it took, the clock read before the call starts its timer. Node
 * starts a timer from the event loop's cached time, which lags the wall clock on a busy machine, so
 * a timer may end a few tens of milliseconds "early" measured this way: bounds below allow for it.
 */
const EARLY_MS = 40;

async function timed(call: () => Promise<HttpReply>): Promise<{ reply: HttpReply; ms: number }> {
  const started = Date.now();
  const reply = await call();
  return { reply, ms: Date.now() - started };
}

describe("device RPCs", () => {
  it("setValue sets the keys, answers them and publishes them", async () => {
    const reply = await twoWay({ method: "setValue", params: { pump1: true, valve2: true }, timeout: 3000 });
    expect(reply.status).toBe(200);
    expect(json(reply)).toEqual({ pump1: true, valve2: true });
    // The exact match shows that both keys came in one message with nothing else in it.
    expect(await probe.next(has("pump1", true))).toEqual({ pump1: true, valve2: true });
    expect(attribute("valve2")).toBe(true);
  });

  it("restart reports true, then false after the restart time", async () => {
    const { reply } = await timed(() =>
      oneWay({ method: "setValue", params: { systemRestart: true }, timeout: 3000, persistent: false }),
    );
    const sent = Date.now();
    expect(reply).toEqual({ status: 200, contentType: null, body: "" });
    await probe.next(has("systemRestart", true));
    expect(attribute("systemRestart")).toBe(true);
    await probe.next(has("systemRestart", false));
    expect(Date.now() - sent).toBeGreaterThanOrEqual(options.restartMs);
    expect(attribute("systemRestart")).toBe(false);
  });

  it("getPublicIp renews every camera address before it replies", async () => {
    const before = attribute("cameraUrl1") as string;
    const reply = await twoWay({
      method: "setValue",
      params: { getPublicIp: true },
      timeout: 3000,
      persistent: false,
    });
    expect(json(reply)).toEqual({ getPublicIp: true });
    // The stream name stays `cam1` while the random part differs, so the address changes though it
    // still names the same stream.
    const after = attribute("cameraUrl1") as string;
    expect(after).not.toBe(before);
    expect(after.startsWith("rtsp://")).toBe(true);
    expect(cameraStreamOf(after)).toBe("cam1");
  });

  it("autoEnable starts the applied mode and its steps reach the subscriber", async () => {
    const reply = await twoWay({ method: "setValue", params: { autoEnable: true }, timeout: 60000 });
    expect(json(reply)).toEqual({ autoEnable: true });
    const m = await probe.next(has("autoEnable", true));
    // The program starts and takes its first step before the single flush, so one message holds
    // both.
    expect(m).toMatchObject({ pump1: true, valve1: true, auActProId: 4 });
    // Checked as text because a real 2.0 has to be told from a plain 2: the point must survive
    // writing.
    expect(stringifyJson(m)).toContain('"setpoint":2.0');
  });

  it("reports the running step, pause and resume and the end of a cancelled program on the topic", async () => {
    await twoWay({ method: "setValue", params: { autoEnable: true }, timeout: 60000 });
    expect(await probe.next(has("autoEnable", true))).toMatchObject({ auActProId: 4 });
    await twoWay({ method: "setValue", params: { autoPauseEnable: true }, timeout: 3000 });
    expect(await probe.next(has("autoPauseEnable", true))).toEqual({ autoPauseEnable: true });
    // During the pause a new reading is published but the program stays at step 4; the resume then
    // evaluates again, and its message already carries step 5.
    fleet.device(seed.id)!.report({ soil1: real(65) });
    expect(await probe.next((m) => "soil1" in m)).toEqual({ soil1: real(65) });
    expect(attribute("auActProId")).toBe(4);
    await twoWay({ method: "setValue", params: { autoPauseEnable: false }, timeout: 3000 });
    expect(await probe.next(has("autoPauseEnable", false))).toEqual({
      autoPauseEnable: false,
      auActProId: 5,
    });
    await twoWay({ method: "setValue", params: { autoEnable: false }, timeout: 60000 });
    expect(await probe.next(has("autoEnable", false))).toEqual({ autoEnable: false });
  });

  it("stores, replaces and deletes modes and replaces the settings", async () => {
    const mode = (moId: number, name: string) => ({ moId, name, actionList: [] });
    let reply = await twoWay({ method: "setATmode", params: mode(2, "Chiều"), timeout: 3000 });
    expect(json(reply)).toEqual({ ATmode: [expect.objectContaining({ moId: 1 }), mode(2, "Chiều")] });
    // Saving under an `moId` already in the list replaces that mode in its place, so the list
    // keeps two entries.
    await twoWay({ method: "setATmode", params: mode(2, "Tối"), timeout: 3000 });
    expect((attribute("ATmode") as { name: string }[]).map((m) => m.name)).toEqual(["Tưới sáng", "Tối"]);
    reply = await twoWay({ method: "deleteATmode", params: { moId: 1 }, timeout: 3000 });
    expect(json(reply)).toEqual({ ATmode: [mode(2, "Tối")] });
    const sys = { moId: 2, safeAtpress: real(3), prMaintain: { enable: true, value: 1.5 } };
    reply = await twoWay({ method: "setATsys", params: sys, timeout: 3000 });
    // Compared as raw text, since `3.0` has to keep its point on the way in and out.
    expect(reply.body.toString()).toBe(
      '{"ATsys":{"moId":2,"safeAtpress":3.0,"prMaintain":{"enable":true,"value":1.5}}}',
    );
    expect(attribute("ATsys")).toEqual(sys);
    expect((attribute("ATsys") as { safeAtpress: unknown }).safeAtpress).toBeInstanceOf(RealNumber);
  });

  it.each([
    ["an unknown method", { method: "reboot", params: {} }],
    ["setValue without an object", { method: "setValue", params: true }],
  ])("%s gets no device reply: 408 with an empty body at the raised time-out", async (_name, body) => {
    // `handleRpc` returns undefined for both bodies, which means no reply, so the two-way call can
    // only end by its time-out.
    const { reply, ms } = await timed(() => twoWay({ ...body, timeout: 10 }));
    expect(reply).toEqual({ status: 408, contentType: null, body: "" });
    expect(ms).toBeGreaterThanOrEqual(options.rpcMinTimeoutMs - EARLY_MS);
  });

  it("an offline device times out with 409 after the time-out, both ways, and publishes nothing", async () => {
    fleet.setOnline(seed.id, false);
    // Both calls wait at the same time to keep the test short. The two-way call keeps its 500 ms,
    // the one-way call has its 100 raised to 300; neither switches the pump.
    const [two, one] = await Promise.all([
      timed(() => twoWay({ method: "setValue", params: { pump1: true }, timeout: 500 })),
      timed(() => oneWay({ method: "setValue", params: { pump1: true }, timeout: 100 })),
    ]);
    expect(two.reply).toEqual({ status: 409, contentType: null, body: "" });
    expect(two.ms).toBeGreaterThanOrEqual(500 - EARLY_MS);
    expect(one.reply.status).toBe(409);
    expect(one.ms).toBeGreaterThanOrEqual(options.rpcMinTimeoutMs - EARLY_MS);
    expect(probe.messages).toEqual([]);
    expect(attribute("pump1")).toBe(false);
  });

  it("once closed, answers an RPC at once with 409 and applies nothing", async () => {
    // `afterEach` closes this fleet once more, so `close` must bear a second call. The bound
    // below, the smallest time-out, shows that no such wait took place.
    fleet.close();
    const { reply, ms } = await timed(() =>
      twoWay({ method: "setValue", params: { pump1: true }, timeout: 3000 }),
    );
    expect(reply).toEqual({ status: 409, contentType: null, body: "" });
    expect(ms).toBeLessThan(options.rpcMinTimeoutMs);
    expect(attribute("pump1")).toBe(false);
  });

  it("a wait past the server's request time-out ends in a 500 JSON error", async () => {
    fleet.setOnline(seed.id, false);
    const { reply, ms } = await timed(() =>
      twoWay({ method: "setValue", params: { pump1: true }, timeout: 60000 }),
    );
    expect(reply.status).toBe(500);
    expect(json(reply)).toMatchObject({ status: 500, message: "Request timeout", errorCode: 2 });
    // Far below the 60 seconds asked for: the 1000 ms request limit ends the wait, with room for a
    // slow machine.
    expect(ms).toBeLessThan(3000);
  });

  it("a persistent RPC is accepted at once and reaches the device when it is back online", async () => {
    fleet.setOnline(seed.id, false);
    const reply = await twoWay({ method: "setValue", params: { valve1: true }, persistent: true });
    // The immediate answer carries just an id in UUID form; the value changes and is published
    // later, once the device is online again.
    expect(Object.keys(json(reply) as object)).toEqual(["rpcId"]);
    expect((json(reply) as { rpcId: string }).rpcId).toMatch(/^[0-9a-f-]{36}$/);
    expect(attribute("valve1")).toBe(false);
    fleet.setOnline(seed.id, true);
    await probe.next(has("valve1", true));
  });

  // An array and a parsed 3.0 are objects to `typeof` too, so that check alone would let them in.
  it.each([
    ["no body", undefined],
    ["an array", [1]],
    ["a real number", parseJson("3.0")],
  ])("a body that is not an object (%s) is a bad request", async (_case, body) => {
    const reply = await twoWay(body);
    expect(reply.status).toBe(400);
    expect(json(reply)).toMatchObject({ message: "Invalid request body", errorCode: 31 });
  });
});
