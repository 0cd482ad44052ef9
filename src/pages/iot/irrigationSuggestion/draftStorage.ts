// Apart from the drafts themselves: sign-out empties the storage without loading the suggestion tab.

/** Every stored draft's key starts so. */
export const DRAFT_PREFIX = "canopa.suggestionDraft/";

/** The page's session storage: a reload keeps it, closing the app ends it. */
export function pageStorage(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    // storage refused by the browser's settings
    return undefined;
  }
}

/** Removes every user's drafts (at sign-out). */
export function forgetDrafts(storage: Storage | undefined = pageStorage()): void {
  if (storage === undefined) return;
  const keys = Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter(
    (k): k is string => k?.startsWith(DRAFT_PREFIX) === true,
  );
  for (const k of keys) storage.removeItem(k);
}
