import { firstValueFrom } from "rxjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSimulator, type RunningSimulator } from "../../sim/Simulator";
import { SimClient } from "../../sim/testing/SimClient";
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
import { fixtureClient } from "../net/testing/FixtureServer";
import { TBService } from "./TBService";

// what a device keeps is what the app sent, character for character
describe("automation RPCs against the simulator", () => {
  const deviceId = "b16d7e80-1a2b-11ef-8d4e-3f2a1b0c9d41";
  let sim: RunningSimulator;
  let client: SimClient;
  let token: string;
  let service: TBService;

  beforeAll(async () => {
    sim = await startSimulator({ host: "127.0.0.1", httpPort: 0, mqttPort: 0, publishMs: 3_600_000 });
    client = new SimClient(sim.httpUrl);
    token = (await client.login("tenant@canopa.test", "canopa2026")).token;
    const http = fixtureClient(sim.httpUrl);
    http.defaults.headers.common["X-Authorization"] = "Bearer " + token;
    service = new TBService(http, http);
  });
  afterAll(async () => {
    await sim?.close();
  });

  /** The stored attribute's JSON text as the platform answers it. */
  async function storedText(key: string): Promise<string> {
    const res = await client.get(
      `/api/plugins/telemetry/DEVICE/${deviceId}/values/attributes?keys=${key}`,
      token,
    );
    const match = new RegExp(`"value":(.*)\\}\\]$`).exec(res.text);
    return match?.[1] ?? res.text;
  }

  it("stores a new mode as sent, keeps it through a re-read, and deletes it", async () => {
    const stored = await firstValueFrom(service.getStoredModes(deviceId));
    const mode = new TBATMode(stored.nextMoId, "Chiều", [
      new TBATStep(1, "Bật", new TBAssignBooleanAction(true, "pump1")),
      new TBATStep(3, "Đặt", new TBAssignFloatAction(3, "fertRatio")),
      new TBATStep(2, "Chờ", new TBCompareAction(40, "<=", "soilMoisture1")),
      new TBATStep(4, "Giờ", new TBTimerAction(localDateTime(2024, 3, 5, 6, 30, 0))),
    ]);
    const sent =
      `{"moId":${stored.nextMoId},"name":"Chiều","actionList":[` +
      '{"id":1,"name":"Bật","action":{"type":"assignBoolean","value":true,"variable":"pump1"}},' +
      '{"id":3,"name":"Đặt","action":{"type":"assignFloat","value":3.0,"variable":"fertRatio"}},' +
      '{"id":2,"name":"Chờ","action":{"type":"compare","value":40.0,"operator":"<=","variable":"soilMoisture1"}},' +
      '{"id":4,"name":"Giờ","action":{"type":"timer","value":[2024,3,5,6,30,0]}}]}';
    await firstValueFrom(service.updateATMode(mode, deviceId));
    const text = await storedText("ATmode");
    expect(text.endsWith("," + sent + "]")).toBe(true);

    const again = await firstValueFrom(service.getATModes(deviceId));
    expect(again.map((m) => m.moId)).toEqual([...stored.modes.map((m) => m.moId), stored.nextMoId]);

    await firstValueFrom(service.deleteATMode(stored.nextMoId, deviceId));
    expect(await storedText("ATmode")).not.toContain('"name":"Chiều"');
  });

  it("stores the settings as sent, reals with their fraction", async () => {
    await firstValueFrom(service.updateATSys(new TBATSystem(2, 4, false, 1.5), deviceId));
    expect(await storedText("ATsys")).toBe(
      '{"moId":2,"safeAtpress":4.0,"prMaintain":{"enable":false,"value":1.5}}',
    );
    const read = await firstValueFrom(service.getATSystem(deviceId));
    expect(read).toEqual(new TBATSystem(2, 4, false, 1.5));
  });
});
