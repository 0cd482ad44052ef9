import type { LocalStore } from "../../../platform/LocalStore";
import { TBAdditionalInfo, TBFarm } from "../../../models/TBFarm";
import { TBID } from "../../../models/TBUser";

import { FARM_LIST_KEY } from "./farmListKey";

export { FARM_LIST_KEY } from "./farmListKey";

export interface CachedFarms {
  readonly farms: readonly TBFarm[];
  /** When the list was read, on the phone's clock. */
  readonly readAt: number;
}

/** Where the home screen keeps its last list; one list, of one user, per phone. */
export interface FarmListCache {
  read(userId: string): Promise<CachedFarms | undefined>;
  write(userId: string, farms: readonly TBFarm[], readAt: number): void;
}

type Store = Pick<LocalStore, "getValue" | "setValue">;

// what a card and a map marker need: no statuses, no systems (their device tokens stay out)
interface StoredFarm {
  readonly id: string;
  readonly name: string;
  readonly image: string;
  readonly lat?: number;
  readonly lon?: number;
}

const optionalNumber = (value: unknown) =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;

function farmOf(value: unknown): TBFarm | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { id, name, image, lat, lon } = value as Record<string, unknown>;
  if (typeof id !== "string" || typeof name !== "string") return undefined;
  const info = new TBAdditionalInfo(
    typeof image === "string" ? image : "",
    optionalNumber(lat),
    optionalNumber(lon),
  );
  return new TBFarm(new TBID("ASSET", id), name, info);
}

function readStored(userId: string) {
  return (raw: unknown): CachedFarms | undefined => {
    if (typeof raw !== "string") return undefined;
    try {
      const value = JSON.parse(raw) as Record<string, unknown>;
      if (value.userId !== userId || typeof value.readAt !== "number" || !Array.isArray(value.farms))
        return undefined;
      const farms = value.farms.map(farmOf).filter((farm): farm is TBFarm => farm !== undefined);
      return { farms, readAt: value.readAt };
    } catch {
      return undefined;
    }
  };
}

/** The list in the phone's preferences, as ids, names, pictures and positions only. */
export function storedFarmList(store: Store): FarmListCache {
  return {
    read: (userId) => store.getValue(FARM_LIST_KEY, readStored(userId)),
    write: (userId, farms, readAt) => {
      const stored: StoredFarm[] = farms.map((farm) => ({
        id: farm.id.id,
        name: farm.name,
        image: farm.additionalInfo.farmImageLink,
        lat: farm.additionalInfo.lat,
        lon: farm.additionalInfo.lon,
      }));
      void store.setValue(FARM_LIST_KEY, JSON.stringify({ userId, readAt, farms: stored }));
    },
  };
}

const two = (n: number) => String(n).padStart(2, "0");

/** "Danh sách lúc 14:05 — đang ngoại tuyến"; a list of another day names its day too. */
export function offlineListText(readAt: number, now: number): string {
  const at = new Date(readAt);
  const today = new Date(now);
  const sameDay =
    at.getFullYear() === today.getFullYear() &&
    at.getMonth() === today.getMonth() &&
    at.getDate() === today.getDate();
  const day = sameDay
    ? ""
    : ` ngày ${two(at.getDate())}/${two(at.getMonth() + 1)}` +
      (at.getFullYear() === today.getFullYear() ? "" : "/" + String(at.getFullYear()));
  return `Danh sách lúc ${two(at.getHours())}:${two(at.getMinutes())}${day} — đang ngoại tuyến`;
}
