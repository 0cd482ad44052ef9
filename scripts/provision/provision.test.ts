import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseJson } from "../../src/core/json";
import { TBATSystem } from "../../src/models/automation/TBATSystem";
import { TBControlSystem } from "../../src/models/TBControlSystem";
import { TBFarm } from "../../src/models/TBFarm";
import { TBUser } from "../../src/models/TBUser";
import { startSimulator, type RunningSimulator } from "../../sim/Simulator";
import { LiveClient } from "../../sim/testing/LiveClient";
import { SimClient } from "../../sim/testing/SimClient";
import { FarmFileError, readFarmFile } from "./farmFile";
import { PlatformClient } from "./PlatformClient";
import { Provisioning } from "./provision";

const samplePath = new URL("../../deploy/farm.sample.yaml", import.meta.url).pathname;
const sample = readFileSync(samplePath, "utf8");
const env = { CANOPA_PASSWORD_0911222333: "cafe-krong-pac-1" };

let sim: RunningSimulator;
let client: SimClient;

beforeAll(async () => {
  sim = await startSimulator({ httpPort: 0, mqttPort: 0, control: true });
  client = new SimClient(sim.httpUrl);
});
afterAll(() => sim?.close());

async function run(
  text: string,
  runEnv: Record<string, string> = env,
): Promise<{ changes: number; lines: string[] }> {
  const platform = new PlatformClient(sim.httpUrl);
  await platform.signIn("tenant@canopa.test", "canopa2026");
  const lines: string[] = [];
  const changes = await new Provisioning(platform, (line) => lines.push(line)).run(
    readFarmFile(text, "farm.yaml"),
    runEnv,
  );
  return { changes, lines };
}

function refusal(text: string): string[] {
  try {
    readFarmFile(text, "farm.yaml");
  } catch (error) {
    if (error instanceof FarmFileError) return [...error.problems];
    throw error;
  }
  return [];
}

describe("provisioning the sample farm file", () => {
  it("creates the customer, its user, both farms and their devices, and the customer's user reads them as the app does", async () => {
    const { changes, lines } = await run(sample);
    expect(lines).toEqual([
      'created customer "Hợp tác xã Cà phê Krông Pắc"',
      'created user 0911222333@canopa.test of "Hợp tác xã Cà phê Krông Pắc", password from CANOPA_PASSWORD_0911222333',
      'created farm "Vườn cà phê Krông Pắc"',
      'assigned asset "Vườn cà phê Krông Pắc" to the customer',
      'created device "BĐK Krông Pắc khu A"',
      'assigned device "BĐK Krông Pắc khu A" to the customer',
      'wrote ATsys, ATmode of device "BĐK Krông Pắc khu A"',
      'wrote farmConfig, statusDevice, statusAuto, statusWeather, warningLevel of farm "Vườn cà phê Krông Pắc"',
      'created farm "Vườn bơ Krông Pắc"',
      'assigned asset "Vườn bơ Krông Pắc" to the customer',
      'created device "BĐK Krông Pắc vườn bơ"',
      'assigned device "BĐK Krông Pắc vườn bơ" to the customer',
      'wrote farmConfig, warningLevel of farm "Vườn bơ Krông Pắc"',
    ]);
    expect(changes).toBe(lines.length);

    const { token } = await client.login("0911222333@canopa.test", "cafe-krong-pac-1");
    const user = TBUser.fromJson(parseJson((await client.get("/api/auth/user", token)).text));
    const page = await client.get(
      `/api/customer/${user.customerId.id}/assets?pageSize=10000&page=0&type=farm&sortProperty=name`,
      token,
    );
    const data = (parseJson(page.text) as { data: unknown[] }).data;
    const farms = data.map((f) => TBFarm.fromJson(f));
    expect(farms.map((f) => [f.name, f.additionalInfo.lat])).toEqual([
      ["Vườn bơ Krông Pắc", undefined],
      ["Vườn cà phê Krông Pắc", 12.69],
    ]);
    const config = await client.get(
      `/api/plugins/telemetry/ASSET/${farms[1]!.id.id}/values/attributes?keys=farmConfig`,
      token,
    );
    const systems = ((parseJson(config.text) as { value: unknown[] }[])[0]!.value ?? []).map((s) =>
      TBControlSystem.fromJson(s),
    );
    expect(systems.map((s) => [s.name, s.camera.length, s.booleanComponents.length])).toEqual([
      ["Hệ thống tưới Krông Pắc", 1, 2],
    ]);
    const atsys = await client.get(
      `/api/plugins/telemetry/DEVICE/${systems[0]!.deviceId}/values/attributes?keys=ATsys`,
      token,
    );
    expect(TBATSystem.fromJson((parseJson(atsys.text) as { value: unknown }[])[0]!.value).safeAtpress).toBe(
      4.5,
    );
    // the first demo customer's user reads none of it
    const other = await client.login("0912345678@canopa.test", "nongdan2026");
    const foreign = await client.get(
      `/api/plugins/telemetry/DEVICE/${systems[0]!.deviceId}/values/attributes?keys=ATsys`,
      other.token,
    );
    expect(foreign.status).toBe(403);
  });

  it("sends a provisioned device's new values to its customer's user over the platform's WebSocket", async () => {
    const { token } = await client.login("0911222333@canopa.test", "cafe-krong-pac-1");
    const found = await client.get(
      "/api/tenant/devices?deviceName=" + encodeURIComponent("BĐK Krông Pắc khu A"),
      (await client.login("tenant@canopa.test", "canopa2026")).token,
    );
    const deviceId = (parseJson(found.text) as { id: { id: string } }).id.id;
    const live = await LiveClient.open(sim.httpUrl.replace(/^http/, "ws") + "/api/ws");
    try {
      live.send({
        authCmd: { cmdId: 0, token },
        cmds: [
          {
            type: "TIMESERIES",
            cmdId: 1,
            entityType: "DEVICE",
            entityId: deviceId,
            scope: "LATEST_TELEMETRY",
          },
        ],
      });
      await live.next(1);
      const from = live.messages.length;
      await client.request("POST", `/sim/devices/${deviceId}/telemetry`, { body: '{"pressure":3.5}' });
      expect((await live.next(1, from)).data).toEqual({ pressure: [[expect.any(Number), "3.5"]] });
    } finally {
      live.close();
    }
  });

  it("changes nothing on a second run and says so, then writes only what an edit changed", async () => {
    expect(await run(sample)).toEqual({
      changes: 0,
      lines: ["nothing to change: the platform already holds what the file says"],
    });
    const edited = sample.replace(
      "warningLevel: 1\n    systems:\n      - name: Hệ thống tưới Krông",
      "warningLevel: 4\n    systems:\n      - name: Hệ thống tưới Krông",
    );
    expect(edited).not.toBe(sample);
    expect(await run(edited)).toEqual({
      changes: 1,
      lines: ['wrote warningLevel of farm "Vườn cà phê Krông Pắc"'],
    });
  });
});

