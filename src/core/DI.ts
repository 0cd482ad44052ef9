import { log } from "./log";

/**
 * A service class used as its own registry key. Generics are erased at run time and minifiers
 * mangle class names, so each registered class names itself in `typeName`.
 */
export type ServiceType<T> = (abstract new (...args: never[]) => T) & { readonly typeName: string };

interface Registration {
  readonly factory: () => unknown;
  /** One object for the whole program, made on first use. */
  readonly shared: boolean;
}

function factoryText(typeName: string): string {
  return "() => " + typeName;
}

/**
 * The process-wide service registry. How a service is shared is decided where it is registered,
 * not where it is resolved: `resolve` of a shared service always gives the one object, so no screen
 * can end up with a bus of its own that hears nothing.
 */
export class DI {
  private static readonly _registrations = new Map<string, Registration>();
  private static readonly _sharedInstances = new Map<string, unknown>();

  /** A service made anew for every `resolve` (stateless ones, or one per screen). */
  static register<T>(type: ServiceType<T>, factory: () => T): void {
    DI._register(type.typeName, { factory, shared: false });
  }

  /** A service the whole program shares; a later registration keeps an object already made. */
  static registerShared<T>(type: ServiceType<T>, factory: () => T): void {
    DI._register(type.typeName, { factory, shared: true });
  }

  private static _register(typeName: string, registration: Registration): void {
    if (DI._registrations.has(typeName)) {
      log(
        "- [DI] Warning: duplicated factory " +
          factoryText(typeName) +
          ", the old one is gonna be overriden by the new one",
      );
    }
    DI._registrations.set(typeName, registration);
  }

  /**
   * The shared object of a shared service, otherwise a new one from its factory; logs and rethrows
   * when that is impossible.
   */
  static resolve<T>(type: ServiceType<T>): T {
    const registration = DI._registrations.get(type.typeName);
    if (registration?.shared === true && DI._sharedInstances.has(type.typeName)) {
      return DI._sharedInstances.get(type.typeName) as T;
    }
    let instance: unknown;
    try {
      if (registration === undefined) throw new Error("No factory registered for " + type.typeName);
      instance = registration.factory();
      if (!(instance instanceof type))
        throw new Error("The factory of " + type.typeName + " made another type");
    } catch (error) {
      const registered = registration === undefined ? "null" : "{_void_: " + factoryText(type.typeName) + "}";
      log("- [DI] Error: Unregister factory () => " + type.typeName + ", registered list: " + registered);
      throw error;
    }
    if (registration.shared) DI._sharedInstances.set(type.typeName, instance);
    return instance;
  }
}
