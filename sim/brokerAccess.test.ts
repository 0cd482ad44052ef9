import { connectAsync, type IClientOptions, type MqttClient } from "mqtt";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { TokenService } from "./auth/TokenService";
import { startSimulator, type RunningSimulator } from "./Simulator";
import { accessSeed, owned, password, users, type UserName } from "./testing/accessSeed";
import { SimClient, writeTempSeed } from "./testing/SimClient";
import { waitFor } from "./testing/waitFor";

const secret = "broker-access-test-secret-0123456789abcdef";
const topics = owned.map((_, i) => `token-${i}`);
const refusedTopics = ["#", "+/x", "+", "token-0/#", "$SYS/#", "$SYS/broker/clients"];
const SUBACK_FAILURE = 0x80;

let seedFile: { path: string; remove: () => void };
const open: MqttClient[] = [];

beforeAll(() => {
  seedFile = writeTempSeed(accessSeed);
});
afterAll(() => seedFile?.remove());
afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.endAsync(true)));
});

function start(overrides: Parameters<typeof startSimulator>[0] = {}): Promise<RunningSimulator> {
  return startSimulator({
    httpPort: 0,
    mqttPort: 0,
    seed: seedFile.path,
    rpcLatencyMs: 0,
    publishMs: 3_600_000,
    jwtSecret: secret,
    distDir: "/nonexistent",
    ...overrides,
  });
}

async function connect(url: string, username: string, pass: string, more: IClientOptions = {}) {
  const client = await connectAsync(url, {
    username,
    password: pass,
    protocolVersion: 4,
    reconnectPeriod: 0,
    connectTimeout: 3000,
    ...more,
  });
  client.on("error", () => undefined);
  open.push(client);
  return client;
}

/** The SUBACK code of each topic, subscribed one by one (-1: no SUBACK). */
async function granted(client: MqttClient, wanted: readonly string[]): Promise<number[]> {
  const codes: number[] = [];
  for (const topic of wanted) {
    // mqtt.js rejects a refused subscription, with the SUBACK attached
    const code = await client.subscribeAsync(topic, { qos: 1 }).then(
      ([grant]) => grant?.qos ?? -1,
      (error: { packet?: { granted?: number[] } }) => error.packet?.granted?.[0] ?? -1,
    );
    codes.push(code);
  }
  return codes;
}

function allowed(name: UserName, owner: (typeof owned)[number]): boolean {
  const user = users[name];
  if (user.tenant === null) return false;
  if (user.customer === null) return user.tenant === owner.tenant;
  return user.customer === owner.customer;
}

function closed(client: MqttClient): Promise<void> {
  return client.connected
    ? new Promise((resolve) => client.once("close", () => resolve()))
    : Promise.resolve();
}

