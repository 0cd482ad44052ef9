import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jsonNumber, parseJson } from "./json";
import * as appJson from "../src/core/json";
import { TBAttribute } from "../src/models/TBAttribute";
import { TBControlSystem } from "../src/models/TBControlSystem";
import { TBFarm } from "../src/models/TBFarm";
import { weathersFromAttributes } from "../src/models/weather/TBWeather";
import { verifyPassword } from "./auth/passwords";
import { buildSeed, loadSeed } from "./seed";
import { defaultSeedPath } from "./settings";
import { startSimulator, type RunningSimulator } from "./Simulator";
import { SimClient } from "./testing/SimClient";
import { assetJson, type SimAsset } from "./World";

const base = "http://localhost:8080";

function farmsOf(assets: Iterable<SimAsset>): SimAsset[] {
  return [...assets].filter((a) => a.type === "farm");
}

function systemsOf(farm: SimAsset): TBControlSystem[] {
  return (farm.attributes.get("farmConfig")!.value as unknown[]).map((s) => TBControlSystem.fromJson(s));
}

describe("the demo seed", async () => {
  const { world, devices } = await loadSeed(defaultSeedPath, base);
  const farms = farmsOf(world.assets.values());
  const systems = farms.flatMap(systemsOf);

  it("seeds every component as the app's table of kinds reads it: a switch is an actuator", () => {
    const kinds = new Map(devices.flatMap((d) => d.components.map((c) => [d.id + "/" + c.variable, c.kind])));
    const components = systems.flatMap((system) =>
      [...system.component, ...system.hyrdromets].flatMap((g) =>
        g.component.map((c) => [kinds.get(system.deviceId + "/" + c.variable), c.kind.switch] as const),
      ),
    );
    expect(components.length).toBeGreaterThan(0);
    expect(components.filter(([seeded, isSwitch]) => (seeded === "actuator") !== isSwitch)).toEqual([]);
  });

  it("holds one tenant with two customers and the demo accounts, passwords kept only as hashes", async () => {
    expect(world.tenants.size).toBe(1);
    expect(world.customers.size).toBe(2);
    const byEmail = new Map([...world.users.values()].map((u) => [u.email, u]));
    expect(byEmail.get("tenant@canopa.test")?.authority).toBe("TENANT_ADMIN");
    const farmer = byEmail.get("0912345678@canopa.test")!;
    expect(farmer.authority).toBe("CUSTOMER_USER");
    expect(farmer.passwordHash).not.toContain("nongdan2026");
    expect(await verifyPassword("nongdan2026", farmer.passwordHash)).toBe(true);
    expect(await verifyPassword("nongdan2027", farmer.passwordHash)).toBe(false);
    const customersWithUsers = new Set([...world.users.values()].map((u) => u.customerId));
    for (const id of world.customers.keys()) expect(customersWithUsers).toContain(id);
  });

  it("gives every farm a readable asset, farmConfig, picture, and the statuses the home screen shows", () => {
    expect(farms.length).toBeGreaterThanOrEqual(5);
    for (const farm of farms) {
      const read = TBFarm.fromJson(assetJson(farm));
      expect(read.additionalInfo.farmImageLink).toMatch(
        new RegExp(`^${base}/sim/img/farms/[a-z0-9-]+\\.png$`),
      );
      expect(systemsOf(farm).length).toBeGreaterThan(0);
    }
    const levels = farms.map((f) => f.attributes.get("warningLevel")?.value).filter((v) => v !== undefined);
    expect(new Set(levels)).toEqual(new Set([1, 2, 3, 4, 5]));
    const withStatuses = farms.filter((f) =>
      ["statusDevice", "statusAuto", "statusWeather"].every((k) => f.attributes.has(k)),
    );
    expect(withStatuses.length).toBeGreaterThanOrEqual(5);
  });

  it("has one farm without a position, one written with integer literals, one with two systems", () => {
    const descriptions = farms.map((f) => (f.additionalInfo as { description: string }).description);
    const positions = descriptions.map((d) => parseJson(d) as { lat?: unknown; lon?: unknown });
    expect(positions.filter((p) => p.lat === undefined && p.lon === undefined)).toHaveLength(1);
    expect(descriptions.filter((d) => /"lat":\d+,"lon":\d+[,}]/.test(d))).toHaveLength(1);
    expect(farms.filter((f) => systemsOf(f).length === 2)).toHaveLength(1);
  });

  it("has a full system and a forecast-only one", () => {
    const full = systems.find((s) => s.camera.length >= 2 && s.hyrdromets.length > 0)!;
    expect(full).toBeDefined();
    const variables = full.component.flatMap((g) => g.component.map((c) => c.variable));
    expect(variables).toEqual(expect.arrayContaining(["valve1", "pump1", "pressure", "flow"]));
    expect(full.hyrdromets[0]?.type).toBe("station");
    expect(full.crop.every((c) => c.cropStage.length > 0)).toBe(true);
    expect(full.soil.length).toBeGreaterThan(0);
    const seed = devices.find((d) => d.id === full.deviceId)!;
    const modes = seed.attributes["ATmode"] as { actionList: { action: { type: string } }[] }[];
    const kinds = new Set(modes.flatMap((m) => m.actionList.map((s) => s.action.type)));
    expect(kinds).toEqual(new Set(["assignBoolean", "assignFloat", "compare", "timer"]));
    expect(seed.attributes["ATsys"]).toMatchObject({ moId: 1 });
    expect(seed.dense?.variable).toBe("pressure");
    expect(systems.some((s) => !s.component.length && !s.hyrdromets.length && !s.camera.length)).toBe(true);
  });

  it("gives the full system an applied mode that shows every kind of row", () => {
    const full = systems.find((s) => s.deviceId === "b16d7e80-1a2b-11ef-8d4e-3f2a1b0c9d41")!;
    const seed = devices.find((d) => d.id === full.deviceId)!;
    const sys = seed.attributes["ATsys"] as {
      moId: number;
      safeAtpress: unknown;
      prMaintain: { enable: boolean; value: unknown };
    };
    expect([jsonNumber(sys.safeAtpress), sys.prMaintain.enable, jsonNumber(sys.prMaintain.value)]).toEqual([
      4.5,
      true,
      1.5,
    ]);
    const modes = seed.attributes["ATmode"] as {
      moId: number;
      actionList: { action: { type: string; variable?: string } }[];
    }[];
    const applied = modes.find((m) => m.moId === sys.moId)!;
    const actions = applied.actionList.map((s) => s.action);
    expect(new Set(actions.map((a) => a.type))).toEqual(
      new Set(["assignBoolean", "assignFloat", "compare", "timer"]),
    );
    const named = actions.flatMap((a) => (a.variable === undefined ? [] : [a.variable]));
    expect(named.filter((v) => !knownVariable(full, v))).toEqual(["flowTarget"]);
    // a switch of the configuration the device holds no value for
    const silent = full.booleanComponents.filter(
      (c) => seed.components.find((s) => s.variable === c.variable)?.unreported,
    );
    expect(silent.map((c) => c.variable)).toEqual(["valve3"]);
    expect(named).toContain("valve3");
  });

  it("owns each device as its farm is owned", () => {
    for (const farm of farms) {
      for (const system of systemsOf(farm)) {
        expect(world.devices.get(system.deviceId)).toMatchObject({
          tenantId: farm.tenantId,
          customerId: farm.customerId,
        });
      }
    }
  });
});

