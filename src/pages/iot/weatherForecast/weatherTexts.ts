/*
 * Picks the day to highlight and builds the display texts for the forecast page. Both the choice
 * and the heading rest on whole-day distances, but the choice measures from the current moment and
 * the heading from today's midnight.
 */
import { ex } from "../../../core/ex";
import type { TBWeather } from "../../../models/weather/TBWeather";

const DAY_MS = 86_400_000;

/** Whole days from `from` to `to`, cut toward zero. */
function wholeDays(to: Date, from: Date): number {
  return Math.trunc((to.getTime() - from.getTime()) / DAY_MS);
}

/** The day nearest to now in whole days; of two equally near, the later one. */
export function highlightedIndex(days: readonly TBWeather[], now: Date): number {
  // Stays 0 for an empty list, so the caller must allow for no day at that index.
  let selected = 0;
  days.forEach((day, i) => {
    const chosen = days[selected];
    if (chosen === undefined) return;
    // "<=" lets a later entry win a tie, which gives the later day as long as the list is in date
    // order.
    if (Math.abs(wholeDays(day.date, now)) <= Math.abs(wholeDays(chosen.date, now))) selected = i;
  });
  return selected;
}

/** "Ngày mai" for tomorrow, otherwise the weekday and "dd/MM". */
export function dayHeading(day: TBWeather, now: Date): string {
  // Measured from 15:30, tomorrow's midnight is 8.5 hours off and would count as 0 days; from
  // today's midnight it counts as 1.
  const todayMidnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  if (wholeDays(day.date, todayMidnight) === 1) return "Ngày mai";
  return ex(day.date).weekdayString + ", " + ex(day.date).asString("dd/MM");
}

function oneDecimal(value: number): string {
  return value.toFixed(1);
}

export type ItemType = "wind" | "humidity" | "rainSum";

/**
 * Sets the order of the tiles on the page; a type left out here is not shown.
 */
export const ITEM_TYPES: readonly ItemType[] = ["wind", "humidity", "rainSum"];

export interface DetailTile {
  readonly icon: string;
  readonly value: string;
  readonly label: string;
}

export function detailTile(type: ItemType, day: TBWeather): DetailTile {
  switch (type) {
    case "wind":
      return {
        icon: "images/ic_wind.png",
        value: oneDecimal(day.windSpeedMax) + day.windSpeedUnit,
        label: "Gió",
      };
    case "humidity":
      return {
        icon: "images/ic_precipitation.png",
        value: oneDecimal(day.humidity) + day.humidityUnit,
        label: "Độ ẩm",
      };
    case "rainSum":
      return {
        icon: "images/ic_rain.png",
        value:
          oneDecimal(day.rainSum) +
          day.rainUnit +
          " (" +
          String(day.precipitationProbability) +
          day.precipitationProbabilityUnit +
          ")",
        label: "Lượng mưa",
      };
  }
}
