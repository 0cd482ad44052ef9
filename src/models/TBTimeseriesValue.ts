import { optionalText, requireObject, requiredReal } from "./jsonRead";

/** One point of a time series. */
export class TBTimeseriesValue {
  constructor(
    /** Milliseconds since the Unix epoch. */
    readonly ts: number,
    /** The platform sends values as texts; a missing value reads as "0". */
    readonly value: string,
  ) {}

  static fromJson(json: unknown): TBTimeseriesValue {
    const o = requireObject(json, "TBTimeseriesValue");
    return new TBTimeseriesValue(
      requiredReal(o, "ts", "TBTimeseriesValue"),
      optionalText(o, "value", "TBTimeseriesValue") ?? "0",
    );
  }
}