describe("seed checks", () => {
  const tenant = "00000000-0000-4000-8000-000000000001";
  const minimal = (assets: unknown[], devices: unknown[] = []) => ({
    tenants: [{ id: tenant, title: "T" }],
    assets,
    devices,
  });
  const farm = (config: unknown) => ({
    id: "00000000-0000-4000-8000-000000000031",
    tenantId: tenant,
    name: "F",
    type: "farm",
    assetProfileId: "00000000-0000-4000-8000-000000000090",
    attributes: { farmConfig: config },
  });
  const system = { name: "S", accessToken: "t", deviceId: "00000000-0000-4000-8000-000000000041" };

  it.each([
    ["a system without a device entry", minimal([farm([system])]), /no entry in "devices"/],
    ["an id that is not a UUID", minimal([{ ...farm([]), id: "farm-1" }]), /must be a lower-case UUID/],
    [
      "a camera without a stream",
      minimal(
        [farm([{ ...system, camera: [{ nameDevice: "C", cameraUrl: "cam1" }] }])],
        [{ id: system.deviceId }],
      ),
      /camera key cam1 has no stream/,
    ],
  ])("refuses %s", async (_case, raw, message) => {
    await expect(buildSeed(raw, base)).rejects.toThrow(message);
  });
});

function knownVariable(system: TBControlSystem, variable: string): boolean {
  return [...system.component, ...system.hyrdromets].some((g) =>
    g.component.some((c) => c.variable === variable),
  );
}

