export interface Backoff {
  /** The ceiling of the first pause. */
  readonly firstMs: number;
  /** The ceiling doubles after each failed try up to this. */
  readonly maxMs: number;
  /** In [0, 1). */
  readonly random: () => number;
}

export const defaultBackoff: Backoff = { firstMs: 500, maxMs: 30_000, random: Math.random };

/**
 * The pause after `failures` failed tries: between half and all of a ceiling that starts at
 * `firstMs` and doubles up to `maxMs`. The random half keeps clients that lost the broker together
 * from coming back together; a pause is never shorter than the one before it, below the cap.
 */
export function backoffDelayMs(failures: number, backoff: Backoff): number {
  const ceiling = Math.min(backoff.maxMs, backoff.firstMs * 2 ** Math.min(failures, 30));
  return ceiling / 2 + (backoff.random() * ceiling) / 2;
}
