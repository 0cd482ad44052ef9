import type { AxiosInstance, AxiosResponse } from "axios";
import { catchError, map, type Observable, of, switchMap } from "rxjs";
import { stringifyJson } from "../core/json";
import { storedModesFromAttributes, type TBATMode, type TBStoredModes } from "../models/automation/TBATMode";
import { TBATSystem } from "../models/automation/TBATSystem";
import { DecodingError, requireObject } from "../models/jsonRead";
import { TBAttribute } from "../models/TBAttribute";
import { TBControlSystem } from "../models/TBControlSystem";
import { TBCredential } from "../models/TBCredential";
import { TBFarm } from "../models/TBFarm";
import { TBTimeseriesValue } from "../models/TBTimeseriesValue";
import { TBAuthority, TBUser } from "../models/TBUser";
import { weathersFromAttributes, type TBWeather } from "../models/weather/TBWeather";
import { parsePlainResponseBody } from "../net/NetworkConfig";
import { getStream, postStream, type QueryParameters } from "../net/RequestStream";
import { decode, decodeEach, decodeList, type PartialList } from "../net/StreamDecoding";

type TBEntityKind = "ASSET" | "DEVICE";

/** The platform's REST operations; stateless, one instance per caller. */
export class TBService {
  static readonly typeName = "TBService";

  /** `client` signs its requests; `publicClient` never does and is used only to sign in. */
  constructor(
    private readonly _client: AxiosInstance,
    private readonly _publicClient: AxiosInstance,
  ) {}

  login(username: string, password: string): Observable<readonly [TBCredential, TBUser]> {
    return postStream(this._publicClient, "/api/auth/login", { username, password }).pipe(
      decode((body) => TBCredential.fromJson(body)),
      switchMap((credential) =>
        getStream(this._publicClient, "/api/auth/user", {
          headers: { "X-Authorization": "Bearer " + credential.token },
        }).pipe(
          decode((body) => TBUser.fromJson(body)),
          map((user) => [credential, user] as const),
        ),
      ),
    );
  }

  logout(): Observable<unknown> {
    return postStream(this._client, "/api/auth/logout").pipe(decode((body) => body));
  }

  /** The user's farms; a farm asset that cannot be read is left out and counted. */
  getFarms(user: TBUser): Observable<PartialList<TBFarm>> {
    const path =
      user.authority === TBAuthority.tenantAdmin
        ? "/api/tenant/assets"
        : "/api/customer/" + user.customerId.id + "/assets";
    // names, ids and a description text: read with the plain parser, the list may be long
    return getStream(
      this._client,
      path,
      { transformResponse: [parsePlainResponseBody] },
      {
        type: "farm",
        pageSize: 10000,
        page: 0,
        sortProperty: "name",
      },
    ).pipe(decodeEach((farm) => TBFarm.fromJson(farm), "data"));
  }

  getFarmStatuses(assetId: string): Observable<TBAttribute[]> {
    return this._attributes("ASSET", assetId, [
      "statusDevice",
      "statusAuto",
      "statusWeather",
      "warningLevel",
    ]).pipe(decodeList((attribute) => TBAttribute.fromJson(attribute)));
  }

  getFarmConfig(assetId: string): Observable<TBControlSystem[]> {
    // names, ids and texts, on the path of every farm's opening and growing with its components:
    // read with the plain parser
    return this._attributes("ASSET", assetId, ["farmConfig"], parsePlainResponseBody).pipe(
      decode((body) => {
        const systems = TBAttribute.firstValueOf(body);
        if (!Array.isArray(systems))
          throw new DecodingError('Dữ liệu không hợp lệ: "farmConfig" phải là danh sách');
        return systems.map((system: unknown) => TBControlSystem.fromJson(system));
      }),
    );
  }

  getDeviceAttributes(deviceId: string, keys?: readonly string[]): Observable<Map<string, TBAttribute>> {
    return this._attributes("DEVICE", deviceId, keys).pipe(
      decode((body) => new Map(attributeList(body).map((attribute) => [attribute.key, attribute]))),
    );
  }

  /** The newest point of every time series of the device. */
  getSensorValues(deviceId: string): Observable<Map<string, Readonly<Record<string, unknown>>>> {
    return getStream(this._client, telemetryPath("DEVICE", deviceId, "timeseries"), undefined, {
      orderBy: "DESC",
      limit: 1,
    }).pipe(
      decode((body) => {
        const latest = new Map<string, Readonly<Record<string, unknown>>>();
        for (const [key, points] of Object.entries(requireObject(body, "timeseries"))) {
          if (!Array.isArray(points))
            throw new DecodingError(`Dữ liệu không hợp lệ: "${key}" phải là danh sách`);
          if (points.length > 0) latest.set(key, requireObject(points[0], "timeseries." + key));
        }
        return latest;
      }),
    );
  }

  /** Points of one key; the key is looked up as it stands, dots included. */
  getTimeseriesValues(
    deviceId: string,
    keys: string,
    startTs: number,
    endTs: number,
    interval: number | undefined,
    agg: string,
  ): Observable<TBTimeseriesValue[]> {
    return getStream(this._client, telemetryPath("DEVICE", deviceId, "timeseries"), undefined, {
      keys,
      startTs,
      endTs,
      interval,
      agg,
      limit: 525600,
    }).pipe(decodeList((point) => TBTimeseriesValue.fromJson(point), [keys]));
  }

  /** Two-way RPC; answers with the device's reply object. */
  setValue(
    deviceId: string,
    key: string,
    value: boolean,
    timeout = 3000,
  ): Observable<Readonly<Record<string, unknown>>> {
    return this._rpc("twoway", deviceId, rpcBody("setValue", { [key]: value }, timeout), timeout).pipe(
      decode((body) => requireObject(body, "RPC reply")),
    );
  }

