import type { AxiosInstance } from "axios";
import { catchError, map, type Observable, of } from "rxjs";
import { weathersFromAttributes, type TBWeather } from "../../../models/weather/TBWeather";
import { getStream } from "../../../net/RequestStream";

/** Reads the stored daily forecast of the device; every failure on the way gives an empty list. */
export function getWeatherForNext10Days(client: AxiosInstance, deviceId: string): Observable<TBWeather[]> {
  return getStream(client, "/api/plugins/telemetry/DEVICE/" + deviceId + "/values/attributes", undefined, {
    keys: "forCastOpenMeteo10day",
  }).pipe(
    map((response) => weathersFromAttributes(response.data)),
    catchError(() => of<TBWeather[]>([])),
  );
}
