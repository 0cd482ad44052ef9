import { request } from "node:http";
import mqtt from "mqtt";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSimulator, type RunningSimulator } from "../Simulator";
import { SimClient } from "../testing/SimClient";
import { waitFor } from "../testing/waitFor";

let sim: RunningSimulator;
let client: SimClient;
/** The tenant administrator's MQTT sign-in: e-mail and access token. */
let mqttAccount: { username: string; password: string };
/** Each user's access token, which opens that user's push stream. */
const streamTokens = new Map<string, string>();
const device = "b16d7e80-1a2b-11ef-8d4e-3f2a1b0c9d41";
const topic = "Ea7uKhuA9qLm2xZr4vTb";
const farm = "a05c6d70-1a2b-11ef-8d4e-3f2a1b0c9d31";
const farmerId = "8d3a4b50-1a2b-11ef-8d4e-3f2a1b0c9d12";
const tenantAdminId = "8d3a4b50-1a2b-11ef-8d4e-3f2a1b0c9d11";
const otherCustomerUserId = "8d3a4b50-1a2b-11ef-8d4e-3f2a1b0c9d13";

beforeAll(async () => {
  sim = await startSimulator({
    httpPort: 0,
    mqttPort: 0,
    control: true,
    publishMs: 60_000,
    distDir: "/nonexistent",
  });
  client = new SimClient(sim.httpUrl);
  const { token } = await client.login("tenant@canopa.test", "canopa2026");
  mqttAccount = { username: "tenant@canopa.test", password: token };
  streamTokens.set(tenantAdminId, token);
  streamTokens.set(farmerId, (await client.login("0912345678@canopa.test", "nongdan2026")).token);
  streamTokens.set(otherCustomerUserId, (await client.login("0987654321@canopa.test", "saurieng2026")).token);
});

afterAll(async () => {
  await sim?.close();
});

/** Reads server-sent events of one topic until stopped. */
function listen(userId: string) {
  const abort = new AbortController();
  const messages: unknown[] = [];
  const url = `${sim.httpUrl}/sim/push/stream?topic=${userId}&token=${streamTokens.get(userId)}`;
  const opened = fetch(url, { signal: abort.signal }).then((res) => {
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let buffer = "";
    void (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          buffer += decoder.decode(value, { stream: true });
          let end: number;
          while ((end = buffer.indexOf("\n\n")) >= 0) {
            const frame = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const data = frame.split("\n").find((l) => l.startsWith("data: "));
            if (data) messages.push(JSON.parse(data.slice(6)));
          }
        }
      } catch {
        // aborted
      }
    })();
    return res;
  });
  return { opened, messages, stop: () => abort.abort() };
}

describe("push stand-in", () => {
  it("opens a stream only with its own user's access token", async () => {
    const farmer = streamTokens.get(farmerId)!;
    const cases: [string, number][] = [
      [`topic=${farmerId}`, 401],
      [`topic=${farmerId}&token=`, 401],
      [`topic=${farmerId}&token=${farmer.slice(0, -3)}abc`, 401],
      [`topic=${tenantAdminId}&token=${farmer}`, 403],
      [`token=${farmer}`, 400],
    ];
    for (const [query, status] of cases) {
      expect((await client.get(`/sim/push/stream?${query}`)).status, query).toBe(status);
    }
  });

  it("ends a stream within a second of its session's sign-out", async () => {
    const { token } = await client.login("0912345678@canopa.test", "nongdan2026");
    const res = await fetch(`${sim.httpUrl}/sim/push/stream?topic=${farmerId}&token=${token}`);
    const reader = res.body!.getReader();
    await reader.read();
    const signedOut = Date.now();
    expect((await client.post("/api/auth/logout", "", token)).status).toBe(200);
    for (;;) if ((await reader.read()).done) break;
    expect(Date.now() - signedOut).toBeLessThan(1000);
  });

  it("sends a farm's warning-level change to the users who see the farm", async () => {
    const streams = [farmerId, tenantAdminId, otherCustomerUserId].map(listen);
    try {
      const [opened] = await Promise.all(streams.map((s) => s.opened));
      expect(opened!.headers.get("content-type")).toMatch(/^text\/event-stream/);
      await waitFor(() => sim.push.listeners(otherCustomerUserId) === 1, "the third stream");
      const res = await client.post(`/sim/farms/${farm}/warning-level`, { level: 5 });
      expect(res.json()).toEqual({ notified: [tenantAdminId, farmerId] });
      await waitFor(
        () => streams[0]!.messages.length === 1 && streams[1]!.messages.length === 1,
        "both messages",
      );
      expect(streams[0]!.messages[0]).toMatchObject({
        topic: farmerId,
        notification: { title: "Cảnh báo cấp 5", icon: "ic_notification" },
        data: { farmId: farm, warningLevel: "5" },
      });
      expect(streams[2]!.messages).toEqual([]);

      const token = (await client.login("0912345678@canopa.test", "nongdan2026")).token;
      const attributes = await client.get(
        `/api/plugins/telemetry/ASSET/${farm}/values/attributes?keys=warningLevel`,
        token,
      );
      expect(attributes.json()).toMatchObject([{ key: "warningLevel", value: 5 }]);
    } finally {
      for (const s of streams) s.stop();
    }
  });

  it("sends a message posted to the control endpoint, data-only when it has no notification", async () => {
    const stream = listen(farmerId);
    try {
      await stream.opened;
      await waitFor(() => sim.push.listeners(farmerId) === 1, "the stream");
      await client.post("/sim/push", { topic: farmerId, data: { kind: "test" } });
      await waitFor(() => stream.messages.length === 1, "the message");
      expect(stream.messages[0]).toMatchObject({ topic: farmerId, data: { kind: "test" } });
      expect(stream.messages[0]).not.toHaveProperty("notification");
    } finally {
      stream.stop();
    }
  });
});

