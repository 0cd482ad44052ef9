/*
 * Checks that preferences give a value back with its type, forget it on removal and treat foreign
 * text as absent, with a map in place of the browser's storage.
 */
import { describe, expect, it } from "vitest";
import { WebPreferences } from "./WebPreferences";

/** The part of the browser's Storage that the preferences use. */
class MapStorage {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

describe("WebPreferences", () => {
  // false, 0 and "" would be lost if reading tested for truth rather than presence.
  it.each<[boolean | number | string]>([[false], [true], [0], [-2.5], [""], ["n:1"], ["Nông trại"]])(
    "keeps %j with its type",
    async (value) => {
      const preferences = new WebPreferences(new MapStorage() as unknown as Storage);
      expect(await preferences.set("k", value)).toBe(true);
      expect(await preferences.get("k")).toBe(value);
      await preferences.remove("k");
      expect(await preferences.get("k")).toBeUndefined();
    },
  );

  it("reads a value it did not write as absent", async () => {
    const storage = new MapStorage();
    // Written under the default prefix, so get("k") does find this entry and undefined comes from
    // decoding it.
    storage.setItem("canopa.k", "plain");
    expect(await new WebPreferences(storage as unknown as Storage).get("k")).toBeUndefined();
  });
});
