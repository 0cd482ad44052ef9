import { ex } from "../../core/ex";
import { DecodingError } from "../jsonRead";
import { TBAttribute } from "../TBAttribute";
import { TbWeatherForNext10Days } from "./TbWeatherForNext10Days";
import { weatherCodes, type WeatherCodeEntry } from "./weatherCodes";

/** One forecast day as the forecast tab shows it. */
export class TBWeather {
  constructor(
    /** Local midnight of the day. */
    readonly date: Date,
    readonly temperatureUnit: string,
    readonly windSpeedUnit: string,
    readonly rainUnit: string,
    readonly precipitationProbabilityUnit: string,
    readonly humidityUnit: string,
    readonly temperatureMin: number,
    readonly temperatureMax: number,
    readonly rainSum: number,
    readonly windSpeedMax: number,
    readonly precipitationProbability: number,
    readonly humidity: number,
    readonly iconUrl: string,
    readonly description: string,
  ) {}
}

function at(values: readonly number[], index: number, key: string): number {
  const value = values[index];
  if (value === undefined)
    throw new DecodingError(`Dữ liệu không hợp lệ: Daily."${key}" thiếu phần tử ${index}`);
  return value;
}

/** Our own neutral picture for a day whose weather code the table does not know. */
export const UNKNOWN_WEATHER_ICON = "images/ic_weather_unknown.svg";

/**
 * One day per entry of daily.time, in order; a day whose date does not parse is left out. A code
 * the table does not know keeps its day, with the neutral picture and "--", so the dates never
 * jump. An array shorter than daily.time throws.
 */
export function toWeathers(
  forecast: TbWeatherForNext10Days,
  table: ReadonlyMap<number, WeatherCodeEntry> = weatherCodes,
  parseDate: (text: string) => Date | undefined = (text) => ex(text).asDateTime,
): TBWeather[] {
  const { daily, dailyUnits, hourlyUnits } = forecast;
  const days: TBWeather[] = [];
  daily.time.forEach((time, i) => {
    const code = at(daily.weathercode, i, "weathercode");
    const temperatureMax = at(daily.temperature2mMax, i, "temperature_2m_max");
    const temperatureMin = at(daily.temperature2mMin, i, "temperature_2m_min");
    const rainSum = at(daily.rainSum, i, "rain_sum");
    const probability = at(daily.precipitationProbabilityMax, i, "precipitation_probability_max");
    const windSpeedMax = at(daily.windspeed10mMax, i, "windspeed_10m_max");
    const humidity = at(daily.humidity2m, i, "humidity_2m");
    const date = parseDate(time);
    const entry = table.get(code);
    if (date === undefined) return;
    days.push(
      new TBWeather(
        date,
        dailyUnits.temperature2mMax,
        dailyUnits.windspeed10mMax,
        dailyUnits.rainSum,
        dailyUnits.precipitationProbabilityMax,
        hourlyUnits.relativehumidity2m,
        temperatureMin,
        temperatureMax,
        rainSum,
        windSpeedMax,
        probability,
        humidity,
        entry?.iconUrl ?? UNKNOWN_WEATHER_ICON,
        entry?.description ?? "--",
      ),
    );
  });
  return days;
}

/** The days of the forecast held by a one-key attribute answer; throws on anything unreadable. */
export function weathersFromAttributes(body: unknown): TBWeather[] {
  return toWeathers(TbWeatherForNext10Days.fromJson(TBAttribute.firstValueOf(body)));
}
