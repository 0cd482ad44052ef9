import { createContext, useContext, useEffect, useMemo } from "react";
import type { NavigationStack } from "./NavigationStack";
import type { KnownRoute, RouteName, RouteResult } from "./routes";
import type { ScreenLoader } from "./screens";

/** What a screen may do with the router; `Result` is what the screen itself may close with. */
export interface ScreenRouter<Result = void> {
  /** Resolves with the pushed screen's result, undefined when it closes without one. */
  push<T extends KnownRoute>(route: T): Promise<RouteResult<T> | undefined>;
  replaceAll(routes: readonly KnownRoute[]): void;
  /** Closes this screen (when it is on top) with its result. */
  pop(result?: Result): void;
  /** The user going back from this screen (its back arrow): closes it unless its leave guard asks. */
  back(): void;
  /** Loads a route's screen ahead of its first push, which then shows it without waiting on its code. */
  prefetch(name: RouteName): void;
}

export interface ScreenContextValue {
  readonly stack: NavigationStack;
  readonly screens: ScreenLoader;
  readonly entryId: number;
  /** True while this screen is the top one. */
  readonly visible: boolean;
}

export const ScreenContext = createContext<ScreenContextValue | null>(null);

function useScreenContext(): ScreenContextValue {
  const value = useContext(ScreenContext);
  if (!value) throw new Error("useRouter outside a routed screen");
  return value;
}

/**
 * The router of the screen of route `Own`, which closes with that route's result
 * (`useRouter<TBAutoModeRoute>()` pops with a boolean); without it the screen closes with nothing.
 */
export function useRouter<Own extends KnownRoute = never>(): ScreenRouter<RouteResult<Own>> {
  const { stack, screens, entryId } = useScreenContext();
  return useMemo(
    () => ({
      push: (route) => stack.push(route),
      replaceAll: (routes) => stack.replaceAll(routes),
      pop: (result) => void stack.popEntry(entryId, result),
      back: () => void stack.leave(entryId),
      prefetch: (name) => void screens.preload(name),
    }),
    [stack, screens, entryId],
  );
}

/**
 * While `ask` is given, going back from this screen (its back arrow, the back button, the back
 * gesture) calls it instead of closing the screen: a screen with unsaved changes asks first.
 */
export function useLeaveGuard(ask: (() => void) | undefined): void {
  const { stack, entryId } = useScreenContext();
  useEffect(() => {
    stack.setLeaveGuard(entryId, ask);
    return () => stack.setLeaveGuard(entryId, undefined);
  }, [stack, entryId, ask]);
}

/** Whether this screen is the one on top (maps and charts resize when it turns true). */
export function useScreenVisible(): boolean {
  return useScreenContext().visible;
}
