import { settings } from "../../core/settings";

export interface WeatherCodeEntry {
  readonly description: string;
  /** Full icon address. */
  readonly iconUrl: string;
}

// WMO weather interpretation codes: description and icon code
const CODES: readonly (readonly [number, string, string])[] = [
  [0, "Nhiều nắng", "01d"],
  [1, "Nắng nhiều", "01d"],
  [2, "Mây rải rác", "02d"],
  [3, "Nhiều mây", "03d"],
  [45, "Sương mù", "50d"],
  [48, "Sương mù đọng tuyết", "50d"],
  [51, "Mưa phùn nhẹ", "09d"],
  [53, "Mưa phùn", "09d"],
  [55, "Mưa phùn nặng", "09d"],
  [56, "Mưa phùn đọng lạnh nhẹ", "09d"],
  [57, "Mưa phùn đọng lạnh", "09d"],
  [61, "Mưa nhẹ", "10d"],
  [63, "Có mưa", "10d"],
  [65, "Mưa lớn", "10d"],
  [66, "Mưa đá", "10d"],
  [67, "Mưa đá", "10d"],
  [71, "Tuyết nhẹ", "13d"],
  [73, "Có tuyết", "13d"],
  [75, "Tuyết rơi nhiều", "13d"],
  [77, "Tuyết hạt nhỏ", "13d"],
  [80, "Mưa rào nhẹ", "09d"],
  [81, "Mưa rào", "09d"],
  [82, "Mưa rào mạnh", "09d"],
  [85, "Cơn mưa tuyết", "13d"],
  [86, "Cơn mưa tuyết", "13d"],
  [95, "Sấm sét", "11d"],
  [96, "Sấm sét kèm mưa đá", "11d"],
  [99, "Sấm sét kèm mưa đá", "11d"],
];

function weatherIconUrl(iconBase: string, iconCode: string): string {
  return iconBase + "/img/wn/" + iconCode + "@2x.png";
}

export function weatherCodeTable(iconBase: string): ReadonlyMap<number, WeatherCodeEntry> {
  return new Map(
    CODES.map(([code, description, icon]) => [
      code,
      { description, iconUrl: weatherIconUrl(iconBase, icon) },
    ]),
  );
}

/** The table with the configured icon base. */
export const weatherCodes: ReadonlyMap<number, WeatherCodeEntry> = weatherCodeTable(settings.weatherIconBase);
