import { type AxiosError, isAxiosError } from "axios";
import { firstValueFrom, lastValueFrom } from "rxjs";
import { describe, expect, it } from "vitest";
import { RealNumber } from "../core/json";
import { TBAttribute } from "../models/TBAttribute";
import { TBTimeseriesValue } from "../models/TBTimeseriesValue";
import { TBAuthority } from "../models/TBUser";
import {
  attrs,
  failure,
  route,
  server,
  service,
  shape,
  user,
  startFixtureServerPerFile,
} from "./testing/tbServiceFixture";

startFixtureServerPerFile();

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

  it("reads the page's farms in order, keeping a farm whose additionalInfo is null and leaving out one it cannot read", async () => {
    server.handler = () => ({
      status: 200,
      body: {
        data: [
          farm("a", { description: '{"lat":21,"lon":105.85}' }),
          farm("b", null),
          { ...farm("c", {}), name: null },
          farm("d", "not an object"),
        ],
        totalPages: 1,
        hasNext: false,
      },
    });
    const { items, skipped } = await firstValueFrom(service.getFarms(user(TBAuthority.tenantAdmin)));
    expect(items.map((f) => [f.id.id, f.additionalInfo.farmImageLink, f.additionalInfo.lat])).toEqual([
      ["a", "", 21],
      ["b", "", undefined],
      ["d", "", undefined],
    ]);
    expect(skipped).toBe(1);
  });

  it("gives an empty list when the page has no data", async () => {
    server.handler = () => ({ status: 200, body: { totalPages: 0 } });
    await expect(firstValueFrom(service.getFarms(user(TBAuthority.customerUser)))).resolves.toEqual({
      items: [],
      skipped: 0,
    });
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

describe("automation", () => {
  const json = (body: string) => () => ({ status: 200, body, contentType: "application/json" });

  it("reads the modes, leaving out and counting one that does not read", async () => {
    server.handler = json(
      '[{"lastUpdateTs":1,"key":"ATmode","value":[{"moId":4,"name":"a","actionList":[]}]}]',
    );
    const modes = await firstValueFrom(service.getATModes("d-1"));
    expect(modes.map((m) => [m.moId, m.name])).toEqual([[4, "a"]]);
    server.handler = json(
      '[{"lastUpdateTs":1,"key":"ATmode","value":[{"moId":4,"name":"a","actionList":[]},{"moId":1.0,"name":"b","actionList":[]}]}]',
    );
    const readable = await firstValueFrom(service.getATModes("d-1"));
    expect(readable.map((m) => m.moId)).toEqual([4]);
    const stored = await firstValueFrom(service.getStoredModes("d-1"));
    expect([stored.modes.length, stored.nextMoId, stored.unreadable]).toEqual([1, 5, 1]);
  });

  it("fails the mode read when the request fails", async () => {
    server.handler = () => ({ status: 500, body: { message: "x" } });
    const error = await failure(service.getATModes("d-1"));
    expect(isAxiosError(error) ? error.response?.status : error).toBe(500);
  });

  it.each([
    ["no attribute", "[]"],
    ["a value that is not an object", '[{"lastUpdateTs":1,"key":"ATsys","value":"{}"}]'],
    ["a member of the wrong type", '[{"lastUpdateTs":1,"key":"ATsys","value":{"moId":"1"}}]'],
  ])("fails the settings read on %s", async (_name, body) => {
    server.handler = json(body);
    await expect(firstValueFrom(service.getATSystem("d-1"))).rejects.toThrow();
  });

  it("reads the settings, keeping a real value", async () => {
    server.handler = json(
      '[{"lastUpdateTs":1,"key":"ATsys","value":{"moId":2,"safeAtpress":3.0,"prMaintain":{"enable":true,"value":1.5}}}]',
    );
    const system = await firstValueFrom(service.getATSystem("d-1"));
    expect([system.moId, system.safeAtpress, system.enable, system.value]).toEqual([2, 3, true, 1.5]);
  });

  it("gives the device's reply as it stands and fails on a time-out", async () => {
    server.handler = json("1");
    await expect(firstValueFrom(service.deleteATMode(1, "d-1"))).resolves.toBe(1);
    server.handler = () => ({ status: 408 });
    const error = await failure(service.deleteATMode(1, "d-1"));
    expect(isAxiosError(error) ? error.response?.status : error).toBe(408);
  });
});
