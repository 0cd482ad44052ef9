/**
 * Runs `work` once the page has nothing better to do: in an idle period, or after `timeoutMs` at the
 * latest. Returns a function that cancels it if it has not run yet.
 */
export function whenIdle(work: () => void, timeoutMs = 2000): () => void {
  const g = globalThis as {
    requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  if (g.requestIdleCallback && g.cancelIdleCallback) {
    const cancelIdle = g.cancelIdleCallback;
    const handle = g.requestIdleCallback(work, { timeout: timeoutMs });
    return () => cancelIdle(handle);
  }
  // Safari before 18 has no idle callbacks: after the current frame and a pause
  const handle = setTimeout(work, 200);
  return () => clearTimeout(handle);
}
