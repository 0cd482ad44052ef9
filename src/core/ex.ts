import { format } from "date-fns";
import { vi } from "date-fns/locale";

/** Groups helper operations on a value the app does not own. */
export class Extendable<T> {
  constructor(readonly value: T) {}
}

const WEEKDAYS = ["Chủ nhật", "Thứ hai", "Thứ ba", "Thứ tư", "Thứ năm", "Thứ sáu", "Thứ bảy"] as const;

export class DateTimeExtendable extends Extendable<Date> {
  /**
   * The date in local time with a date-fns pattern ("dd/MM/yyyy HH:mm"), Vietnamese locale; "--"
   * for a time outside the dates a Date can hold (a platform value such as 8.64e15 + 1).
   */
  asString(pattern: string): string {
    return Number.isNaN(this.value.getTime()) ? "--" : format(this.value, pattern, { locale: vi });
  }

  /** The Vietnamese weekday name. */
  get weekdayString(): string {
    return WEEKDAYS[this.value.getDay()] ?? "";
  }
}

/**
 * Characters that change the direction of the text around them: embeddings, overrides, isolates
 * and marks. A name holding U+202E shows the rest of itself reversed ("\u202Eexe.nớưT" as "Tướn.exe").
 */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

export class StringExtendable extends Extendable<string> {
  /**
   * The text as a name is shown: without bidirectional controls, so it reads in the order it is
   * stored. Views isolate it (`dir="auto"`) where it sits beside other text.
   */
  get shown(): string {
    return this.value.replace(BIDI_CONTROLS, "");
  }

  /** "yyyy-MM-dd" as local midnight; undefined when the text is no such date. */
  get asDateTime(): Date | undefined {
    // a small reader of its own: date-fns' general parser would weigh on the first screen's bundle
    const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(this.value);
    if (!match) return undefined;
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const date = new Date(year, month - 1, day);
    date.setFullYear(year); // years below 100 are not shifted into the 1900s
    return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day
      ? date
      : undefined;
  }
}

export function ex(value: Date): DateTimeExtendable;
export function ex(value: string): StringExtendable;
export function ex(value: Date | string): DateTimeExtendable | StringExtendable {
  return value instanceof Date ? new DateTimeExtendable(value) : new StringExtendable(value);
}
