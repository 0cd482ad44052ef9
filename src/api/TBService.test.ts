import { type AxiosError, isAxiosError } from "axios";
import { firstValueFrom, lastValueFrom, type Observable, toArray } from "rxjs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RealNumber } from "../core/json";
import { TBAttribute } from "../models/TBAttribute";
import { TBTimeseriesValue } from "../models/TBTimeseriesValue";
import { TBAuthority, TBID, TBUser } from "../models/TBUser";
import {
  FixtureServer,
  fixtureClient,
  type FixtureHandler,
  type RecordedRequest,
} from "../net/FixtureServer";
import { TBService } from "./TBService";

let server: FixtureServer;
let service: TBService;

beforeAll(async () => {
  server = await FixtureServer.start();
  service = new TBService(fixtureClient(server.url), fixtureClient(server.url));
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.aborted.length = 0;
  server.handler = () => ({ status: 200, body: {} });
});

const user = (authority: TBAuthority) =>
  new TBUser(
    new TBID("USER", "u-1"),
    new TBID("CUSTOMER", "c-9"),
    new TBID("TENANT", "t-1"),
    "a@b.c",
    authority,
  );

const shape = (r: RecordedRequest) => ({ method: r.method, path: r.path, query: r.query, body: r.body });

/** Replies by path; anything else is a 404. */
function route(replies: Record<string, unknown>): FixtureHandler {
  return (request) =>
    request.path in replies
      ? { status: 200, body: replies[request.path] }
      : { status: 404, body: { message: "none" } };
}

async function failure(stream: Observable<unknown>): Promise<unknown> {
  return firstValueFrom(stream).then(
    () => {
      throw new Error("the stream should have failed");
    },
    (error: unknown) => error,
  );
}

const attrs = "/api/plugins/telemetry/DEVICE/d-1/values/attributes";
const series = "/api/plugins/telemetry/DEVICE/d-1/values/timeseries";
const farmQuery: [string, string][] = [
  ["type", "farm"],
  ["pageSize", "10000"],
  ["page", "0"],
  ["sortProperty", "name"],
];

