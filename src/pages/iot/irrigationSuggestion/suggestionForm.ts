import type { Monitor } from "./stationWeather";
import type { FlowUnit } from "./waterBalance";

/** The meteorological monitoring the plot has, in display order. */
export const MONITORS: readonly Monitor[] = ["full", "rain", "none"];
export const monitorLabel: Readonly<Record<Monitor, string>> = {
  full: "Đầy đủ",
  rain: "Mưa",
  none: "Không có",
};

export interface TBSuggestionForm {
  readonly selectedCrop?: string;
  readonly selectedStage?: string;
  readonly selectedSoil?: string;
  readonly monitor: Monitor;
  readonly useForecast: boolean;
  readonly lastIrrigationTime?: Date;
  readonly area: string;
  readonly valveCount: string;
  /** Flow of one emitter, in `flowUnit`. */
  readonly power: string;
  readonly flowUnit: FlowUnit;
  /** Volumetric soil moisture at the last irrigation, %. */
  readonly humidity: string;
}

export const EMPTY_FORM: TBSuggestionForm = {
  monitor: "full",
  useForecast: true,
  area: "",
  valveCount: "",
  power: "",
  flowUnit: "l/h",
  humidity: "",
};

/** The form as kept over a sign-in the user did not ask for: its time as ms since the epoch. */
export type KeptSuggestionForm = Omit<TBSuggestionForm, "lastIrrigationTime"> & {
  readonly lastIrrigationTime?: number;
};

/** What the user typed and picked in a system's form, kept while the tab is not shown. */
export interface SuggestionDraft {
  readonly form: TBSuggestionForm;
  /** The moisture text the sensor filled in, if the field still holds one. */
  readonly prefilled?: string;
}

/** Where each system's form waits while its tab is closed. */
export interface SuggestionDrafts {
  read(deviceId: string): SuggestionDraft | undefined;
  write(deviceId: string, draft: SuggestionDraft): void;
}
