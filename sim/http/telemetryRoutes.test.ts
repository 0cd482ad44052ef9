import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseJson, RealNumber } from "../json";
import { TBAttribute } from "../../src/models/TBAttribute";
import { TBControlSystem } from "../../src/models/TBControlSystem";
import { startSimulator, type RunningSimulator } from "../Simulator";
import { SimClient } from "../testing/SimClient";

let sim: RunningSimulator;
let client: SimClient;
let token: string;
const farm = "a05c6d70-1a2b-11ef-8d4e-3f2a1b0c9d31";
const device = "b16d7e80-1a2b-11ef-8d4e-3f2a1b0c9d41";

beforeAll(async () => {
  sim = await startSimulator({ httpPort: 0, mqttPort: 0, rpcLatencyMs: 0, distDir: "/nonexistent" });
  client = new SimClient(sim.httpUrl);
  token = (await client.login("0912345678@canopa.test", "nongdan2026")).token;
});

afterAll(async () => {
  await sim?.close();
});

const farmAttributes = (keys?: string) =>
  client.get(
    `/api/plugins/telemetry/ASSET/${farm}/values/attributes${keys === undefined ? "" : `?keys=${keys}`}`,
    token,
  );

describe("farm attributes", () => {
  it("answers the statuses as attribute objects with their types kept", async () => {
    const res = await farmAttributes("statusDevice,statusAuto,statusWeather,warningLevel");
    expect(res.status).toBe(200);
    const entries = (res.json() as unknown[]).map((e) => TBAttribute.fromJson(e));
    expect(entries.map((e) => e.key)).toEqual([
      "statusDevice",
      "statusAuto",
      "statusWeather",
      "warningLevel",
    ]);
    expect(entries.map((e) => typeof e.value)).toEqual(["string", "string", "string", "number"]);
    for (const e of entries) expect(e.lastUpdateTs).toBeLessThanOrEqual(Date.now());
  });

  it("answers farmConfig as parsed JSON that reads as control systems", async () => {
    const res = await farmAttributes("farmConfig");
    const [entry] = res.json() as { key: string; value: unknown }[];
    expect(Array.isArray(entry?.value)).toBe(true);
    const systems = (entry!.value as unknown[]).map((s) => TBControlSystem.fromJson(s));
    expect(systems.map((s) => s.deviceId)).toEqual([device, "b16d7e80-1a2b-11ef-8d4e-3f2a1b0c9d42"]);
  });

  it.each([
    ["unknown keys are left out", "warningLevel,nothing", ["warningLevel"]],
    ["duplicates collapse", "warningLevel,warningLevel", ["warningLevel"]],
    ["keys are not trimmed", "warningLevel,%20statusAuto", ["warningLevel"]],
    ["a trailing comma is ignored", "warningLevel,", ["warningLevel"]],
    [
      "an empty list means every key",
      "",
      ["farmConfig", "statusDevice", "statusAuto", "statusWeather", "warningLevel"],
    ],
  ])("%s", async (_case, keys, expected) => {
    const res = await farmAttributes(keys);
    expect((res.json() as { key: string }[]).map((e) => e.key)).toEqual(expected);
  });

  it.each([
    ["warningLevel,,statusAuto", "Incorrect attribute key "],
    ["%20", "Incorrect attribute key  "],
  ])("a blank key in %s is a 400 text", async (keys, message) => {
    const res = await farmAttributes(keys);
    expect([res.status, res.text]).toEqual([400, message]);
  });

  it.each(["attributes", "timeseries"])(
    "refuses an unknown entity type in %s with a JSON 400",
    async (what) => {
      const res = await client.get(`/api/plugins/telemetry/device/${device}/values/${what}`, token);
      expect(res.status).toBe(400);
      expect(res.json()).toMatchObject({
        errorCode: 31,
        message: "No enum constant org.thingsboard.server.common.data.EntityType.device",
      });
    },
  );

  it("answers a farm's time series, which it has none of, as the platform answers an empty history", async () => {
    const series = (query: string) =>
      client.get(`/api/plugins/telemetry/ASSET/${farm}/values/timeseries?${query}`, token);
    const history = await series("keys=warningLevel&startTs=0&endTs=1000");
    expect([history.status, history.json()]).toEqual([200, {}]);
    const latest = (await series("keys=warningLevel")).json() as Record<string, { value: unknown }[]>;
    expect(latest["warningLevel"]?.[0]?.value).toBeNull();
    const stranger = (await client.login("0987654321@canopa.test", "saurieng2026")).token;
    const denied = await client.get(`/api/plugins/telemetry/ASSET/${farm}/values/timeseries`, stranger);
    expect([denied.status, denied.text]).toEqual([
      403,
      "You don't have permission to perform this operation!",
    ]);
  });
});

