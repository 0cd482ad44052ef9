import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startSimulator, type RunningSimulator } from "../Simulator";
import { accessSeed, ids, password, users, type UserName } from "../testing/accessSeed";
import { LiveClient } from "../testing/LiveClient";
import { SimClient, writeTempSeed } from "../testing/SimClient";

let seedFile: { path: string; remove: () => void };
let sim: RunningSimulator;
let api: SimClient;
const clients: LiveClient[] = [];

function start(overrides: Parameters<typeof startSimulator>[0] = {}): Promise<RunningSimulator> {
  return startSimulator({
    httpPort: 0,
    mqttPort: 0,
    seed: seedFile.path,
    rpcLatencyMs: 0,
    publishMs: 3_600_000,
    jwtSecret: "live-sockets-test-secret-0123456789abcdef",
    distDir: "/nonexistent",
    control: true,
    ...overrides,
  });
}

beforeAll(async () => {
  seedFile = writeTempSeed(accessSeed);
  sim = await start();
  api = new SimClient(sim.httpUrl);
});
afterAll(async () => {
  await sim?.close();
  seedFile?.remove();
});
afterEach(() => clients.splice(0).forEach((c) => c.close()));

const wsBase = () => sim.httpUrl.replace(/^http/, "ws");

async function open(path = "/api/ws"): Promise<LiveClient> {
  const client = await LiveClient.open(wsBase() + path);
  clients.push(client);
  return client;
}

async function signIn(user: UserName): Promise<string> {
  return (await api.login(users[user].email, password)).token;
}

/** A socket authenticated as `user`, its first message also subscribing `cmds`. */
async function signedSocket(user: UserName, cmds: unknown[] = []): Promise<LiveClient> {
  const client = await open();
  client.send({ authCmd: { cmdId: 0, token: await signIn(user) }, cmds });
  return client;
}

const timeseries = (cmdId: number, entityId: string, more: object = {}) => ({
  type: "TIMESERIES",
  cmdId,
  entityType: "DEVICE",
  entityId,
  scope: "LATEST_TELEMETRY",
  ...more,
});

function report(deviceId: string, values: object) {
  return api.post(`/sim/devices/${deviceId}/telemetry`, values);
}

