import type { SuggestionDraft, SuggestionDrafts } from "./TBSuggestionVM";

// For as long as the page is open: a form is only half typed, and nothing of it is worth a store.
const drafts = new Map<string, SuggestionDraft>();

/** The drafts of one signed-in user: another account on the same phone never sees them. */
export function userDrafts(userId: string): SuggestionDrafts {
  return {
    read: (deviceId) => drafts.get(userId + "/" + deviceId),
    write: (deviceId, draft) => void drafts.set(userId + "/" + deviceId, draft),
  };
}