/** The automation JSON as the app reads it from the device: integers where ids stand, the four step kinds. */
function modeFaults(modes: unknown, system: TBControlSystem): string[] {
  const isInt = (v: unknown) => typeof v === "number" && Number.isInteger(v);
  const isNumber = (v: unknown) => typeof v === "number" || v instanceof appJson.RealNumber;
  const booleans = new Set(system.booleanComponents.map((c) => c.variable));
  // a float step may name a component taken out of the configuration since; never one of the other kind
  const floats = {
    has: (v: string) =>
      !booleans.has(v) && (system.floatComponents.some((c) => c.variable === v) || !knownVariable(system, v)),
  };
  if (!Array.isArray(modes)) return ["ATmode is not an array"];
  return modes.flatMap((mode: { moId?: unknown; name?: unknown; actionList?: unknown }) => {
    if (!isInt(mode.moId) || typeof mode.name !== "string" || !Array.isArray(mode.actionList))
      return [`mode ${String(mode.moId)}`];
    return (mode.actionList as { id?: unknown; name?: unknown; action?: Record<string, unknown> }[]).flatMap(
      (step) => {
        const a = step.action ?? {};
        const ok =
          isInt(step.id) &&
          typeof step.name === "string" &&
          (a["type"] === "assignBoolean"
            ? typeof a["value"] === "boolean" && booleans.has(a["variable"] as string)
            : a["type"] === "assignFloat"
              ? isNumber(a["value"]) && floats.has(a["variable"] as string)
              : a["type"] === "compare"
                ? isNumber(a["value"]) &&
                  typeof a["operator"] === "string" &&
                  floats.has(a["variable"] as string)
                : a["type"] === "timer" &&
                  Array.isArray(a["value"]) &&
                  a["value"].length >= 6 &&
                  a["value"].slice(0, 6).every(isInt));
        return ok ? [] : [`mode ${String(mode.moId)} step ${String(step.id)}`];
      },
    );
  });
}

describe("the demo as the app reads it over HTTP", () => {
  let sim: RunningSimulator;
  let client: SimClient;
  let token: string;

  beforeAll(async () => {
    sim = await startSimulator({ httpPort: 0, mqttPort: 0, distDir: "/nonexistent" });
    client = new SimClient(sim.httpUrl);
    token = (await client.login("tenant@canopa.test", "canopa2026")).token;
  });
  afterAll(async () => {
    await sim?.close();
  });

  const attributes = async (entity: string, id: string, keys: string): Promise<unknown> => {
    const res = await client.get(
      `/api/plugins/telemetry/${entity}/${id}/values/attributes?keys=${keys}`,
      token,
    );
    expect(res.status).toBe(200);
    return appJson.parseJson(res.text);
  };

  it("decodes every farm's configuration and every device's modes, settings and forecast", async () => {
    const page = await client.get(
      "/api/tenant/assets?type=farm&pageSize=10000&page=0&sortProperty=name",
      token,
    );
    const farms = (appJson.parseJson(page.text) as { data: unknown[] }).data.map((f) => TBFarm.fromJson(f));
    expect(farms.length).toBeGreaterThanOrEqual(5);
    const faults: string[] = [];
    let withModes = 0;
    for (const farm of farms) {
      const config = TBAttribute.firstValueOf(await attributes("ASSET", farm.id.id, "farmConfig"));
      for (const system of (config as unknown[]).map((s) => TBControlSystem.fromJson(s))) {
        const days = weathersFromAttributes(
          await attributes("DEVICE", system.deviceId, "forCastOpenMeteo10day"),
        );
        // ten days from yesterday, one of them with a code the app has no text for, kept as "--"
        expect(days, system.name).toHaveLength(10);
        expect(
          days.filter((d) => d.description === "--"),
          system.name,
        ).toHaveLength(1);
        const automation = (await attributes("DEVICE", system.deviceId, "ATmode,ATsys")) as unknown[];
        const byKey = new Map(automation.map((e) => TBAttribute.fromJson(e)).map((a) => [a.key, a.value]));
        if (!byKey.has("ATmode")) continue;
        withModes++;
        faults.push(...modeFaults(byKey.get("ATmode"), system).map((f) => `${system.name}: ${f}`));
        const settings = byKey.get("ATsys") as { moId: unknown; safeAtpress: unknown; prMaintain: unknown };
        const moIds = (byKey.get("ATmode") as { moId: number }[]).map((m) => m.moId);
        const pr = settings.prMaintain as { enable: unknown; value: unknown };
        const settingsOk =
          (settings.moId === null || moIds.includes(settings.moId as number)) &&
          (settings.safeAtpress === null || appJson.jsonNumber(settings.safeAtpress) !== undefined) &&
          typeof pr.enable === "boolean" &&
          (pr.value === null || appJson.jsonNumber(pr.value) !== undefined);
        if (!settingsOk) faults.push(`${system.name}: ATsys`);
      }
    }
    expect(faults).toEqual([]);
    expect(withModes).toBeGreaterThanOrEqual(3);
  });
});
