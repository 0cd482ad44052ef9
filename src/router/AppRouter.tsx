import { Suspense, useEffect, useMemo, useState } from "react";
import type { NavigationStack, StackEntry } from "./NavigationStack";
import { ScreenContext } from "./RouterContext";
import { ScreenErrorBoundary } from "./ScreenErrorBoundary";
import type { ScreenLoader } from "./screens";

function Screen({
  stack,
  screens,
  entry,
  visible,
}: {
  stack: NavigationStack;
  screens: ScreenLoader;
  entry: StackEntry;
  visible: boolean;
}) {
  const context = useMemo(
    () => ({ stack, screens, entryId: entry.id, visible }),
    [stack, screens, entry.id, visible],
  );
  const Component = screens.screenFor(entry.route.name);
  return (
    <div className="canopa-screen" data-route={entry.route.name} hidden={!visible} inert={!visible}>
      <ScreenContext.Provider value={context}>
        <ScreenErrorBoundary route={entry.route.name}>
          <Suspense fallback={null}>
            <Component args={entry.route.args} />
          </Suspense>
        </ScreenErrorBoundary>
      </ScreenContext.Provider>
    </div>
  );
}

/** Shows the route stack: every screen stays mounted, only the top one is visible. */
export function AppRouter({ stack, screens }: { stack: NavigationStack; screens: ScreenLoader }) {
  const [entries, setEntries] = useState<readonly StackEntry[]>(stack.entries);
  useEffect(() => {
    const subscription = stack.stack.subscribe(setEntries);
    return () => subscription.unsubscribe();
  }, [stack]);
  return (
    <>
      {entries.map((entry, index) => (
        <Screen
          key={entry.id}
          stack={stack}
          screens={screens}
          entry={entry}
          visible={index === entries.length - 1}
        />
      ))}
    </>
  );
}
