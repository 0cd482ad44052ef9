import { lazy, type ComponentType, type LazyExoticComponent } from "react";
import type { RouteName } from "./routes";

/** Every screen component takes its route's arguments record. */
export interface ScreenProps<A = unknown> {
  readonly args: A;
}

type Screen = ComponentType<ScreenProps>;
type PageModule = Record<string, unknown>;

// Screens are found by name: route "XRoute" shows the component `XPage` exported by a file
// "XPage.tsx" under pages/. Each is its own chunk, loaded when its route is first shown.
const pageFiles = import.meta.glob<PageModule>([
  "../pages/**/HomePage.tsx",
  "../pages/**/LoginPage.tsx",
  "../pages/**/MapPage.tsx",
  "../pages/**/TBControlSystemPage.tsx",
  "../pages/**/TBAutoModeListPage.tsx",
  "../pages/**/TBAutoModePage.tsx",
  "../pages/**/TBATSystemConfigPage.tsx",
]);

const cache = new Map<RouteName, LazyExoticComponent<Screen> | Screen | null>();

function load(file: string, exportName: string): LazyExoticComponent<Screen> {
  const loader = pageFiles[file];
  return lazy(async () => {
    const module = loader ? await loader() : {};
    const component = module[exportName];
    if (typeof component !== "function" && typeof component !== "object") {
      throw new Error(file + " does not export " + exportName);
    }
    return { default: component as Screen };
  });
}

function fileOf(exportName: string): string | undefined {
  return Object.keys(pageFiles).find((path) => path.endsWith("/" + exportName + ".tsx"));
}

/**
 * Loads a route's screen before it is first shown, so it renders at once: a lazy screen's first
 * reveal waits on React's suspense throttle (about 300 ms) even when its code is already here.
 * A failed load is left to the lazy path, which retries and reports it through the error boundary.
 */
export async function preloadScreen(name: RouteName): Promise<void> {
  if (cache.has(name)) return;
  const exportName = name.replace(/Route$/, "Page");
  const file = fileOf(exportName);
  const loader = file ? pageFiles[file] : undefined;
  if (!loader) return;
  try {
    const component = (await loader())[exportName];
    if ((typeof component === "function" || typeof component === "object") && !cache.has(name)) {
      cache.set(name, component as Screen);
    }
  } catch {
    // shown (and logged) by the lazy path when the route is pushed
  }
}

/** The screen of a route, or null while no screen for it exists yet. */
export function screenFor(name: RouteName): LazyExoticComponent<Screen> | Screen | null {
  const cached = cache.get(name);
  if (cached !== undefined) return cached;
  const exportName = name.replace(/Route$/, "Page");
  const file = fileOf(exportName);
  const screen = file ? load(file, exportName) : null;
  cache.set(name, screen);
  return screen;
}
