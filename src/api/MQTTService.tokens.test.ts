import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startSimulator, type RunningSimulator } from "../../sim/Simulator";
import { tokenRenewalTime } from "../net/TBAuthenticator";
import { MQTTService } from "./MQTTService";
import type { MQTTCredentials } from "./mqttConnection";
import { waitFor } from "./testing/testBroker";

// Ea Tu's first system, which the customer user of Ea Tu may read
const device = "b16d7e80-1a2b-11ef-8d4e-3f2a1b0c9d41";
const topic = "Ea7uKhuA9qLm2xZr4vTb";
const email = "0912345678@canopa.test";

let sim: RunningSimulator;
const services: MQTTService[] = [];

async function signIn(at: RunningSimulator = sim): Promise<string> {
  const res = await fetch(`${at.httpUrl}/api/auth/login`, {
    method: "POST",
    body: JSON.stringify({ username: email, password: "nongdan2026" }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** Connects the service to Ea Tu's topic, recording its link states and the topic's values. */
async function connectWatched(service: MQTTService, lines: string[], subscribedWithinMs: number) {
  services.push(service);
  const states: string[] = [];
  service.connectionState.subscribe((s) => states.push(s));
  const values: unknown[] = [];
  await service.connect();
  service.updates?.subscribe((batch) => values.push(batch.get(topic)));
  service.subscribe(topic);
  const subscribed = (n: number) =>
    waitFor(
      () => lines.filter((l) => l.startsWith("-------- ON SUBSCRIBED")).length === n,
      subscribedWithinMs,
      "subscribed",
    );
  return { states, values, subscribed };
}

beforeAll(async () => {
  // tokens live two seconds: the broker drops a connection when its token expires
  sim = await startSimulator({ httpPort: 0, mqttPort: 0, publishMs: 3_600_000, accessTtlS: 2 });
});
const cleanUps: (() => unknown)[] = [];
afterEach(async () => {
  services.splice(0).forEach((s) => s.dispose());
  for (const cleanUp of cleanUps.splice(0)) await cleanUp();
  vi.restoreAllMocks();
});
afterAll(() => sim?.close());

describe("MQTTService with the signed-in user's access token", () => {
  it("connects with the current token, and after the broker drops the expired one reconnects with a renewed one", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => lines.push(args.join(" ")));
    let current: MQTTCredentials = { username: email, password: await signIn() };
    const sent: string[] = [];
    let renewals = 0;
    const service = new MQTTService({
      url: sim.wsUrl,
      attemptTimeoutMs: 1500,
      backoff: { firstMs: 100, maxMs: 200 },
      credentials: {
        current: () => {
          sent.push(current.password);
          return current;
        },
        renew: async () => {
          renewals++;
          current = { username: email, password: await signIn() };
        },
      },
    });
    const { states, values, subscribed } = await connectWatched(service, lines, 3000);
    await subscribed(1);
    sim.fleet.publishTelemetry(device, { pressure: 2.5 });
    await waitFor(() => values.length === 1, 3000, "the first value");

    // the token expires: dropped, one refused attempt with it, one renewal, then in again and resubscribed
    await waitFor(
      () => states.includes("connecting") && states.at(-1) === "connected",
      8000,
      "the reconnection",
    );
    expect(renewals).toBe(1);
    expect(new Set(sent).size).toBe(2);
    await waitFor(
      () => lines.filter((l) => l.startsWith("-------- ON SUBSCRIBED")).length === 2,
      3000,
      "resubscribed",
    );
    sim.fleet.publishTelemetry(device, { pressure: 2.7 });
    await waitFor(() => values.length === 2, 3000, "a value after the reconnection");
    // neither the token nor the e-mail is written in a log line
    expect(lines.filter((l) => sent.some((t) => l.includes(t)) || l.includes(email))).toEqual([]);
  }, 20_000);

  it("a connection ended past its token's renewal time (a phone asleep) is taken again with a renewed token, never shown lost", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => lines.push(args.join(" ")));
    const account = async (): Promise<MQTTCredentials> => {
      const password = await signIn();
      return { username: email, password, renewAt: tokenRenewalTime(password) };
    };
    // nothing renews the token ahead, as in a page whose timers stood still
    let current = await account();
    let renewals = 0;
    const service = new MQTTService({
      url: sim.wsUrl,
      attemptTimeoutMs: 1500,
      credentials: {
        current: () => current,
        renew: async () => {
          renewals++;
          current = await account();
        },
      },
    });
    const { states, values, subscribed } = await connectWatched(service, lines, 8000);
    await subscribed(1);
    const first = current.password;

    // the broker drops the expired token's connection; the renewal comes before the next CONNECT
    await subscribed(2);
    expect(renewals).toBe(1);
    expect(current.password).not.toBe(first);
    expect(lines.filter((l) => l.startsWith("MQTT error"))).toEqual([]);
    expect(states).toEqual(["connected", "connected"]);
    sim.fleet.publishTelemetry(device, { pressure: 2.8 });
    await waitFor(() => values.length === 1, 3000, "a value over the new connection");
  }, 20_000);

  it.each([
    ["a broker that is down", "/sim/broker/stop", "at once"],
    ["a broker that does not answer the CONNECT", "/sim/broker/silence/start", "at the grace"],
  ])(
    "a connection ended for its token is shown lost when the next one fails: %s, %s",
    async (_name, control, when) => {
      vi.spyOn(console, "log").mockImplementation(() => undefined);
      const own = await startSimulator({ httpPort: 0, mqttPort: 0, publishMs: 3_600_000, control: true });
      cleanUps.push(() => own.close());
      const password = await signIn(own);
      const graceMs = 400;
      const service = new MQTTService({
        url: own.wsUrl,
        attemptTimeoutMs: 4000,
        renewalGraceMs: graceMs,
        backoff: { firstMs: 60_000 },
        // due for renewal from the start: whatever ends the connection is taken for the token
        credentials: {
          current: () => ({ username: email, password, renewAt: Date.now() - 1 }),
          renew: () => Promise.resolve(),
        },
      });
      services.push(service);
      const states: string[] = [];
      service.connectionState.subscribe((s) => states.push(s));
      await service.connect();
      const post = (path: string) =>
        fetch(own.httpUrl + path, { method: "POST", headers: { "content-type": "application/json" } });
      expect((await post(control)).status).toBe(204);
      const endedAt = performance.now();
      // a silent broker keeps the connection: the phone's network is what ends it
      if (control.includes("silence")) service.networkLost();
      await waitFor(() => states.at(-1) === "connecting", 3000, "the link shown lost");
      const shownAfter = performance.now() - endedAt;
      expect(states).toEqual(["connected", "connecting"]);
      if (when === "at once") expect(shownAfter).toBeLessThan(graceMs);
      else expect(shownAfter).toBeGreaterThanOrEqual(graceMs - 50);
      expect(shownAfter).toBeLessThan(graceMs + 1000);
    },
  );

  it("takes a new connection for a token renewed before its expiry, never showing the link lost", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => lines.push(args.join(" ")));
    // tokens of a minute: only the renewal can end the connection
    const own = await startSimulator({ httpPort: 0, mqttPort: 0, publishMs: 3_600_000, accessTtlS: 60 });
    cleanUps.push(() => own.close());
    let current: MQTTCredentials = { username: email, password: await signIn(own) };
    const service = new MQTTService({
      url: own.wsUrl,
      attemptTimeoutMs: 1500,
      credentials: { current: () => current, renew: () => Promise.resolve() },
    });
    const { states, values, subscribed } = await connectWatched(service, lines, 3000);
    await subscribed(1);
    current = { username: email, password: await signIn(own) };
    await subscribed(2);
    own.fleet.publishTelemetry(device, { pressure: 2.9 });
    await waitFor(() => values.length === 1, 3000, "a value over the new connection");
    expect(states).toEqual(["connected", "connected"]);
  });

  it("a user that may not read a device gets a refused subscription", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => lines.push(args.join(" ")));
    const password = await signIn();
    const service = new MQTTService({
      url: sim.mqttUrl,
      attemptTimeoutMs: 1500,
      credentials: { current: () => ({ username: email, password }), renew: () => Promise.resolve() },
    });
    services.push(service);
    await service.connect();
    // Năm Thành's system belongs to another customer
    service.subscribe("CaiLay5uR6wTg2hKm8Vx");
    await waitFor(() => lines.includes("--------- ON SUBSCRIBE FAIL"), 3000, "the refusal");
  });

  it("with nobody signed in, ends its attempts disconnected without calling the broker", async () => {
    const service = new MQTTService({
      url: sim.mqttUrl,
      credentials: { current: () => undefined, renew: () => Promise.resolve() },
      protocolLog: false,
    });
    services.push(service);
    const states: string[] = [];
    service.connectionState.subscribe((s) => states.push(s));
    await service.connect();
    expect(states).toEqual(["disconnected"]);
  });
});
