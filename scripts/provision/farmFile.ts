// A farm file (JSON or YAML, see deploy/farm.sample.yaml): the customer, its users, its farms and
// their control systems, checked with the app's own readers before anything is written.
import { isAlias, isMap, isScalar, isSeq, LineCounter, parseDocument, type Node } from "yaml";
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from "../../src/core/json";
import { storedModesFromAttributes } from "../../src/models/automation/TBATMode";
import { TBATSystem } from "../../src/models/automation/TBATSystem";
import { TBComponent } from "../../src/models/TBComponent";
import { TBCamera, TBControlSystem, TBCrop } from "../../src/models/TBControlSystem";
import { TBGroup } from "../../src/models/TBGroup";
import { TBAdditionalInfo } from "../../src/models/TBFarm";

export interface FarmUser {
  readonly email: string;
  readonly firstName?: string;
  readonly lastName?: string;
  /** The environment variable holding the user's password: no password is written in the file. */
  readonly passwordEnv: string;
}

export interface FarmSystem {
  readonly name: string;
  /** The platform device's name. */
  readonly device: string;
  /** The "farmConfig" entry without "deviceId" and "accessToken", which the platform gives. */
  readonly config: JsonObject;
  /** Device attributes the app reads ("ATmode", "ATsys", camera addresses, component values…). */
  readonly attributes: JsonObject;
}

export interface FarmAsset {
  readonly name: string;
  /** What the asset's "additionalInfo"."description" holds; undefined: the asset has none. */
  readonly description?: JsonObject;
  /** "statusDevice", "statusAuto", "statusWeather", "warningLevel". */
  readonly status: JsonObject;
  readonly systems: readonly FarmSystem[];
}

export interface FarmFile {
  readonly customer: string;
  readonly users: readonly FarmUser[];
  readonly farms: readonly FarmAsset[];
}

/** A farm file the app could not read: where, and why. */
export class FarmFileError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(problems.join("\n"));
  }
}

type Path = readonly (string | number)[];

/** The document as JSON text, numbers written as in the file so that 2.0 stays a real. */
function jsonText(node: Node | null, doc: ReturnType<typeof parseDocument>): string {
  if (node === null) return "null";
  if (isAlias(node)) return jsonText(node.resolve(doc) ?? null, doc);
  if (isMap(node)) {
    const members = node.items.map((pair) => {
      const key = isScalar(pair.key) ? String(pair.key.value) : String(pair.key);
      return JSON.stringify(key) + ":" + jsonText((pair.value as Node | null) ?? null, doc);
    });
    return "{" + members.join(",") + "}";
  }
  if (isSeq(node)) return "[" + node.items.map((item) => jsonText(item as Node, doc)).join(",") + "]";
  if (isScalar(node)) {
    const value = node.value;
    if (typeof value === "number") {
      const source = node.source?.trim() ?? "";
      return /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/.test(source) ? source : JSON.stringify(value);
    }
    return JSON.stringify(value ?? null);
  }
  throw new Error("unsupported YAML node");
}

/** The element of a control system the app's reader fails on: its group, component, camera or crop. */
function deepestFailure(config: JsonObject, at: Path): Path {
  const fails = (read: () => unknown) => {
    try {
      read();
      return false;
    } catch {
      return true;
    }
  };
  const elements = (key: string) => (Array.isArray(config[key]) ? (config[key] as unknown[]) : []);
  for (const key of ["component", "hyrdromets"]) {
    for (const [g, group] of elements(key).entries()) {
      if (!fails(() => TBGroup.fromJson(group))) continue;
      const components = isJsonObject(group) && Array.isArray(group["component"]) ? group["component"] : [];
      const c = components.findIndex((component) => fails(() => TBComponent.fromJson(component)));
      return c >= 0 ? [...at, key, g, "component", c] : [...at, key, g];
    }
  }
  const camera = elements("camera").findIndex((c) => fails(() => TBCamera.fromJson(c)));
  if (camera >= 0) return [...at, "camera", camera];
  const crop = elements("crop").findIndex((c) => fails(() => TBCrop.fromJson(c)));
  if (crop >= 0) return [...at, "crop", crop];
  return at;
}