describe("TBService requests", () => {
  it.each<[string, (s: TBService) => Observable<unknown>, ReturnType<typeof shape>]>([
    ["logout", (s) => s.logout(), { method: "POST", path: "/api/auth/logout", query: [], body: "" }],
    [
      "getFarms of a tenant administrator",
      (s) => s.getFarms(user(TBAuthority.tenantAdmin)),
      {
        method: "GET",
        path: "/api/tenant/assets",
        query: farmQuery,
        body: "",
      },
    ],
    [
      "getFarms of a customer user",
      (s) => s.getFarms(user(TBAuthority.customerUser)),
      {
        method: "GET",
        path: "/api/customer/c-9/assets",
        query: farmQuery,
        body: "",
      },
    ],
    [
      "getFarmStatuses",
      (s) => s.getFarmStatuses("a-1"),
      {
        method: "GET",
        path: "/api/plugins/telemetry/ASSET/a-1/values/attributes",
        query: [["keys", "statusDevice,statusAuto,statusWeather,warningLevel"]],
        body: "",
      },
    ],
    [
      "getFarmConfig",
      (s) => s.getFarmConfig("a-1"),
      {
        method: "GET",
        path: "/api/plugins/telemetry/ASSET/a-1/values/attributes",
        query: [["keys", "farmConfig"]],
        body: "",
      },
    ],
    [
      "getDeviceAttributes with keys",
      (s) => s.getDeviceAttributes("d-1", ["systemRestart", "autoEnable"]),
      { method: "GET", path: attrs, query: [["keys", "systemRestart,autoEnable"]], body: "" },
    ],
    [
      "getDeviceAttributes of every key",
      (s) => s.getDeviceAttributes("d-1"),
      { method: "GET", path: attrs, query: [], body: "" },
    ],
    [
      "getSensorValues",
      (s) => s.getSensorValues("d-1"),
      {
        method: "GET",
        path: series,
        query: [
          ["orderBy", "DESC"],
          ["limit", "1"],
        ],
        body: "",
      },
    ],
    [
      "getTimeseriesValues with an interval",
      (s) => s.getTimeseriesValues("d-1", "pressure", 1000, 2000, 60000, "AVG"),
      {
        method: "GET",
        path: series,
        query: [
          ["keys", "pressure"],
          ["startTs", "1000"],
          ["endTs", "2000"],
          ["interval", "60000"],
          ["agg", "AVG"],
          ["limit", "525600"],
        ],
        body: "",
      },
    ],
    [
      "getTimeseriesValues without an interval",
      (s) => s.getTimeseriesValues("d-1", "pressure", 1000, 2000, undefined, "NONE"),
      {
        method: "GET",
        path: series,
        query: [
          ["keys", "pressure"],
          ["startTs", "1000"],
          ["endTs", "2000"],
          ["agg", "NONE"],
          ["limit", "525600"],
        ],
        body: "",
      },
    ],
    [
      "setValue with the default time-out",
      (s) => s.setValue("d-1", "valve1", true),
      {
        method: "POST",
        path: "/api/plugins/rpc/twoway/d-1",
        query: [],
        body: '{"method":"setValue","params":{"valve1":true},"timeout":3000}',
      },
    ],
    [
      "setValue with a long time-out",
      (s) => s.setValue("d-1", "autoEnable", false, 60000),
      {
        method: "POST",
        path: "/api/plugins/rpc/twoway/d-1",
        query: [],
        body: '{"method":"setValue","params":{"autoEnable":false},"timeout":60000}',
      },
    ],
    [
      "restartSystem",
      (s) => s.restartSystem("d-1"),
      {
        method: "POST",
        path: "/api/plugins/rpc/oneway/d-1",
        query: [],
        body: '{"method":"setValue","params":{"systemRestart":true},"timeout":3000,"persistent":false}',
      },
    ],
    [
      "renewCameraIp",
      (s) => s.renewCameraIp("d-1"),
      {
        method: "POST",
        path: "/api/plugins/rpc/twoway/d-1",
        query: [],
        body: '{"method":"setValue","params":{"getPublicIp":true},"timeout":3000,"persistent":false}',
      },
    ],
    [
      "getCameraUrl",
      (s) => s.getCameraUrl("d-1", ["cam1", "cam2"]),
      { method: "GET", path: attrs, query: [["keys", "cam1,cam2"]], body: "" },
    ],
  ])("%s", async (_name, call, expected) => {
    await lastValueFrom(call(service).pipe(toArray())).catch(() => undefined);
    expect(server.requests.map(shape)).toEqual([expected]);
    const request = server.requests[0];
    if (request?.method === "POST") expect(request.headers["content-type"]).toMatch(/^application\/json/);
  });

  it("sends nothing until the stream is listened to", async () => {
    service.getFarms(user(TBAuthority.tenantAdmin));
    service.setValue("d-1", "v", true);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(server.requests).toHaveLength(0);
  });
});

