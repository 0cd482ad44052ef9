import { jsonNumber, parseJson } from "./json";
import type { CameraSeed, ComponentRole, ComponentSeed, DeviceSeed } from "./devices/types";
import { isObject } from "./isObject";
import { fail, id, list, num, obj, optStr, str, substitute, type Json } from "./seedJson";
import { nullUuid, type SimAsset } from "./World";

const roles: readonly ComponentRole[] = [
  "pump",
  "valve",
  "pressure",
  "flow",
  "soilMoisture",
  "temperature",
  "humidity",
  "rain",
  "wind",
  "light",
];

/** Sensor and switch seeds from a control system's groups, topped up with the device entry's roles. */
function componentSeeds(system: Json, extra: Json, where: string): ComponentSeed[] {
  const seeds: ComponentSeed[] = [];
  for (const groupKey of ["component", "hyrdromets"]) {
    list(system[groupKey], `${where}.${groupKey}`).forEach((group, g) => {
      const groupWhere = `${where}.${groupKey}[${g}]`;
      list(obj(group, groupWhere)["component"], groupWhere).forEach((entry, c) => {
        const cWhere = `${groupWhere}.component[${c}]`;
        const component = obj(entry, cWhere);
        const variable = str(component, "variable", cWhere);
        const more = isObject(extra[variable]) ? extra[variable] : {};
        const role = optStr(more, "role", cWhere) as ComponentRole | null;
        if (role !== null && !roles.includes(role)) fail(cWhere, `unknown role ${role}`);
        const range = more["range"];
        const low = Array.isArray(range) ? jsonNumber(range[0]) : undefined;
        const high = Array.isArray(range) ? jsonNumber(range[1]) : undefined;
        const unit = optStr(component, "unit", cWhere);
        seeds.push({
          variable,
          kind: component["dataType"] === "boolean" ? "actuator" : "sensor",
          ...(unit !== null ? { unit } : {}),
          ...(low !== undefined && high !== undefined ? { range: [low, high] as const } : {}),
          ...(role !== null ? { role } : {}),
          ...(more["unreported"] === true ? { unreported: true } : {}),
        });
      });
    });
  }
  return seeds;
}

function farmLocation(asset: SimAsset): DeviceSeed["location"] {
  const info = asset.additionalInfo;
  if (!isObject(info) || typeof info["description"] !== "string") return undefined;
  try {
    const description = parseJson(info["description"]);
    if (!isObject(description)) return undefined;
    const latitude = jsonNumber(description["lat"]);
    const longitude = jsonNumber(description["lon"]);
    return latitude !== undefined && longitude !== undefined ? { latitude, longitude } : undefined;
  } catch {
    return undefined;
  }
}

/** Every control system listed in a farm's "farmConfig" becomes a device owned as the farm is. */
export function deviceSeeds(raw: unknown, assets: Map<string, SimAsset>, baseUrl: string): DeviceSeed[] {
  const extras = new Map<string, Json>();
  list(raw, "devices").forEach((entry, i) => {
    const o = obj(substitute(entry, baseUrl), `devices[${i}]`);
    extras.set(id(o, "id", `devices[${i}]`), o);
  });
  const seeds: DeviceSeed[] = [];
  for (const asset of assets.values()) {
    const config = asset.attributes.get("farmConfig");
    if (!config) continue;
    list(config.value, `${asset.name}.farmConfig`).forEach((entry, s) => {
      const where = `${asset.name}.farmConfig[${s}]`;
      const system = obj(entry, where);
      const deviceId = id(system, "deviceId", where);
      const extra = extras.get(deviceId) ?? fail(where, `no entry in "devices" for ${deviceId}`);
      const cameras = list(extra["cameras"], `devices.${deviceId}.cameras`).map((c, k): CameraSeed => {
        const cWhere = `devices.${deviceId}.cameras[${k}]`;
        const camera = obj(c, cWhere);
        return { key: str(camera, "key", cWhere), stream: str(camera, "stream", cWhere) };
      });
      for (const camera of list(system["camera"], `${where}.camera`)) {
        const key = str(obj(camera, `${where}.camera`), "cameraUrl", `${where}.camera`);
        if (!cameras.some((c) => c.key === key)) fail(where, `camera key ${key} has no stream`);
      }
      const dense = isObject(extra["dense"]) ? extra["dense"] : undefined;
      const location = farmLocation(asset);
      seeds.push({
        id: deviceId,
        name: optStr(extra, "name", where) ?? str(system, "name", where),
        accessToken: str(system, "accessToken", where),
        tenantId: asset.tenantId,
        ...(asset.customerId !== nullUuid ? { customerId: asset.customerId } : {}),
        attributes: obj(extra["attributes"] ?? {}, `devices.${deviceId}.attributes`),
        components: componentSeeds(system, obj(extra["components"] ?? {}, `devices.${deviceId}`), where),
        cameras,
        ...(dense
          ? {
              dense: {
                variable: str(dense, "variable", `devices.${deviceId}.dense`),
                periodMs: num(dense, "periodMs", `devices.${deviceId}.dense`, 500),
              },
            }
          : {}),
        ...(location ? { location } : {}),
      });
    });
  }
  const seen = new Set<string>();
  for (const seed of seeds) {
    if (seen.has(seed.id)) fail("farmConfig", `device ${seed.id} is listed twice`);
    seen.add(seed.id);
  }
  return seeds;
}
