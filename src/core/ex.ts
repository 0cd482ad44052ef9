import { format, isValid, parse } from "date-fns";
import { vi } from "date-fns/locale";

/** Groups helper operations on a value the app does not own. */
export class Extendable<T> {
  constructor(readonly value: T) {}
}

const WEEKDAYS = ["Chủ nhật", "Thứ hai", "Thứ ba", "Thứ tư", "Thứ năm", "Thứ sáu", "Thứ bảy"] as const;

export class DateTimeExtendable extends Extendable<Date> {
  /** The date in local time with a date-fns pattern ("dd/MM/yyyy HH:mm"), Vietnamese locale. */
  asString(pattern: string): string {
    return format(this.value, pattern, { locale: vi });
  }

  /** The Vietnamese weekday name. */
  get weekdayString(): string {
    return WEEKDAYS[this.value.getDay()] ?? "";
  }
}

export class StringExtendable extends Extendable<string> {
  /** "yyyy-MM-dd" as local midnight; undefined when the text is no such date. */
  get asDateTime(): Date | undefined {
    const date = parse(this.value, "yyyy-MM-dd", new Date(2000, 0, 1));
    return isValid(date) ? date : undefined;
  }
}

export function ex(value: Date): DateTimeExtendable;
export function ex(value: string): StringExtendable;
export function ex(value: Date | string): DateTimeExtendable | StringExtendable {
  return value instanceof Date ? new DateTimeExtendable(value) : new StringExtendable(value);
}