describe("login", () => {
  const userJson = {
    id: { entityType: "USER", id: "u-1" },
    customerId: { entityType: "CUSTOMER", id: "c-9" },
    tenantId: { entityType: "TENANT", id: "t-1" },
    email: "a@b.c",
    name: "a@b.c",
    authority: "TENANT_ADMIN",
  };

  it("signs in, then reads the user with the new token", async () => {
    server.handler = route({
      "/api/auth/login": { token: "tk", refreshToken: "rt" },
      "/api/auth/user": userJson,
    });
    const [credential, signedIn] = await firstValueFrom(service.login("0912345678@canopa.test", "pw"));
    expect([credential.token, credential.refreshToken]).toEqual(["tk", "rt"]);
    expect([signedIn.id.id, signedIn.authority]).toEqual(["u-1", "TENANT_ADMIN"]);
    expect(server.requests.map(shape)).toEqual([
      {
        method: "POST",
        path: "/api/auth/login",
        query: [],
        body: '{"username":"0912345678@canopa.test","password":"pw"}',
      },
      { method: "GET", path: "/api/auth/user", query: [], body: "" },
    ]);
    expect(server.requests[1]?.headers["x-authorization"]).toBe("Bearer tk");
  });

  it("fails once on a wrong password and never reads the user", async () => {
    server.handler = () => ({
      status: 401,
      body: { status: 401, message: "Invalid username or password", errorCode: 10 },
    });
    const events: string[] = [];
    await lastValueFrom(service.login("u", "bad")).catch((error: AxiosError) =>
      events.push("error " + String(error.response?.status)),
    );
    expect(events).toEqual(["error 401"]);
    expect(server.requests.map((r) => r.path)).toEqual(["/api/auth/login"]);
  });

  it("never reads the user when cancelled during the sign-in request", async () => {
    server.handler = () => "hold";
    const events: unknown[] = [];
    const subscription = service
      .login("u", "p")
      .subscribe({ next: (v) => events.push(v), error: (e) => events.push(e) });
    while (server.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    subscription.unsubscribe();
    await server.waitForAborts(1);
    expect(server.requests.map((r) => r.path)).toEqual(["/api/auth/login"]);
    expect(events).toEqual([]);
  });

  it.each([
    ["a credential body that does not decode", { token: "tk" }, userJson, ["/api/auth/login"]],
    [
      "an unsupported authority",
      { token: "tk", refreshToken: "rt" },
      { ...userJson, authority: "SYS_ADMIN" },
      ["/api/auth/login", "/api/auth/user"],
    ],
  ])("fails on %s", async (_name, credentialBody, userBody, paths) => {
    server.handler = route({ "/api/auth/login": credentialBody, "/api/auth/user": userBody });
    await expect(firstValueFrom(service.login("u", "p"))).rejects.toThrow();
    expect(server.requests.map((r) => r.path)).toEqual(paths);
  });
});

describe("farms", () => {
  const farm = (id: string, additionalInfo: unknown) => ({
    id: { entityType: "ASSET", id },
    name: "Farm " + id,
    type: "farm",
    additionalInfo,
  });

  it("reads the page's farms in order", async () => {
    server.handler = () => ({
      status: 200,
      body: {
        data: [farm("a", { description: '{"lat":21,"lon":105.85}' }), farm("b", {})],
        totalPages: 1,
        hasNext: false,
      },
    });
    const farms = await firstValueFrom(service.getFarms(user(TBAuthority.tenantAdmin)));
    expect(farms.map((f) => [f.id.id, f.additionalInfo.lat, f.additionalInfo.lon])).toEqual([
      ["a", 21, 105.85],
      ["b", undefined, undefined],
    ]);
  });

  it.each([
    ["one farm has a null additionalInfo", { data: [farm("a", {}), farm("b", null)] }],
    ["the page has no data", { totalPages: 0 }],
  ])("gives an empty list when %s", async (_name, body) => {
    server.handler = () => ({ status: 200, body });
    await expect(firstValueFrom(service.getFarms(user(TBAuthority.customerUser)))).resolves.toEqual([]);
  });

  it("reads farm statuses as attributes", async () => {
    server.handler = () => ({ status: 200, body: [{ lastUpdateTs: 5, key: "warningLevel", value: 3 }] });
    await expect(firstValueFrom(service.getFarmStatuses("a-1"))).resolves.toEqual([
      new TBAttribute(5, "warningLevel", 3),
    ]);
  });

  it("reads the control systems of the farm configuration", async () => {
    const systems = [
      { name: "Hệ 1", accessToken: "t1", deviceId: "d1" },
      { name: "Hệ 2", accessToken: "t2", deviceId: "d2" },
    ];
    server.handler = () => ({ status: 200, body: [{ lastUpdateTs: 1, key: "farmConfig", value: systems }] });
    const config = await firstValueFrom(service.getFarmConfig("a-1"));
    expect(config.map((s) => s.deviceId)).toEqual(["d1", "d2"]);
  });

  it.each([
    ["the farm has no farmConfig attribute", []],
    ["the value is not a list", [{ lastUpdateTs: 1, key: "farmConfig", value: "x" }]],
    [
      "a system does not decode",
      [{ lastUpdateTs: 1, key: "farmConfig", value: [{ name: "a", accessToken: "t" }] }],
    ],
  ])("fails the farm configuration when %s", async (_name, body) => {
    server.handler = () => ({ status: 200, body });
    await expect(firstValueFrom(service.getFarmConfig("a-1"))).rejects.toThrow();
  });
});

describe("device reads", () => {
  it("maps attributes by key, a later duplicate replacing an earlier one", async () => {
    server.handler = () => ({
      status: 200,
      body: '[{"lastUpdateTs":1,"key":"p","value":3.0},{"lastUpdateTs":2,"key":"v","value":true},{"lastUpdateTs":3,"key":"v","value":false}]',
      contentType: "application/json",
    });
    const attributes = await firstValueFrom(service.getDeviceAttributes("d-1"));
    expect([...attributes.entries()]).toEqual([
      ["p", new TBAttribute(1, "p", new RealNumber(3, "3.0"))],
      ["v", new TBAttribute(3, "v", false)],
    ]);
  });

  it("keeps each key's newest point and leaves out empty series", async () => {
    server.handler = () => ({
      status: 200,
      body: { temp: [{ ts: 9, value: "21.5" }], empty: [], rain: [{ ts: 8, value: null }] },
    });
    const latest = await firstValueFrom(service.getSensorValues("d-1"));
    expect([...latest.entries()]).toEqual([
      ["temp", { ts: 9, value: "21.5" }],
      ["rain", { ts: 8, value: null }],
    ]);
  });

  it.each<[string, string, unknown, TBTimeseriesValue[]]>([
    [
      "a key's points",
      "pressure",
      { pressure: [{ ts: 1, value: "2.5" }, { ts: 2 }] },
      [new TBTimeseriesValue(1, "2.5"), new TBTimeseriesValue(2, "0")],
    ],
    [
      "the points of a key with a dot",
      "soil.moisture",
      { "soil.moisture": [{ ts: 1, value: "40" }] },
      [new TBTimeseriesValue(1, "40")],
    ],
    ["an answer without the key", "pressure", {}, []],
    [
      "a point whose value is a number",
      "pressure",
      {
        pressure: [
          { ts: 1, value: "1" },
          { ts: 2, value: 2 },
        ],
      },
      [],
    ],
  ])("reads %s", async (_name, key, body, points) => {
    server.handler = () => ({ status: 200, body });
    await expect(
      firstValueFrom(service.getTimeseriesValues("d-1", key, 0, 10, undefined, "NONE")),
    ).resolves.toEqual(points);
  });

  it("reads camera addresses as texts", async () => {
    server.handler = () => ({
      status: 200,
      body: [{ lastUpdateTs: 1, key: "cam1", value: "rtsp://10.0.0.2/s" }],
    });
    const links = await firstValueFrom(service.getCameraUrl("d-1", ["cam1"]));
    expect([...links.entries()]).toEqual([["cam1", "rtsp://10.0.0.2/s"]]);
  });

  it("fails when a camera address is not a text", async () => {
    server.handler = () => ({ status: 200, body: [{ lastUpdateTs: 1, key: "cam1", value: 5 }] });
    await expect(firstValueFrom(service.getCameraUrl("d-1", ["cam1"]))).rejects.toThrow();
  });
});

describe("commands", () => {
  it("gives the device's reply object", async () => {
    server.handler = () => ({ status: 200, body: { valve1: true } });
    await expect(firstValueFrom(service.setValue("d-1", "valve1", true))).resolves.toEqual({ valve1: true });
  });

  it.each([
    ["an empty reply", { status: 200 }],
    ["a number reply", { status: 200, body: "1", contentType: "application/json" }],
  ])("fails setValue on %s", async (_name, reply) => {
    server.handler = () => reply;
    await expect(firstValueFrom(service.setValue("d-1", "v", true))).rejects.toThrow();
  });

  it("renews the camera addresses before reading them", async () => {
    server.handler = route({
      "/api/plugins/rpc/twoway/d-1": {},
      [attrs]: [{ lastUpdateTs: 1, key: "c", value: "rtsp://x" }],
    });
    const links = await firstValueFrom(service.getRtspLinks("d-1", ["c"]));
    expect(links.get("c")).toBe("rtsp://x");
    expect(server.requests.map((r) => r.method + " " + r.path)).toEqual([
      "POST /api/plugins/rpc/twoway/d-1",
      "GET " + attrs,
    ]);
  });

  it("reads no address when the renewal fails", async () => {
    server.handler = () => ({ status: 409 });
    const error = await failure(service.getRtspLinks("d-1", ["c"]));
    expect(isAxiosError(error) ? error.response?.status : error).toBe(409);
    expect(server.requests.map((r) => r.path)).toEqual(["/api/plugins/rpc/twoway/d-1"]);
  });
});
