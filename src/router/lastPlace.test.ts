import { describe, expect, it } from "vitest";
import { LocalStore } from "../platform/LocalStore";
import { MemoryKeyValueStore } from "../platform/MemoryKeyValueStore";
import { LAST_PLACE_KEY, LastPlace } from "./lastPlace";

const place = { userId: "u-1", farmId: "f-1", deviceId: "d-1", tab: "suggestion" };

describe("LastPlace", () => {
  it("gives the stored place to its own user only, and nothing once forgotten", async () => {
    LocalStore.useStores(new MemoryKeyValueStore(), new MemoryKeyValueStore());
    const lastPlace = new LastPlace(new LocalStore());
    lastPlace.remember(place);
    expect(await lastPlace.of("u-1")).toEqual(place);
    expect(await lastPlace.of("u-2")).toBeUndefined();
    lastPlace.forget();
    expect(await lastPlace.of("u-1")).toBeUndefined();
  });

  it.each([
    ["not JSON", "{"],
    ["a list", "[]"],
    ["a missing tab", JSON.stringify({ ...place, tab: undefined })],
    ["an empty farm", JSON.stringify({ ...place, farmId: "" })],
    ["a number for the device", JSON.stringify({ ...place, deviceId: 7 })],
  ])("reads %s as no place", async (_name, stored) => {
    const store = new LocalStore();
    LocalStore.useStores(new MemoryKeyValueStore(), new MemoryKeyValueStore());
    await store.setValue(LAST_PLACE_KEY, stored);
    expect(await new LastPlace(store).of("u-1")).toBeUndefined();
  });
});