describe("device control", () => {
  it("publishes a telemetry object on the device topic, seen by a WebSocket MQTT subscriber", async () => {
    const subscriber = await mqtt.connectAsync(sim.wsUrl, {
      ...mqttAccount,
      reconnectPeriod: 0,
    });
    try {
      const received: unknown[] = [];
      subscriber.on("message", (t, payload) => {
        if (t === topic) received.push(JSON.parse(payload.toString()));
      });
      await subscriber.subscribeAsync(topic, { qos: 1 });
      const res = await client.post(`/sim/devices/${device}/telemetry`, { flow: 12.5 });
      expect(res.status).toBe(204);
      await waitFor(() => received.length > 0, "the telemetry");
      expect(received[0]).toMatchObject({ flow: 12.5 });
    } finally {
      await subscriber.endAsync();
    }
  });

  it.each([
    ["an unknown device", "/sim/devices/00000000-0000-4000-8000-000000000000/offline", 404],
    ["a bad state", `/sim/devices/${device}/asleep`, 404],
    ["a telemetry body that is not an object", `/sim/devices/${device}/telemetry`, 400],
    ["a warning level that is not an integer", `/sim/farms/${farm}/warning-level`, 400],
  ])("refuses %s", async (_case, path, status) => {
    expect((await client.post(path, "[1]")).status).toBe(status);
  });

  it("stops and resumes answering pings, and restarts the broker", async () => {
    const connect = () =>
      mqtt.connectAsync(sim.mqttUrl, {
        ...mqttAccount,
        keepalive: 1,
        reconnectPeriod: 0,
      });
    const closed = (c: mqtt.MqttClient) =>
      new Promise<number>((resolve) => c.once("close", () => resolve(Date.now())));

    const starved = await connect();
    const starvedClosed = closed(starved);
    expect((await client.post("/sim/broker/ping/stop", "")).status).toBe(204);
    const stoppedAt = Date.now();
    expect((await starvedClosed) - stoppedAt).toBeLessThan(4000);
    starved.end(true);
    expect((await client.post("/sim/broker/ping/resume", "")).status).toBe(204);

    const kept = await connect();
    const keptClosed = closed(kept);
    let answered = 0;
    kept.on("packetreceive", (p) => void (p.cmd === "pingresp" && answered++));
    await waitFor(() => answered >= 2, "two answered pings", 5000);
    expect(kept.connected).toBe(true);
    expect((await client.post("/sim/broker/restart", "")).status).toBe(204);
    await keptClosed;
    kept.end(true);
    const again = await connect();
    expect(again.connected).toBe(true);
    await again.endAsync();
  });

  it("answers another web page's simple POST with nothing it can use, and its preflight with no CORS", async () => {
    const origin = "http://evil.example";
    const simple = await client.request("POST", `/sim/farms/${farm}/warning-level`, {
      body: '{"level":4}',
      headers: { "Content-Type": "text/plain;charset=UTF-8", Origin: origin },
    });
    expect(simple.status).toBe(415);
    expect(simple.headers.get("access-control-allow-origin")).toBeNull();
    const form = await client.request("POST", `/sim/devices/${device}/offline`, {
      body: "a=1",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: origin },
    });
    expect(form.status).toBe(415);
    expect(sim.fleet.device(device)?.online).toBe(true);
    const preflight = await client.request("OPTIONS", `/sim/farms/${farm}/warning-level`, {
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type",
      },
    });
    expect(preflight.headers.get("access-control-allow-origin")).toBeNull();
    // the stand-ins a page of the app opens keep theirs
    const stream = await client.request("GET", `/sim/push/stream?topic=${farmerId}`, {
      headers: { Origin: origin },
    });
    expect(stream.headers.get("access-control-allow-origin")).toBe(origin);
  });

  it("answers only requests addressed to a loopback name, whatever address they came to", async () => {
    const { port } = new URL(sim.httpUrl);
    const post = (host: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          {
            host: "127.0.0.1",
            port,
            method: "POST",
            path: `/sim/devices/${device}/online`,
            // no Host header at all for ""
            setHost: false,
            headers: { ...(host ? { Host: host } : {}), "Content-Type": "application/json" },
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on("error", reject);
        req.end();
      });
    const cases: [string, number][] = [
      [`localhost:${port}`, 204],
      [`127.0.0.1:${port}`, 204],
      [`[::1]:${port}`, 204],
      ["LOCALHOST", 204],
      [`evil.example:${port}`, 403],
      [`localhost.evil.example:${port}`, 403],
      [`127.0.0.1.nip.io:${port}`, 403],
      // HTTP/1.1 without a Host: node's server refuses it before any route
      ["", 400],
    ];
    for (const [host, status] of cases) expect(await post(host), host).toBe(status);
  });

  it("is absent without the control setting", async () => {
    const plain = await startSimulator({ httpPort: 0, mqttPort: 0, distDir: "/nonexistent" });
    try {
      const res = await new SimClient(plain.httpUrl).post(`/sim/devices/${device}/offline`, "");
      expect(res.status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
