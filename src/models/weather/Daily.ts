import { requireObject } from "../jsonRead";
import { integerArray, realArray, realsToJson, textArray } from "./weatherJson";

/** Parallel arrays, one element per forecast day. */
export class Daily {
  constructor(
    readonly time: string[],
    readonly weathercode: number[],
    readonly temperature2mMax: number[],
    readonly temperature2mMin: number[],
    readonly rainSum: number[],
    readonly precipitationProbabilityMax: number[],
    readonly windspeed10mMax: number[],
    readonly humidity2m: number[],
  ) {}

  static fromJson(json: unknown): Daily {
    const r = "Daily";
    const o = requireObject(json, r);
    return new Daily(
      textArray(o, "time", r),
      integerArray(o, "weathercode", r),
      realArray(o, "temperature_2m_max", r),
      realArray(o, "temperature_2m_min", r),
      realArray(o, "rain_sum", r),
      integerArray(o, "precipitation_probability_max", r),
      realArray(o, "windspeed_10m_max", r),
      realArray(o, "humidity_2m", r),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      time: [...this.time],
      weathercode: [...this.weathercode],
      temperature_2m_max: realsToJson(this.temperature2mMax),
      temperature_2m_min: realsToJson(this.temperature2mMin),
      rain_sum: realsToJson(this.rainSum),
      precipitation_probability_max: [...this.precipitationProbabilityMax],
      windspeed_10m_max: realsToJson(this.windspeed10mMax),
      humidity_2m: realsToJson(this.humidity2m),
    };
  }
}