describe("a farm file the app could not read", () => {
  it.each([
    [
      "a component without its variable",
      sample.replace("- { variable: valve1, nameDevice: Van lô 1,", "- { nameDevice: Van lô 1,"),
      /^farm\.yaml:36: farms\[0\]\.systems\[0\]\.component\[0\]\.component\[0\]: .*variable/,
    ],
    [
      "a mode the app cannot read",
      sample.replace("ATmode: []", "ATmode: [{ moId: 1.5, name: x, actionList: [] }]"),
      /^farm\.yaml:\d+: farms\[0\]\.systems\[0\]\.attributes\.ATmode: 1 mode/,
    ],
    [
      "a latitude that is a text",
      sample.replace("lat: 12.6900", "lat: mười hai"),
      /^farm\.yaml:20: farms\[0\]\.description\.lat: must be a number/,
    ],
    [
      "a warning level of 9",
      sample.replace("warningLevel: 1", "warningLevel: 9"),
      /^farm\.yaml:\d+: farms\[0\]\.status\.warningLevel: must be a whole number from 1 to 5/,
    ],
    [
      "a password in the file",
      sample.replace("passwordEnv: CANOPA", "password: x\n    passwordEnv: CANOPA"),
      /^farm\.yaml:\d+: users\[0\]\.password: passwords are not kept in the file/,
    ],
    ["YAML that does not parse", "customer: [a\nfarms: x", /^farm\.yaml:\d+: /],
  ])("is refused with the line and the reason: %s", (_case, text, expected) => {
    const problems = refusal(text);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(expected);
  });

  it("is refused before anything is written when a user's password is missing", async () => {
    const other = sample.replaceAll("Krông Pắc", "Cư M'gar");
    await expect(run(other, {})).rejects.toThrow("CANOPA_PASSWORD_0911222333 holds no password");
    const admin = await client.login("tenant@canopa.test", "canopa2026");
    const customer = await client.get(
      `/api/tenant/customers?customerTitle=${encodeURIComponent("Hợp tác xã Cà phê Cư M'gar")}`,
      admin.token,
    );
    expect(customer.status).toBe(404);
  });
});
