import { lastValueFrom, type Observable, toArray } from "rxjs";
import { describe, expect, it } from "vitest";
import {
  localDateTime,
  TBAssignBooleanAction,
  TBAssignFloatAction,
  TBCompareAction,
  TBTimerAction,
} from "../models/automation/TBAction";
import { TBATMode } from "../models/automation/TBATMode";
import { TBATStep } from "../models/automation/TBATStep";
import { TBATSystem } from "../models/automation/TBATSystem";
import { TBAuthority } from "../models/TBUser";
import type { TBService } from "./TBService";
import { attrs, server, service, shape, user, startFixtureServerPerFile } from "./testing/tbServiceFixture";

startFixtureServerPerFile();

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
    [
      "getATModes",
      (s) => s.getATModes("d-1"),
      { method: "GET", path: attrs, query: [["keys", "ATmode"]], body: "" },
    ],
    [
      "getATSystem",
      (s) => s.getATSystem("d-1"),
      { method: "GET", path: attrs, query: [["keys", "ATsys"]], body: "" },
    ],
    [
      "updateATMode",
      (s) =>
        s.updateATMode(
          new TBATMode(2, "Sáng", [
            new TBATStep(1, "Bơm", new TBAssignBooleanAction(true, "pump")),
            new TBATStep(4, "Áp", new TBAssignFloatAction(3, "pressure")),
            new TBATStep(2, "Chờ", new TBCompareAction(0.5, ">=", "temp")),
            new TBATStep(3, "Giờ", new TBTimerAction(localDateTime(2024, 3, 5, 6, 30, 0))),
          ]),
          "d-1",
        ),
      {
        method: "POST",
        path: "/api/plugins/rpc/twoway/d-1",
        query: [],
        body:
          '{"method":"setATmode","params":{"moId":2,"name":"Sáng","actionList":[' +
          '{"id":1,"name":"Bơm","action":{"type":"assignBoolean","value":true,"variable":"pump"}},' +
          '{"id":4,"name":"Áp","action":{"type":"assignFloat","value":3.0,"variable":"pressure"}},' +
          '{"id":2,"name":"Chờ","action":{"type":"compare","value":0.5,"operator":">=","variable":"temp"}},' +
          '{"id":3,"name":"Giờ","action":{"type":"timer","value":[2024,3,5,6,30,0]}}]},"timeout":3000}',
      },
    ],
    [
      "updateATSys",
      (s) => s.updateATSys(new TBATSystem(2, 4, true, null), "d-1"),
      {
        method: "POST",
        path: "/api/plugins/rpc/twoway/d-1",
        query: [],
        body: '{"method":"setATsys","params":{"moId":2,"safeAtpress":4.0,"prMaintain":{"enable":true,"value":null}},"timeout":3000}',
      },
    ],
    [
      "deleteATMode",
      (s) => s.deleteATMode(7, "d-1"),
      {
        method: "POST",
        path: "/api/plugins/rpc/twoway/d-1",
        query: [],
        body: '{"method":"deleteATmode","params":{"moId":7},"timeout":3000}',
      },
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