  restartSystem(deviceId: string): Observable<unknown> {
    return this._rpc(
      "oneway",
      deviceId,
      rpcBody("setValue", { systemRestart: true }, 3000, false),
      3000,
    ).pipe(decode((body) => body));
  }

  renewCameraIp(deviceId: string): Observable<unknown> {
    return this._rpc("twoway", deviceId, rpcBody("setValue", { getPublicIp: true }, 3000, false), 3000).pipe(
      decode((body) => body),
    );
  }

  /** Attribute key → its text value (the camera's stream address). */
  getCameraUrl(deviceId: string, keys: readonly string[]): Observable<Map<string, string>> {
    return this._attributes("DEVICE", deviceId, keys).pipe(
      decode((body) => {
        const links = new Map<string, string>();
        for (const attribute of attributeList(body)) {
          if (typeof attribute.value !== "string")
            throw new DecodingError(`Dữ liệu không hợp lệ: thuộc tính "${attribute.key}" phải là chuỗi`);
          links.set(attribute.key, attribute.value);
        }
        return links;
      }),
    );
  }

  /** Renews the camera addresses first, then reads them. */
  getRtspLinks(deviceId: string, keys: readonly string[]): Observable<Map<string, string>> {
    return this.renewCameraIp(deviceId).pipe(switchMap(() => this.getCameraUrl(deviceId, keys)));
  }

  /** The stored daily forecast of the device as days; every failure gives an empty list. */
  getWeatherForNext10Days(deviceId: string): Observable<TBWeather[]> {
    return this._attributes("DEVICE", deviceId, ["forCastOpenMeteo10day"]).pipe(
      map((response) => weathersFromAttributes(response.data)),
      catchError(() => of<TBWeather[]>([])),
    );
  }

  /** Every mode stored on the device; a list that does not read gives none. */
  getATModes(deviceId: string): Observable<TBATMode[]> {
    return this.getStoredModes(deviceId).pipe(map((stored) => stored.modes));
  }

  /** The modes with the identifier a new mode gets, counted over everything stored, read or not. */
  getStoredModes(deviceId: string): Observable<TBStoredModes> {
    return this._attributes("DEVICE", deviceId, ["ATmode"]).pipe(decode(storedModesFromAttributes));
  }

  /** The settings; a missing or malformed "ATsys" fails the stream. */
  getATSystem(deviceId: string): Observable<TBATSystem> {
    return this._attributes("DEVICE", deviceId, ["ATsys"]).pipe(
      decode((body) => TBATSystem.fromJson(requireObject(TBAttribute.firstValueOf(body), '"ATsys"'))),
    );
  }

  /** Saves one mode, new or changed; the reply is not interpreted. */
  updateATMode(mode: TBATMode, deviceId: string): Observable<unknown> {
    return this._rpc("twoway", deviceId, rpcBody("setATmode", mode.toJson(), 3000), 3000).pipe(
      decode((body) => body),
    );
  }

  /** Replaces the settings; the reply is not interpreted. */
  updateATSys(system: TBATSystem, deviceId: string): Observable<unknown> {
    return this._rpc("twoway", deviceId, rpcBody("setATsys", system.toJson(), 3000), 3000).pipe(
      decode((body) => body),
    );
  }

  deleteATMode(moId: number, deviceId: string): Observable<unknown> {
    return this._rpc("twoway", deviceId, rpcBody("deleteATmode", { moId }, 3000), 3000).pipe(
      decode((body) => body),
    );
  }

  /**
   * The attribute query; without keys the platform answers with every attribute. `parse` replaces
   * the client's body parser, which keeps number literals.
   */
  private _attributes(
    kind: TBEntityKind,
    id: string,
    keys?: readonly string[],
    parse?: typeof parsePlainResponseBody,
  ): Observable<AxiosResponse<unknown>> {
    const query: QueryParameters | undefined = keys === undefined ? undefined : { keys: keys.join(",") };
    const config = parse === undefined ? undefined : { transformResponse: [parse] };
    return getStream(this._client, telemetryPath(kind, id, "attributes"), config, query);
  }

  /** `platformTimeoutMs` is the body's "timeout": the request is given up 10 s after the platform's own. */
  private _rpc(
    kind: "oneway" | "twoway",
    deviceId: string,
    body: string,
    platformTimeoutMs: number,
  ): Observable<AxiosResponse<unknown>> {
    return postStream(this._client, `/api/plugins/rpc/${kind}/` + deviceId, body, {
      timeoutMs: rpcRequestTimeoutMs(platformTimeoutMs),
    });
  }
}

/** An id is inserted unchanged, as the platform expects. */
function telemetryPath(kind: TBEntityKind, id: string, values: "attributes" | "timeseries"): string {
  return `/api/plugins/telemetry/${kind}/${id}/values/${values}`;
}

/** The platform raises an RPC time-out below 5 s to 5 s, then answers 408 or 409. */
export function rpcRequestTimeoutMs(platformTimeoutMs: number): number {
  return Math.max(platformTimeoutMs, 5000) + 10_000;
}

/** Compact RPC body with its members in the platform's order. */
function rpcBody(
  method: string,
  params: Readonly<Record<string, unknown>>,
  timeout: number,
  persistent?: boolean,
): string {
  const body: Record<string, unknown> = { method, params, timeout };
  if (persistent !== undefined) body.persistent = persistent;
  return stringifyJson(body);
}

function attributeList(body: unknown): TBAttribute[] {
  if (!Array.isArray(body)) throw new DecodingError("Dữ liệu không hợp lệ: thuộc tính phải là danh sách");
  return body.map((attribute: unknown) => TBAttribute.fromJson(attribute));
}
