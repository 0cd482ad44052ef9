import type { LocalStore } from "../platform/LocalStore";

/** Where the app is stored to reopen: the user's farm, its system and the tab shown. */
export const LAST_PLACE_KEY = "lastPlace";

/** The control-system screen a reload or a reopened app returns to. */
export interface Place {
  /** The signed-in user the place belongs to: nobody else is taken there. */
  readonly userId: string;
  readonly farmId: string;
  readonly deviceId: string;
  readonly tab: string;
}

type PlaceStore = Pick<LocalStore, "getValue" | "setValue" | "removeMany">;

function readPlace(raw: unknown): Place | undefined {
  if (typeof raw !== "string") return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== "object" || value === null) return undefined;
    const { userId, farmId, deviceId, tab } = value as Record<string, unknown>;
    const texts = [userId, farmId, deviceId, tab];
    if (!texts.every((t): t is string => typeof t === "string" && t !== "")) return undefined;
    return { userId: texts[0]!, farmId: texts[1]!, deviceId: texts[2]!, tab: texts[3]! };
  } catch {
    return undefined;
  }
}

/** The one stored place; written as the screen changes, removed when it closes or the user signs out. */
export class LastPlace {
  constructor(private readonly _store: PlaceStore) {}

  remember(place: Place): void {
    void this._store.setValue(LAST_PLACE_KEY, JSON.stringify(place));
  }

  forget(): void {
    void this._store.removeMany([LAST_PLACE_KEY]);
  }

  /** The stored place of this user; a place of another user (or none) is undefined. */
  async of(userId: string): Promise<Place | undefined> {
    const place = await this._store.getValue(LAST_PLACE_KEY, readPlace);
    return place?.userId === userId ? place : undefined;
  }
}
