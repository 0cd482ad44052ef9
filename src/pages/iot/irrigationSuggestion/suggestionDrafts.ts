import { FLOW_UNITS } from "./waterBalance";
import {
  MONITORS,
  type SuggestionDraft,
  type SuggestionDrafts,
  type TBSuggestionForm,
} from "./suggestionForm";

import { DRAFT_PREFIX, pageStorage } from "./draftStorage";

// Drafts are kept in the page's session storage. Nothing in them is a secret; sign-out empties it
// all the same. Without the storage they live as long as the view model.

const text = (value: unknown) => (typeof value === "string" ? value : undefined);

/** A stored form, field by field: what does not read as its field's kind is left at its default. */
function formOf(value: Record<string, unknown>): TBSuggestionForm {
  const monitor = MONITORS.find((m) => m === value.monitor) ?? "full";
  const flowUnit = FLOW_UNITS.find((u) => u === value.flowUnit) ?? "l/h";
  const at = value.lastIrrigationTime;
  return {
    selectedCrop: text(value.selectedCrop),
    selectedStage: text(value.selectedStage),
    selectedSoil: text(value.selectedSoil),
    monitor,
    useForecast: typeof value.useForecast === "boolean" ? value.useForecast : true,
    lastIrrigationTime: typeof at === "number" && Number.isFinite(at) ? new Date(at) : undefined,
    area: text(value.area) ?? "",
    valveCount: text(value.valveCount) ?? "",
    power: text(value.power) ?? "",
    flowUnit,
    humidity: text(value.humidity) ?? "",
  };
}

function read(storage: Storage | undefined, key: string): SuggestionDraft | undefined {
  const raw = storage?.getItem(key);
  if (raw === null || raw === undefined) return undefined;
  try {
    const value = JSON.parse(raw) as { form?: unknown; prefilled?: unknown };
    if (typeof value.form !== "object" || value.form === null) return undefined;
    return { form: formOf(value.form as Record<string, unknown>), prefilled: text(value.prefilled) };
  } catch {
    return undefined;
  }
}

/** The drafts of one signed-in user: another account on the same phone never sees them. */
export function userDrafts(userId: string, storage: Storage | undefined = pageStorage()): SuggestionDrafts {
  const key = (deviceId: string) => DRAFT_PREFIX + userId + "/" + deviceId;
  return {
    read: (deviceId) => read(storage, key(deviceId)),
    write: (deviceId, { form, prefilled }) => {
      const stored = { ...form, lastIrrigationTime: form.lastIrrigationTime?.getTime() };
      try {
        storage?.setItem(key(deviceId), JSON.stringify({ form: stored, prefilled }));
      } catch {
        // a full storage loses the draft, not the form on screen
      }
    },
  };
}
