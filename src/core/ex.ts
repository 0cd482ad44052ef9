/** Groups helper operations on a value the app does not own. */
export class Extendable<T> {
  constructor(readonly value: T) {}
}

const WEEKDAYS = ["Chủ nhật", "Thứ hai", "Thứ ba", "Thứ tư", "Thứ năm", "Thứ sáu", "Thứ bảy"] as const;

const two = (n: number) => String(n).padStart(2, "0");

/** The fields a pattern may name; each is written as the app's screens show it. */
const FIELDS: Readonly<Record<string, (date: Date) => string>> = {
  yyyy: (date) => String(date.getFullYear()).padStart(4, "0"),
  MMMM: (date) => "tháng " + two(date.getMonth() + 1),
  MM: (date) => two(date.getMonth() + 1),
  dd: (date) => two(date.getDate()),
  HH: (date) => two(date.getHours()),
  mm: (date) => two(date.getMinutes()),
  ss: (date) => two(date.getSeconds()),
};

// a field, a quoted literal, or a run of other characters; a letter outside FIELDS is refused
const PATTERN_PART = /yyyy|MMMM|MM|dd|HH|mm|ss|'[^']*'|[^A-Za-z']+|./g;

// a small writer of its own: date-fns' format and its locales would weigh on the first screen's bundle
function formatDate(date: Date, pattern: string): string {
  return (pattern.match(PATTERN_PART) ?? [])
    .map((part) => {
      const field = FIELDS[part];
      if (field) return field(date);
      if (part.startsWith("'")) return part.slice(1, -1);
      if (/[A-Za-z]/.test(part)) throw new RangeError(`unknown date pattern part "${part}" in "${pattern}"`);
      return part;
    })
    .join("");
}

export class DateTimeExtendable extends Extendable<Date> {
  /**
   * The date in local time with a pattern of yyyy, MMMM, MM, dd, HH, mm, ss and 'quoted' text
   * ("dd/MM/yyyy HH:mm"); "--" for a time outside the dates a Date can hold (a platform value such
   * as 8.64e15 + 1).
   */
  asString(pattern: string): string {
    return Number.isNaN(this.value.getTime()) ? "--" : formatDate(this.value, pattern);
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
