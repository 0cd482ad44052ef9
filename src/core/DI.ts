import { log } from "./log";

/**
 * A service class used as its own registry key. Generics are erased at run time and minifiers
 * mangle class names, so each registered class names itself in `typeName`.
 */
export type ServiceType<T> = (abstract new (...args: never[]) => T) & { readonly typeName: string };

type Factory = () => unknown;

const VOID = "_void_";

function factoryText(typeName: string): string {
  return "() => " + typeName;
}

/** The process-wide service registry. */
export class DI {
  private static readonly _factoryMap = new Map<string, Map<string, Factory>>();
  private static readonly _singletonInstances = new Map<string, unknown>();

  static register<T>(type: ServiceType<T>, factory: () => T): void {
    DI._register(type.typeName, factory);
  }

  private static _register(typeName: string, factory: Factory): void {
    const entry = DI._factoryMap.get(typeName);
    if (entry === undefined) {
      DI._factoryMap.set(typeName, new Map([[VOID, factory]]));
      return;
    }
    if (entry.has(VOID)) {
      log(
        "- [DI] Warning: duplicated factory " +
          factoryText(typeName) +
          ", the old one is gonna be overriden by the new one",
      );
    }
    entry.set(VOID, factory);
  }

  /** A new object from the type's factory; logs and rethrows when that is impossible. */
  static resolve<T>(type: ServiceType<T>): T {
    const entry = DI._factoryMap.get(type.typeName);
    try {
      const factory = entry?.get(VOID);
      if (factory === undefined) throw new Error("No factory registered for " + type.typeName);
      const instance = factory();
      if (!(instance instanceof type))
        throw new Error("The factory of " + type.typeName + " made another type");
      return instance;
    } catch (error) {
      const registered =
        entry === undefined
          ? "null"
          : "{" + [...entry.keys()].map((name) => name + ": " + factoryText(type.typeName)).join(", ") + "}";
      log("- [DI] Error: Unregister factory () => " + type.typeName + ", registered list: " + registered);
      throw error;
    }
  }

  /** The one shared object of the type, made on first use. */
  static resolveSingleton<T>(type: ServiceType<T>): T {
    if (DI._singletonInstances.has(type.typeName)) return DI._singletonInstances.get(type.typeName) as T;
    const instance = DI.resolve(type);
    DI._singletonInstances.set(type.typeName, instance);
    return instance;
  }
}