/** Reads and checks a farm file; throws FarmFileError with every problem found, by line. */
export function readFarmFile(text: string, fileName: string): FarmFile {
  const lines = new LineCounter();
  const doc = parseDocument(text, { lineCounter: lines, keepSourceTokens: true });
  if (doc.errors.length > 0) {
    throw new FarmFileError(
      doc.errors.map((e) => `${fileName}:${lines.linePos(e.pos[0]).line}: ${e.message.split("\n")[0]}`),
    );
  }
  const root = parseJson(jsonText(doc.contents, doc));
  const problems: string[] = [];
  const lineOf = (path: Path): number => {
    for (let n = path.length; n >= 0; n--) {
      const node = doc.getIn(path.slice(0, n), true) as Node | undefined;
      if (node?.range) return lines.linePos(node.range[0]).line;
    }
    return 1;
  };
  const problem = (path: Path, reason: string) => {
    const where = path
      .map((p) => (typeof p === "number" ? `[${p}]` : `.${p}`))
      .join("")
      .replace(/^\./, "");
    problems.push(`${fileName}:${lineOf(path)}: ${where || "(file)"}: ${reason}`);
  };
  const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));
  const objectAt = (value: unknown, path: Path): JsonObject | undefined => {
    if (isJsonObject(value)) return value;
    problem(path, "must be an object");
    return undefined;
  };
  const textAt = (o: JsonObject, key: string, path: Path): string => {
    const value = o[key];
    if (typeof value === "string" && value.trim() !== "") return value;
    problem([...path, key], "must be a non-empty text");
    return "";
  };
  const listAt = (o: JsonObject, key: string, path: Path): unknown[] => {
    const value = o[key] ?? [];
    if (Array.isArray(value)) return value;
    problem([...path, key], "must be a list");
    return [];
  };

  const top = objectAt(root, []) ?? {};
  const customer = textAt(top, "customer", []);
  const users = listAt(top, "users", []).flatMap((raw, i): FarmUser[] => {
    const o = objectAt(raw, ["users", i]);
    if (!o) return [];
    const email = textAt(o, "email", ["users", i]);
    if (email && !email.includes("@")) problem(["users", i, "email"], "must be an e-mail address");
    const passwordEnv = textAt(o, "passwordEnv", ["users", i]);
    if ("password" in o)
      problem(["users", i, "password"], "passwords are not kept in the file: name a variable in passwordEnv");
    const names = {
      ...(typeof o["firstName"] === "string" ? { firstName: o["firstName"] } : {}),
      ...(typeof o["lastName"] === "string" ? { lastName: o["lastName"] } : {}),
    };
    return [{ email: email.toLowerCase(), passwordEnv, ...names }];
  });

  const farms = listAt(top, "farms", []).flatMap((raw, f): FarmAsset[] => {
    const at: Path = ["farms", f];
    const o = objectAt(raw, at);
    if (!o) return [];
    const name = textAt(o, "name", at);
    let description: JsonObject | undefined;
    if (o["description"] !== undefined) {
      description = objectAt(o["description"], [...at, "description"]);
      if (description) {
        // each coordinate on its own: the app drops the whole description at one bad member
        for (const key of ["lat", "lon"] as const) {
          const alone = TBAdditionalInfo.fromJson({
            description: stringifyJson({ [key]: description[key] }),
          });
          if (description[key] !== undefined && alone[key] === undefined)
            problem([...at, "description", key], "must be a number (degrees)");
        }
        if (description["farmImageLink"] !== undefined && typeof description["farmImageLink"] !== "string")
          problem([...at, "description", "farmImageLink"], "must be a text");
      }
    }
    const status = objectAt(o["status"] ?? {}, [...at, "status"]) ?? {};
    const level = status["warningLevel"];
    if (
      level !== undefined &&
      !(typeof level === "number" && Number.isInteger(level) && level >= 1 && level <= 5)
    )
      problem([...at, "status", "warningLevel"], "must be a whole number from 1 to 5");
    const systems = listAt(o, "systems", at).flatMap((rawSystem, s): FarmSystem[] => {
      const sAt: Path = [...at, "systems", s];
      const system = objectAt(rawSystem, sAt);
      if (!system) return [];
      const { device, attributes: rawAttributes, ...config } = system;
      if (typeof device !== "string" || device.trim() === "")
        problem([...sAt, "device"], "must be a non-empty text");
      // the platform's device id and access token are filled in when the device exists
      try {
        TBControlSystem.fromJson({ ...config, deviceId: "-", accessToken: "-" });
      } catch (error) {
        problem(deepestFailure(config, sAt), reason(error));
      }
      const attributes = objectAt(rawAttributes ?? {}, [...sAt, "attributes"]) ?? {};
      if (attributes["ATmode"] !== undefined) {
        const stored = storedModesFromAttributes([
          { key: "ATmode", value: attributes["ATmode"], lastUpdateTs: 0 },
        ]);
        if (!Array.isArray(attributes["ATmode"]))
          problem([...sAt, "attributes", "ATmode"], "must be a list of modes");
        else if (stored.unreadable > 0)
          problem([...sAt, "attributes", "ATmode"], `${stored.unreadable} mode(s) the app cannot read`);
      }
      if (attributes["ATsys"] !== undefined) {
        try {
          TBATSystem.fromJson(attributes["ATsys"]);
        } catch (error) {
          problem([...sAt, "attributes", "ATsys"], reason(error));
        }
      }
      const cameras = Array.isArray(config["camera"]) ? config["camera"] : [];
      for (const camera of cameras) {
        const key = isJsonObject(camera) ? camera["cameraUrl"] : undefined;
        if (typeof key === "string" && attributes[key] !== undefined && typeof attributes[key] !== "string")
          problem([...sAt, "attributes", key], "a camera address must be a text");
      }
      return [
        {
          name: typeof config["name"] === "string" ? config["name"] : "",
          device: typeof device === "string" ? device : "",
          config,
          attributes,
        },
      ];
    });
    return [{ name, ...(description ? { description } : {}), status, systems }];
  });

  const seen = new Set<string>();
  farms.forEach((farm, f) => {
    if (seen.has(farm.name)) problem(["farms", f, "name"], `farm "${farm.name}" is listed twice`);
    seen.add(farm.name);
  });
  const devices = new Set<string>();
  farms.forEach((farm, f) =>
    farm.systems.forEach((system, s) => {
      if (devices.has(system.device))
        problem(["farms", f, "systems", s, "device"], `device "${system.device}" is listed twice`);
      devices.add(system.device);
    }),
  );
  if (problems.length > 0) throw new FarmFileError(problems);
  return { customer, users, farms };
}