describe("the platform's WebSocket", () => {
  it("answers a subscription with the latest values as texts, then every change, until unsubscribed", async () => {
    expect((await report(ids.device1, { valve1: true, pressure: 3.0 })).status).toBe(204);
    const client = await signedSocket("user1", [
      timeseries(1, ids.device1),
      { type: "ATTRIBUTES", cmdId: 2, entityType: "DEVICE", entityId: ids.device1, keys: "valve1" },
    ]);
    const first = await client.next(1);
    expect(first).toMatchObject({ errorCode: 0, errorMsg: null });
    expect(first.data?.["valve1"]?.[0]?.[1]).toBe("true");
    expect((await client.next(2)).data).toEqual({ valve1: [[expect.any(Number), "true"]] });

    const from = client.messages.length;
    // a real with an integral value keeps its point
    await api.request("POST", `/sim/devices/${ids.device1}/telemetry`, {
      body: '{"valve1":false,"pressure":2.0,"count":42}',
    });
    const change = await client.next(1, from);
    expect(change.data).toEqual({
      valve1: [[expect.any(Number), "false"]],
      pressure: [[expect.any(Number), "2.0"]],
      count: [[expect.any(Number), "42"]],
    });
    // the attribute subscription carries only its own keys
    expect((await client.next(2, from)).data).toEqual({ valve1: [[expect.any(Number), "false"]] });

    client.send({ cmds: [{ ...timeseries(1, ids.device1), unsubscribe: true }] });
    client.send({ cmds: [timeseries(3, ids.device1, { keys: "valve1" })] });
    await client.next(3);
    const after = client.messages.length;
    await report(ids.device1, { valve1: true });
    await client.next(3, after);
    expect(client.messages.slice(after).some((m) => m.subscriptionId === 1)).toBe(false);
  });

  it.each([
    ["the user's own device", ids.device1, 1, 0, null],
    ["another customer's device", ids.device2, 1, 1, "Failed to fetch data!"],
    ["the tenant's own device", ids.device0, 1, 1, "Failed to fetch data!"],
    ["another tenant's device", ids.device3, 1, 3, "Unauthorized"],
    ["an unknown id", ids.missingDevice, 1, 1, "Failed to fetch data!"],
    ["a malformed id", "not-a-uuid", 1, 2, "Invalid UUID string: not-a-uuid"],
    ["an empty id", "", 1, 2, "Device id is empty!"],
    ["a negative command id", ids.device1, -4, 2, "Cmd id is negative value!"],
  ])("checks each subscription as REST does: %s", async (_name, deviceId, cmdId, code, message) => {
    const client = await signedSocket("user1", [timeseries(cmdId, deviceId)]);
    const answer = await client.next(cmdId);
    expect([answer.errorCode, answer.errorMsg]).toEqual([code, message]);
    if (code !== 0) expect(answer.data).toBeNull();
  });

  it("answers a message it cannot read with the platform's error and keeps the socket", async () => {
    const client = await signedSocket("user1");
    client.send("{not json");
    expect(await client.next(0)).toMatchObject({ errorCode: 2, errorMsg: "Failed to parse the payload" });
    client.send({ cmds: [timeseries(5, ids.device1)] });
    expect((await client.next(5)).errorCode).toBe(0);
  });

  it.each([
    ["no authCmd", { cmds: [timeseries(1, ids.device1)] }, "Auth cmd is missing"],
    ["a forged token", { authCmd: { cmdId: 0, token: "x.y.z" } }, "Invalid token"],
  ])("closes a socket whose first message has %s", async (_name, first, reason) => {
    const client = await open();
    client.send(first);
    expect(await client.closedWith()).toEqual({ code: 1008, reason });
    expect(client.messages).toEqual([]);
  });

  it("takes the token in the address on the older path only, refusing a bad one before opening", async () => {
    const token = await signIn("user1");
    const client = await open("/api/ws/plugins/telemetry?token=" + token);
    client.send({ tsSubCmds: [{ cmdId: 7, entityType: "DEVICE", entityId: ids.device1 }] });
    expect((await client.next(7)).errorCode).toBe(0);
    await expect(LiveClient.open(wsBase() + "/api/ws/plugins/telemetry?token=bad")).rejects.toThrow("401");
  });

  it("closes the sockets of a session that signs out within a second", async () => {
    const token = await signIn("user1");
    const client = await open();
    client.send({ authCmd: { cmdId: 0, token }, cmds: [timeseries(1, ids.device1)] });
    await client.next(1);
    expect((await api.request("POST", "/api/auth/logout", { token })).status).toBe(200);
    const signedOutAt = Date.now();
    expect(await client.closedWith(1500)).toEqual({ code: 1008, reason: "Token has expired" });
    expect(Date.now() - signedOutAt).toBeLessThan(1500);
  });

  it("closes a socket that holds more subscriptions than its bound", async () => {
    const cmds = Array.from({ length: 65 }, (_, i) => timeseries(i + 1, ids.device1));
    const client = await signedSocket("user1", cmds);
    expect(await client.closedWith()).toEqual({ code: 1008, reason: "Max subscriptions limit reached!" });
  });

  it("closes a socket that sends more messages a second than its bound", async () => {
    const client = await signedSocket("user1");
    for (let i = 0; i < 60; i++) client.send({ cmds: [] });
    expect(await client.closedWith()).toEqual({ code: 1008, reason: "Too many messages!" });
  });
});

describe("a short-lived token", () => {
  let shortSim: RunningSimulator;
  beforeAll(async () => {
    shortSim = await start({ accessTtlS: 2 });
  });
  afterAll(() => shortSim?.close());

  it("has its socket closed within a second of its expiry", async () => {
    const { token } = await new SimClient(shortSim.httpUrl).login(users.user1.email, password);
    const issuedAt = Date.now();
    const client = await LiveClient.open(shortSim.httpUrl.replace(/^http/, "ws") + "/api/ws");
    clients.push(client);
    client.send({ authCmd: { cmdId: 0, token }, cmds: [timeseries(1, ids.device1)] });
    await client.next(1);
    expect(await client.closedWith(4000)).toEqual({ code: 1008, reason: "Token has expired" });
    expect(Date.now() - issuedAt).toBeLessThan(3000 + 1000);
  });
});
