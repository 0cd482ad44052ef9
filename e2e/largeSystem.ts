// A seed file with the demo's records whose first control system ("Hệ thống tưới khu A" of "Vườn cà
// phê Ea Tu") holds as many more components as asked for, in groups of ten, for the journeys and
// benches of large systems; and automatic modes enough to fill a long mode list.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const demoSeed = fileURLToPath(new URL("../sim/seed/demo.json", import.meta.url));
export const LARGE_SYSTEM_FARM = "Vườn cà phê Ea Tu";
export const LARGE_SYSTEM_DEVICE = "b16d7e80-1a2b-11ef-8d4e-3f2a1b0c9d41";
const GROUP_SIZE = 10;

/** The variable of the n-th added component (from 0): every third a switch, the others sensors. */
export function addedVariable(n: number): string {
  return (n % 3 === 0 ? "addedSwitch" : "addedSensor") + String(n + 1).padStart(4, "0");
}

/** The name of the n-th added component (from 0). */
export function addedComponentName(n: number): string {
  return (n % 3 === 0 ? "Van thử " : "Cảm biến thử ") + String(n + 1).padStart(4, "0");
}

interface SeedSystem {
  deviceId: string;
  component: { id: number; name: string; type: string; component: unknown[] }[];
}

/** Writes a seed whose first system has `added` components more and returns its path. */
export function writeLargeSystemSeed(added: number): string {
  const seed = JSON.parse(readFileSync(demoSeed, "utf8")) as {
    assets: { attributes?: { farmConfig?: SeedSystem[] } }[];
  };
  const system = seed.assets
    .flatMap((asset) => asset.attributes?.farmConfig ?? [])
    .find((s) => s.deviceId === LARGE_SYSTEM_DEVICE);
  if (!system) throw new Error("the demo seed has no system " + LARGE_SYSTEM_DEVICE);
  for (let n = 0; n < added; n++) {
    if (n % GROUP_SIZE === 0) {
      const group = n / GROUP_SIZE + 1;
      system.component.push({ id: 1000 + group, name: `Lô thử ${group}`, type: "lot", component: [] });
    }
    const component =
      n % 3 === 0
        ? { variable: addedVariable(n), nameDevice: addedComponentName(n), dataType: "boolean", icon: 1 }
        : {
            variable: addedVariable(n),
            nameDevice: addedComponentName(n),
            unit: "%",
            dataType: "float",
            icon: 5,
          };
    system.component[system.component.length - 1]!.component.push({ actualOpt: `AI${n + 1}`, ...component });
  }
  const path = join(mkdtempSync(join(tmpdir(), "canopa-system-")), "seed.json");
  writeFileSync(path, JSON.stringify(seed));
  return path;
}

/** Removes a seed written by `writeLargeSystemSeed`. */
export function removeLargeSystemSeed(path: string): void {
  rmSync(dirname(path), { recursive: true, force: true });
}

/** The automatic mode of id `moId`, named "Chế độ thử <moId>", of one step. */
export function smallMode(moId: number) {
  return {
    moId,
    name: `Chế độ thử ${String(moId).padStart(4, "0")}`,
    actionList: [
      { id: 1, name: "Bước 1", action: { type: "assignBoolean", value: true, variable: "pump1" } },
    ],
  };
}
