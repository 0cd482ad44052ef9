import type { AxiosInstance } from "axios";
import { catchError, map, type Observable, of } from "rxjs";
import { DecodingError, isJsonObject } from "../../../models/jsonRead";
import { TbWeatherForNext10Days } from "../../../models/weather/TbWeatherForNext10Days";
import { toWeathers, type TBWeather } from "../../../models/weather/TBWeather";
import { getStream } from "../../../net/RequestStream";

/** The forecast days held in the first attribute of the answer. */
export function forecastDaysFromAttributes(body: unknown): TBWeather[] {
  const first: unknown = Array.isArray(body) ? body[0] : undefined;
  if (!isJsonObject(first)) throw new DecodingError("Không có dữ liệu dự báo thời tiết");
  return toWeathers(TbWeatherForNext10Days.fromJson(first.value));
}

/** Reads the stored daily forecast of the device; every failure on the way gives an empty list. */
export function getWeatherForNext10Days(client: AxiosInstance, deviceId: string): Observable<TBWeather[]> {
  return getStream(client, "/api/plugins/telemetry/DEVICE/" + deviceId + "/values/attributes", undefined, {
    keys: "forCastOpenMeteo10day",
  }).pipe(
    map((response) => forecastDaysFromAttributes(response.data)),
    catchError(() => of<TBWeather[]>([])),
  );
}