describe("the simulator's broker, with access tokens", () => {
  let sim: RunningSimulator;
  let http: SimClient;
  const tokens = new Map<UserName, { token: string; refreshToken: string }>();

  beforeAll(async () => {
    sim = await start();
    http = new SimClient(sim.httpUrl);
    for (const [name, user] of Object.entries(users)) {
      tokens.set(name as UserName, await http.login(user.email, password));
    }
  });
  afterAll(() => sim?.close());

  const names = Object.keys(users) as UserName[];

  it("refuses a client id held by another user, and lets the holder take its own id over", async () => {
    const clientId = "held-" + Math.random().toString(16).slice(2, 10);
    const holder = await connect(sim.mqttUrl, users.user1.email, tokens.get("user1")!.token, { clientId });
    const refused = await connect(sim.mqttUrl, users.user2.email, tokens.get("user2")!.token, {
      clientId,
    }).then(
      () => undefined,
      (error: { code?: number }) => error.code,
    );
    expect(refused).toBe(2);
    expect(holder.connected).toBe(true);
    const again = await connect(sim.mqttUrl, users.user1.email, tokens.get("user1")!.token, { clientId });
    expect(again.connected).toBe(true);
    await closed(holder);
  });

  it.each(names)(
    "lets %s read exactly the devices it may see, nothing wider, and publish nothing",
    async (name) => {
      const client = await connect(sim.mqttUrl, users[name].email, tokens.get(name)!.token);
      const codes = await granted(client, [...topics, ...refusedTopics]);
      expect(codes).toEqual([
        ...owned.map((o) => (allowed(name, o) ? 1 : SUBACK_FAILURE)),
        ...refusedTopics.map(() => SUBACK_FAILURE),
      ]);

      // what it may read arrives; a device it may not see sends it nothing
      const got: string[] = [];
      client.on("message", (topic) => got.push(topic));
      for (const o of owned) sim.fleet.publishTelemetry(o.device, { valve1: true });
      const expected = topics.filter((_, i) => allowed(name, owned[i]!));
      await waitFor(() => got.length >= expected.length, "the allowed devices' messages");
      await new Promise((r) => setTimeout(r, 100));
      expect(got.sort()).toEqual(expected);
    },
  );

  it("refuses a client publish, so nothing fake reaches a reader or stays retained", async () => {
    const reader = await connect(sim.mqttUrl, users.admin1.email, tokens.get("admin1")!.token);
    await reader.subscribeAsync("token-1", { qos: 1 });
    const got: string[] = [];
    reader.on("message", (_t, payload) => got.push(payload.toString()));
    const faker = await connect(sim.mqttUrl, users.user2.email, tokens.get("user2")!.token);
    const end = closed(faker);
    faker.publish("token-1", '{"valve1":false}', { qos: 1, retain: true });
    await end;
    const late = await connect(sim.mqttUrl, users.user1.email, tokens.get("user1")!.token);
    const retained: string[] = [];
    late.on("message", (_t, payload) => retained.push(payload.toString()));
    await late.subscribeAsync("token-1", { qos: 1 });
    await new Promise((r) => setTimeout(r, 200));
    expect([got, retained]).toEqual([[], []]);
  });

  it("refuses tokens that are expired, signed elsewhere, refresh tokens, another user's, ended, and the shared account", async () => {
    const admin = sim.world.users.get(
      [...sim.world.users.values()].find((u) => u.email === users.admin1.email)!.id,
    )!;
    const expired = (await new TokenService(secret, -10, 60).issuePair(admin)).token;
    const foreign = (await new TokenService("some-other-secret", 600, 600).issuePair(admin)).token;
    const ended = await http.login(users.user1.email, password);
    expect((await http.post("/api/auth/logout", "", ended.token)).status).toBe(200);
    const cases: [string, string][] = [
      [users.admin1.email, expired],
      [users.admin1.email, foreign],
      [users.admin1.email, tokens.get("admin1")!.refreshToken],
      [users.admin2.email, tokens.get("admin1")!.token],
      [users.user1.email, ended.token],
      [sim.settings.mqttUsername, sim.settings.mqttPassword],
      [users.admin1.email, ""],
    ];
    for (const [username, pass] of cases) {
      await expect(connect(sim.mqttUrl, username, pass), `${username} ${pass.slice(0, 12)}`).rejects.toThrow(
        /Bad username or password/i,
      );
    }
    // the user name is the e-mail, in any letter case
    await expect(
      connect(sim.wsUrl, users.admin1.email.toUpperCase(), tokens.get("admin1")!.token),
    ).resolves.toBeTruthy();
  });

  it("checks the token again at each SUBSCRIBE and drops the connection when the session ends or the token expires", async () => {
    const pair = await http.login(users.user1.email, password);
    const client = await connect(sim.mqttUrl, users.user1.email, pair.token);
    expect(await granted(client, ["token-1"])).toEqual([1]);
    const loggedOut = Date.now();
    expect((await http.post("/api/auth/logout", "", pair.token)).status).toBe(200);
    await closed(client);
    expect(Date.now() - loggedOut).toBeLessThan(1000);

    // a connection made before a refresh ends with the sign-out of the refreshed session
    const before = await http.login(users.user1.email, password);
    const held = await connect(sim.mqttUrl, users.user1.email, before.token);
    const refreshed = (await http.post("/api/auth/token", { refreshToken: before.refreshToken })).json() as {
      token: string;
    };
    const signedOut = Date.now();
    expect((await http.post("/api/auth/logout", "", refreshed.token)).status).toBe(200);
    await closed(held);
    expect(Date.now() - signedOut).toBeLessThan(1000);

    const user = [...sim.world.users.values()].find((u) => u.email === users.user1.email)!;
    const shortLived = (await new TokenService(secret, 1, 60).issuePair(user)).token;
    const brief = await connect(sim.mqttUrl, users.user1.email, shortLived);
    const started = Date.now();
    await closed(brief);
    expect(Date.now() - started).toBeLessThan(2500);
  });
});

describe("the simulator's broker with the shared account turned on", () => {
  let sim: RunningSimulator;
  beforeAll(async () => {
    sim = await start({ mqttShared: true });
  });
  afterAll(() => sim?.close());

  it("takes the shared account for exact topics only, refuses its publishes, and still takes tokens", async () => {
    const { mqttUsername, mqttPassword } = sim.settings;
    const shared = await connect(sim.wsUrl, mqttUsername, mqttPassword);
    expect(await granted(shared, [...topics, ...refusedTopics])).toEqual([
      ...topics.map(() => 1),
      ...refusedTopics.map(() => SUBACK_FAILURE),
    ]);
    const got: string[] = [];
    shared.on("message", (topic) => got.push(topic));
    sim.fleet.publishTelemetry(owned[3].device, { valve1: true });
    await waitFor(() => got.length === 1, "the device's message");
    expect(got).toEqual(["token-3"]);
    const end = closed(shared);
    shared.publish("token-3", '{"valve1":false}', { qos: 1 });
    await end;

    await expect(connect(sim.mqttUrl, mqttUsername, "demo")).rejects.toThrow(/Bad username or password/i);
    const pair = await new SimClient(sim.httpUrl).login(users.user3.email, password);
    const user = await connect(sim.mqttUrl, users.user3.email, pair.token);
    expect(await granted(user, ["token-3", "token-1"])).toEqual([1, SUBACK_FAILURE]);
  });
});
