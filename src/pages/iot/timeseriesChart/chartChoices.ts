/** The period tabs, in tab order; presets carry their hour count. */
export class _Period {
  static readonly twelve = new _Period("twelve", 12);
  static readonly twentyFour = new _Period("twentyFour", 24);
  static readonly fortyEight = new _Period("fortyEight", 48);
  static readonly seventyTwo = new _Period("seventyTwo", 72);
  /**
   * Leaving the hours undefined is what sets this choice apart: a caller has no count to work from
   * here, and toString tests for exactly this.
   */
  static readonly custom = new _Period("custom", undefined);

  /**
   * Being private, it leaves the static fields above as the fixed set of periods, so they can be
   * compared by identity.
   */
  private constructor(
    readonly name: string,
    readonly hours: number | undefined,
  ) {}

  toString(): string {
    return this.hours === undefined ? "Khác" : `${this.hours}h`;
  }
}

/**
 * Nothing derives this list from the static fields: a period added to the class has to be added
 * here too.
 */
export const _periods: readonly _Period[] = [
  _Period.twelve,
  _Period.twentyFour,
  _Period.fortyEight,
  _Period.seventyTwo,
  _Period.custom,
];

/** The platform-side grouping interval; `none` sends no interval. */
export class _Interval {
  static readonly none = new _Interval("none", "Ốp", undefined);
  static readonly oneHour = new _Interval("oneHour", "1 giờ", 3_600_000);
  static readonly sixHour = new _Interval("sixHour", "6 giờ", 21_600_000);
  static readonly oneDay = new _Interval("oneDay", "1 ngày", 86_400_000);
  /**
   * A month counts as a fixed 30 days (30 × 86,400,000 ms), whatever the calendar says.
   */
  static readonly oneMonth = new _Interval("oneMonth", "1 tháng", 2_592_000_000);

  /**
   * Has to stay below the instances, because static fields are set up in textual order; placed
   * above them it would hold undefined entries.
   */
  static readonly values: readonly _Interval[] = [
    _Interval.none,
    _Interval.oneHour,
    _Interval.sixHour,
    _Interval.oneDay,
    _Interval.oneMonth,
  ];

  private constructor(
    readonly name: string,
    private readonly _label: string,
    readonly milliseconds: number | undefined,
  ) {}

  toString(): string {
    return this._label;
  }
}

export class _Aggregation {
  static readonly none = new _Aggregation("none", "Thống kê", "NONE");
  static readonly avg = new _Aggregation("avg", "Trung bình", "AVG");
  static readonly max = new _Aggregation("max", "Lớn nhất", "MAX");
  static readonly min = new _Aggregation("min", "Nhỏ nhất", "MIN");
  static readonly sum = new _Aggregation("sum", "Tổng", "SUM");
  static readonly count = new _Aggregation("count", "Đếm", "COUNT");

  /**
   * Follows the instances for the same reason as the interval list.
   */
  static readonly values: readonly _Aggregation[] = [
    _Aggregation.none,
    _Aggregation.avg,
    _Aggregation.max,
    _Aggregation.min,
    _Aggregation.sum,
    _Aggregation.count,
  ];

  private constructor(
    readonly name: string,
    private readonly _label: string,
    readonly queryValue: string,
  ) {}

  toString(): string {
    return this._label;
  }
}
