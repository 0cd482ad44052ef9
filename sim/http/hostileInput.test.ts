import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSimulator, type RunningSimulator } from "../Simulator";
import { SimClient } from "../testing/SimClient";
import { waitFor } from "../testing/waitFor";

let sim: RunningSimulator;
let client: SimClient;
let token: string;
const device = "b16d7e80-1a2b-11ef-8d4e-3f2a1b0c9d41";

beforeAll(async () => {
  sim = await startSimulator({ httpPort: 0, mqttPort: 0, rpcLatencyMs: 0, distDir: "/nonexistent" });
  client = new SimClient(sim.httpUrl);
  token = (await client.login("0912345678@canopa.test", "nongdan2026")).token;
});

afterAll(async () => {
  vi.restoreAllMocks();
  await sim?.close();
});

const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
const setValue = (kind: "oneway" | "twoway", params: string) =>
  client.post(`/api/plugins/rpc/${kind}/${device}`, `{"method":"setValue","params":${params}}`, token);

async function stillAnswers(): Promise<void> {
  // past the device's deferred handling, which is where a bad value used to end the process
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect((await client.get("/api/auth/user", token)).status).toBe(200);
}

describe("hostile requests", () => {
  it.each([
    ["a value nested 4,000 deep", () => setValue("twoway", `{"x":${nested(4000)}}`), 400],
    ["a 15 MB value", () => setValue("twoway", `{"x":"${"a".repeat(15 * 1024 * 1024)}"}`), 413],
    [
      "a value over the broker's packet size",
      () => setValue("twoway", `{"x":"${"a".repeat(300_000)}"}`),
      413,
    ],
    ["a sign-in nested 4,000 deep", () => client.post("/api/auth/login", nested(4000)), 400],
  ])("refuses %s in the platform's error shape and goes on answering", async (_what, send, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(res.json()).toMatchObject({ status, errorCode: 31 });
    await stillAnswers();
  });

  it("takes a body 64 levels deep", async () => {
    const res = await setValue("twoway", `{"x":${nested(62)}}`);
    expect(res.status).toBe(200);
  });

  it("refuses nesting past the bound however the params reached the fleet", async () => {
    let deep: unknown = [];
    for (let i = 0; i < 100; i++) deep = [deep];
    const reply = await sim.fleet.rpc(device, {
      twoWay: true,
      body: { method: "setATsys", params: deep },
    });
    expect(reply.status).toBe(400);
  });

  it("keeps a key's history bounded in bytes after 100 large writes", async () => {
    const value = (i: number) => `"${String(i).padStart(6, "0")}${"v".repeat(250_000)}"`;
    for (let i = 0; i < 100; i++) expect((await setValue("oneway", `{"big":${value(i)}}`)).status).toBe(200);
    await waitFor(
      async () => (await latestBig())?.startsWith("000099") ?? false,
      "the last write to be kept",
    );
    const res = await client.get(
      `/api/plugins/telemetry/DEVICE/${device}/values/timeseries?keys=big&startTs=0&endTs=${Date.now() + 1000}&limit=1000`,
      token,
    );
    const points = (res.json() as { big: { value: string }[] }).big;
    const kept = points.reduce((sum, p) => sum + p.value.length, 0);
    expect(points.length).toBeGreaterThan(0);
    expect(points.length).toBeLessThan(100);
    expect(kept).toBeLessThanOrEqual(8 * 1024 * 1024);
    // the newest are kept, the oldest went first
    expect(points[0]?.value.startsWith("000099")).toBe(true);
  });

  it("logs a device handler that throws and goes on answering", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const target = sim.fleet.device(device)!;
    vi.spyOn(target, "handleRpc").mockImplementationOnce(() => {
      throw new RangeError("Maximum call stack size exceeded");
    });
    expect((await setValue("oneway", `{"x":1}`)).status).toBe(200);
    await waitFor(() => errors.mock.calls.length > 0, "the failure to be logged");
    expect(String(errors.mock.calls[0])).toContain("Maximum call stack size exceeded");
    await stillAnswers();
    expect((await setValue("twoway", `{"x":2}`)).json()).toEqual({ x: 2 });
  });
});

async function latestBig(): Promise<string | undefined> {
  const res = await client.get(`/api/plugins/telemetry/DEVICE/${device}/values/timeseries?keys=big`, token);
  return (res.json() as { big?: { value: string }[] }).big?.[0]?.value;
}
