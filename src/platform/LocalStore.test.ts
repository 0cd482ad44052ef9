import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "./MemoryKeyValueStore";
import { LocalStore } from "./LocalStore";

let preferences: MemoryKeyValueStore;
let secure: MemoryKeyValueStore;
const store = new LocalStore();

beforeEach(() => {
  preferences = new MemoryKeyValueStore();
  secure = new MemoryKeyValueStore();
  LocalStore.useStores(preferences, secure);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("LocalStore", () => {
  it.each<[string, boolean | number | string]>([
    ["a boolean", true],
    ["an integral number", 3],
    ["a real number", 2.5],
    ["a text", "Nông trại"],
  ])("stores %s and reads it back", async (_what, value) => {
    expect(await store.setValue("saveLoginInfo", value)).toBe(true);
    expect(await store.getValue("saveLoginInfo")).toBe(value);
  });

  it.each<[unknown, string]>([
    [null, "null"],
    [undefined, "undefined"],
    [{ a: 1 }, '{"a":1}'],
    [[1], "[1]"],
    [10n, "10"],
  ])("rejects %s with a log line and stores nothing", async (value, text) => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: unknown) => lines.push(String(line)));
    expect(await store.setValue("prevUsername", value)).toBe(false);
    expect(preferences.values.size).toBe(0);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[LocalStore\] .*not supported by the preferences store/);
    expect(lines[0]!.endsWith(text)).toBe(true);
  });

  it("keeps a rejected value of a secret key out of its log line", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: unknown) => lines.push(String(line)));
    expect(await store.setValue("tbCredential", { token: "tk-1", refreshToken: "rt-1" })).toBe(false);
    expect(lines).toEqual([
      "[LocalStore] The data type object is not supported by the preferences store: ***",
    ]);
    expect(secure.values.size).toBe(0);
  });

  it.each(["tbCredential", "prevPassword"])("keeps %s only in the secure storage", async (key) => {
    await store.setValue(key, "secret-text");
    expect(preferences.values.has(key)).toBe(false);
    expect(secure.values.get(key)).toBe("secret-text");
    expect(await store.getValue(key)).toBe("secret-text");
    await store.removeMany([key]);
    expect(secure.values.has(key)).toBe(false);
  });

  it("hands the raw value to the transform, also when absent, and reads its failure as absent", async () => {
    const strict = (raw: unknown) => {
      if (typeof raw !== "string") throw new Error("missing");
      return raw.length;
    };
    expect(await store.getValue("loggedInUser", strict)).toBeUndefined();
    expect(await store.getValue("loggedInUser", (raw) => raw ?? "fallback")).toBe("fallback");
    await store.setValue("loggedInUser", "four");
    expect(await store.getValue("loggedInUser", strict)).toBe(4);
  });

  it("removes present and absent keys alike, keeping operations in order", async () => {
    const write = store.setValue("prevUsername", "a");
    const removal = store.removeMany(["prevUsername", "never-set"]);
    const read = store.getValue("prevUsername");
    await Promise.all([write, removal]);
    expect(await read).toBeUndefined();
  });
});

describe("LocalStore in a page without WebCrypto", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it("keeps the preferences in localStorage and the secrets out of it", async () => {
    const saved = new Map<string, string>();
    vi.stubGlobal("localStorage", {
      getItem: (key: string) => saved.get(key) ?? null,
      setItem: (key: string, value: string) => saved.set(key, value),
      removeItem: (key: string) => saved.delete(key),
    });
    vi.stubGlobal("indexedDB", undefined);
    vi.resetModules();
    const { LocalStore: PageStore } = await import("./LocalStore");
    const pageStore = new PageStore();
    expect(await pageStore.setValue("prevUsername", "0912345678")).toBe(true);
    expect(await pageStore.setValue("prevPassword", "nongdan2026")).toBe(true);
    expect(await pageStore.getValue("prevPassword")).toBe("nongdan2026");
    expect([...saved.keys()]).toEqual(["canopa.prevUsername"]);
    expect([...saved.values()].join()).not.toContain("nongdan2026");
  });
});
