import { real } from "../../core/json";
import { requiredInteger, requiredReal, requiredText, requireObject } from "../jsonRead";
import { Daily } from "./Daily";
import { DailyUnits } from "./DailyUnits";
import { HourlyUnits } from "./HourlyUnits";

/** The stored daily forecast object, as the platform keeps it in the device attribute. */
export class TbWeatherForNext10Days {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
    readonly generationtimeMs: number,
    readonly utcOffsetSeconds: number,
    readonly timezone: string,
    readonly timezoneAbbreviation: string,
    readonly elevation: number,
    readonly hourlyUnits: HourlyUnits,
    readonly dailyUnits: DailyUnits,
    readonly daily: Daily,
  ) {}

  static fromJson(json: unknown): TbWeatherForNext10Days {
    const r = "TbWeatherForNext10Days";
    const o = requireObject(json, r);
    return new TbWeatherForNext10Days(
      requiredReal(o, "latitude", r),
      requiredReal(o, "longitude", r),
      requiredReal(o, "generationtime_ms", r),
      requiredInteger(o, "utc_offset_seconds", r),
      requiredText(o, "timezone", r),
      requiredText(o, "timezone_abbreviation", r),
      requiredReal(o, "elevation", r),
      HourlyUnits.fromJson(o.hourly_units),
      DailyUnits.fromJson(o.daily_units),
      Daily.fromJson(o.daily),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      latitude: real(this.latitude),
      longitude: real(this.longitude),
      generationtime_ms: real(this.generationtimeMs),
      utc_offset_seconds: this.utcOffsetSeconds,
      timezone: this.timezone,
      timezone_abbreviation: this.timezoneAbbreviation,
      elevation: real(this.elevation),
      hourly_units: this.hourlyUnits.toJson(),
      daily_units: this.dailyUnits.toJson(),
      daily: this.daily.toJson(),
    };
  }
}
