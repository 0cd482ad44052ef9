import { requireObject } from "../jsonRead";
import { unitText } from "./weatherJson";

export class DailyUnits {
  constructor(
    readonly time: string,
    readonly weathercode: string,
    readonly temperature2mMax: string,
    readonly temperature2mMin: string,
    readonly rainSum: string,
    readonly precipitationProbabilityMax: string,
    readonly windspeed10mMax: string,
  ) {}

  static fromJson(json: unknown): DailyUnits {
    const r = "DailyUnits";
    const o = requireObject(json, r);
    return new DailyUnits(
      unitText(o, "time", r),
      unitText(o, "weathercode", r),
      unitText(o, "temperature_2m_max", r),
      unitText(o, "temperature_2m_min", r),
      unitText(o, "rain_sum", r),
      unitText(o, "precipitation_probability_max", r),
      unitText(o, "windspeed_10m_max", r),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      time: this.time,
      weathercode: this.weathercode,
      temperature_2m_max: this.temperature2mMax,
      temperature_2m_min: this.temperature2mMin,
      rain_sum: this.rainSum,
      precipitation_probability_max: this.precipitationProbabilityMax,
      windspeed_10m_max: this.windspeed10mMax,
    };
  }
}