describe("device endpoints", () => {
  it("keeps the literal form of real numbers written in the seed", async () => {
    const res = await client.get(
      `/api/plugins/telemetry/DEVICE/${device}/values/attributes?keys=ATmode`,
      token,
    );
    const [entry] = parseJson(res.text) as {
      value: { actionList: { action: { type: string; value: unknown } }[] }[];
    }[];
    const compare = entry!.value[0]!.actionList.find((s) => s.action.type === "compare");
    expect(compare?.action.value).toEqual(new RealNumber(45, "45.0"));
  });

  it("refuses an RPC body that is not JSON", async () => {
    const res = await client.post(`/api/plugins/rpc/twoway/${device}`, "{method", token);
    expect(res.status).toBe(400);
    expect(res.json()).toMatchObject({ status: 400, errorCode: 31, message: "Invalid request body" });
  });

  it("answers a two-way RPC with the device reply and a one-way RPC with an empty 200", async () => {
    const twoWay = await client.post(
      `/api/plugins/rpc/twoway/${device}`,
      { method: "setValue", params: { valve2: true }, timeout: 3000 },
      token,
    );
    expect([twoWay.status, twoWay.json()]).toEqual([200, { valve2: true }]);
    const oneWay = await client.post(
      `/api/plugins/rpc/oneway/${device}`,
      { method: "setValue", params: { valve2: false }, timeout: 3000, persistent: false },
      token,
    );
    expect([oneWay.status, oneWay.text]).toEqual([200, ""]);
    expect(oneWay.headers.get("content-type")).toBeNull();
  });

  it("answers an unanswered RPC with 408 and one to an offline device with 409, empty, at the raised time-out", async () => {
    const silent = "b16d7e80-1a2b-11ef-8d4e-3f2a1b0c9d42";
    sim.fleet.setOnline(silent, false);
    try {
      const timed = async (deviceId: string, method: string) => {
        const started = Date.now();
        const res = await client.post(
          `/api/plugins/rpc/twoway/${deviceId}`,
          { method, params: {}, timeout: 100 },
          token,
        );
        return { res, ms: Date.now() - started };
      };
      const [unanswered, offline] = await Promise.all([
        timed(device, "noSuchMethod"),
        timed(silent, "setValue"),
      ]);
      for (const [{ res, ms }, status] of [
        [unanswered, 408],
        [offline, 409],
      ] as const) {
        expect([res.status, res.text, res.headers.get("content-type")]).toEqual([status, "", null]);
        expect(ms).toBeGreaterThanOrEqual(4990);
      }
    } finally {
      sim.fleet.setOnline(silent, true);
    }
  }, 15_000);

  it("passes the time-series query through to the device", async () => {
    const res = await client.get(
      `/api/plugins/telemetry/DEVICE/${device}/values/timeseries?keys=pressure,flow&orderBy=DESC&limit=1`,
      token,
    );
    const body = res.json() as Record<string, { ts: number; value: unknown }[]>;
    expect(Object.keys(body).sort()).toEqual(["flow", "pressure"]);
    expect(typeof body["pressure"]![0]!.value).toBe("string");
  });
});

describe("CORS", () => {
  const origin = "http://localhost:5173";

  it("answers a preflight without a token, echoing the origin and allowing X-Authorization", async () => {
    const res = await client.request("OPTIONS", "/api/plugins/telemetry/DEVICE/x/values/attributes", {
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "x-authorization,content-type",
      },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("access-control-allow-origin")).toBe(origin);
    expect(res.headers.get("access-control-allow-credentials")).toBe("true");
    expect(res.headers.get("access-control-allow-headers")).toContain("x-authorization");
    expect(res.headers.get("access-control-allow-methods")).toBe("GET");
    expect(res.headers.get("access-control-max-age")).toBe("1800");
  });

  it("marks the actual answer, errors included", async () => {
    const res = await client.request("GET", "/api/auth/user", { headers: { Origin: origin } });
    expect(res.status).toBe(401);
    expect(res.headers.get("access-control-allow-origin")).toBe(origin);
  });

  it("refuses an origin outside the setting", async () => {
    const strict = await startSimulator({
      httpPort: 0,
      mqttPort: 0,
      corsOrigin: origin,
      distDir: "/nonexistent",
    });
    try {
      const strictClient = new SimClient(strict.httpUrl);
      const preflight = (from: string) =>
        strictClient.request("OPTIONS", "/api/auth/login", {
          headers: { Origin: from, "Access-Control-Request-Method": "POST" },
        });
      expect((await preflight(origin)).status).toBe(200);
      const refused = await preflight("http://evil.example");
      expect([refused.status, refused.text]).toEqual([403, "Invalid CORS request"]);
      expect(refused.headers.get("access-control-allow-origin")).toBeNull();
    } finally {
      await strict.close();
    }
  });
});
