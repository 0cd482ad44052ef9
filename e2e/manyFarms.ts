// A seed file with the demo's records and as many more farms of the demo customer as asked for, for
// the journeys and benches of large accounts. The farms sort after the demo's own by name.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const demoSeed = fileURLToPath(new URL("../sim/seed/demo.json", import.meta.url));
const TENANT = "6b1e2f30-1a2b-11ef-8d4e-3f2a1b0c9d01";
const CUSTOMER = "7c2f3a40-1a2b-11ef-8d4e-3f2a1b0c9d02";
const FARM_PROFILE = "9e4b5c60-1a2b-11ef-8d4e-3f2a1b0c9d20";
const PICTURES = ["ca-phe", "sau-rieng", "thanh-long", "tieu"];

/** The id of the n-th added farm (from 0). */
export function addedFarmId(n: number): string {
  return "f0000000-0000-4000-8000-" + String(n).padStart(12, "0");
}

/** The name of the n-th added farm (from 0): "Vườn thử 0001" and on, after the demo farms by name. */
export function addedFarmName(n: number): string {
  return "Vườn thử " + String(n + 1).padStart(4, "0");
}

/**
 * Writes a seed with `added` farms more for the customer 0912345678 and returns its path. They lie
 * on a grid 0.05° apart from the first one (11.01° N, 107.99° E, 1.5 km from the demo's first farm on
 * the map); most have the four statuses, every seventh none at all. Their pictures are four, shared.
 */
export function writeManyFarmsSeed(added: number): string {
  const seed = JSON.parse(readFileSync(demoSeed, "utf8")) as { assets: unknown[] };
  for (let n = 0; n < added; n++) {
    const statuses =
      n % 7 === 6
        ? {}
        : {
            statusDevice: "Thiết bị: trực tuyến",
            statusAuto: n % 2 === 0 ? "Tự động: đang tưới" : "Tự động: tắt",
            statusWeather: "Thời tiết: nắng",
            warningLevel: (n % 5) + 1,
          };
    seed.assets.push({
      id: addedFarmId(n),
      tenantId: TENANT,
      customerId: CUSTOMER,
      name: addedFarmName(n),
      type: "farm",
      label: null,
      assetProfileId: FARM_PROFILE,
      description: {
        textDescription: "Vườn thử nghiệm",
        farmImageLink: `{baseUrl}/sim/img/farms/${PICTURES[n % PICTURES.length]}-thu.png`,
        lat: 11.01 + Math.floor(n / 32) * 0.05,
        lon: 107.99 + (n % 32) * 0.05,
      },
      attributes: { farmConfig: [], ...statuses },
    });
  }
  const path = join(mkdtempSync(join(tmpdir(), "canopa-farms-")), "seed.json");
  writeFileSync(path, JSON.stringify(seed));
  return path;
}

/** Removes a seed written by `writeManyFarmsSeed`. */
export function removeManyFarmsSeed(path: string): void {
  rmSync(dirname(path), { recursive: true, force: true });
}
