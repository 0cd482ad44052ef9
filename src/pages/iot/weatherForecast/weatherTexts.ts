import { ex } from "../../../core/ex";
import type { TBWeather } from "../../../models/weather/TBWeather";

const DAY_MS = 86_400_000;

/**
 * Calendar days from the day of `from` to the day of `to`, both read on the phone's calendar: a day
 * with a clock change is 23 or 25 hours long, so the milliseconds between them would miscount.
 */
function calendarDays(to: Date, from: Date): number {
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((day(to) - day(from)) / DAY_MS);
}

/** Today when the list has it, else the day nearest to today; of two equally near, the later one. */
export function highlightedIndex(days: readonly TBWeather[], now: Date): number {
  let selected = 0;
  days.forEach((day, i) => {
    const chosen = days[selected];
    if (chosen === undefined) return;
    if (Math.abs(calendarDays(day.date, now)) <= Math.abs(calendarDays(chosen.date, now))) selected = i;
  });
  return selected;
}

/** "Hôm nay" and "Ngày mai", otherwise the weekday and "dd/MM". */
export function dayHeading(day: TBWeather, now: Date): string {
  const away = calendarDays(day.date, now);
  if (away === 0) return "Hôm nay";
  if (away === 1) return "Ngày mai";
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
