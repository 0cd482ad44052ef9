// Kept apart from harness.ts, which scripts outside the test runner import too.
import { afterAll, beforeAll } from "vitest";
import { startHarness, type Harness, type HarnessOptions } from "./harness";

/**
 * Starts a harness before the enclosing block's tests and closes it after them. The returned
 * harness forwards to the started one, so it is usable in the block's own hooks and tests.
 */
export function useHarness(options?: HarnessOptions): Harness {
  let started: Harness | undefined;
  beforeAll(async () => {
    started = await startHarness(options);
  });
  afterAll(async () => {
    await started?.close();
  });
  const current = (): Harness => {
    if (!started) throw new Error("the harness has not started");
    return started;
  };
  return {
    get sim() {
      return current().sim;
    },
    get url() {
      return current().url;
    },
    get context() {
      return current().context;
    },
    get profile() {
      return current().profile;
    },
    get page() {
      return current().page;
    },
    get consoleLines() {
      return current().consoleLines;
    },
    get cspViolations() {
      return current().cspViolations;
    },
    openPage: () => current().openPage(),
    close: () => current().close(),
  };
}
