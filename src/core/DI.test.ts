import { afterEach, describe, expect, it, vi } from "vitest";
import { DI } from "./DI";

class Unregistered {
  static readonly typeName = "Unregistered";
}
class Counter {
  static readonly typeName = "Counter";
  constructor(readonly n: number) {}
}
class SharedCounter {
  static readonly typeName = "SharedCounter";
  constructor(readonly n: number) {}
}
class Throwing {
  static readonly typeName = "Throwing";
}
class Mistyped {
  static readonly typeName = "Mistyped";
}
class Replaced {
  static readonly typeName = "Replaced";
  constructor(readonly version: number) {}
}
class SharedReplaced {
  static readonly typeName = "SharedReplaced";
  constructor(readonly version: number) {}
}

afterEach(() => {
  vi.restoreAllMocks();
});

function captureLog(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => lines.push(parts.join(" ")));
  return lines;
}

describe("DI", () => {
  it("logs the registered list as null and rethrows for a type never registered", () => {
    const lines = captureLog();
    expect(() => DI.resolve(Unregistered)).toThrow();
    expect(lines).toEqual(["- [DI] Error: Unregister factory () => Unregistered, registered list: null"]);
  });

  it("gives a new object for a service registered per use and the same one for a shared service", () => {
    let made = 0;
    DI.register(Counter, () => new Counter(++made));
    expect(DI.resolve(Counter)).not.toBe(DI.resolve(Counter));
    DI.registerShared(SharedCounter, () => new SharedCounter(++made));
    const shared = DI.resolve(SharedCounter);
    expect(DI.resolve(SharedCounter)).toBe(shared);
    expect(made).toBe(3);
  });

  it.each<[string, typeof Throwing | typeof Mistyped, () => unknown]>([
    [
      "throws",
      Throwing,
      () => {
        throw new Error("factory failed");
      },
    ],
    ["makes another type", Mistyped, () => ({})],
  ])("logs and fails when the factory %s, storing no singleton", (_case, type, factory) => {
    DI.registerShared(type, factory as () => never);
    const lines = captureLog();
    expect(() => DI.resolve(type)).toThrow();
    expect(lines).toEqual([
      "- [DI] Error: Unregister factory () => " +
        type.typeName +
        ", registered list: {_void_: () => " +
        type.typeName +
        "}",
    ]);
    DI.registerShared(type, () => new type());
    expect(DI.resolve(type)).toBeInstanceOf(type);
  });

  it("warns on a second registration, which wins, but keeps an existing shared object", () => {
    DI.register(Replaced, () => new Replaced(1));
    DI.registerShared(SharedReplaced, () => new SharedReplaced(1));
    const singleton = DI.resolve(SharedReplaced);
    const lines = captureLog();
    DI.register(Replaced, () => new Replaced(2));
    DI.registerShared(SharedReplaced, () => new SharedReplaced(2));
    expect(lines).toEqual([
      "- [DI] Warning: duplicated factory () => Replaced, the old one is gonna be overriden by the new one",
      "- [DI] Warning: duplicated factory () => SharedReplaced, the old one is gonna be overriden by the new one",
    ]);
    expect(DI.resolve(Replaced).version).toBe(2);
    expect(DI.resolve(SharedReplaced)).toBe(singleton);
  });
});
