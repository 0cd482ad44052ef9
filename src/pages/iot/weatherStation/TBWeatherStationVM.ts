import { BehaviorSubject, map, type Observable, Subject, Subscription } from "rxjs";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import { BaseVM } from "../../../mvvm/BaseVM";
import { completeSubjects, type Disposable } from "../../../core/Disposable";
import { bindTo } from "../../../mvvm/streams";
import { entriesOfPoints, type LiveEntries, type LiveValues } from "../../../mvvm/live/LiveEntry";
import {
  liveEntries,
  openingOrResyncRead,
  systemLiveValues,
  type LiveBus,
} from "../../../mvvm/live/liveStreams";

/** The one platform read this tab needs. */
export interface WeatherStationService {
  /** Key → newest point ({ts, value}) of every key of the device. */
  getSensorValues(deviceId: string): Observable<ReadonlyMap<string, Readonly<Record<string, unknown>>>>;
}

export class TBWeatherStationVMInput implements Disposable {
  readonly load = new Subject<void>();
  dispose(): void {
    completeSubjects(this);
  }
}

export class TBWeatherStationVMOutput implements Disposable {
  /** Key → newest stored point. */
  readonly loadedValues = new Subject<ReadonlyMap<string, Readonly<Record<string, unknown>>>>();
  /** Key → value, from each live message on the system's topic. */
  readonly liveUpdates = new Subject<LiveValues>();
  /** What the rows show: the loaded points with the live values since. */
  readonly entries = new BehaviorSubject<LiveEntries>(new Map());
  dispose(): void {
    completeSubjects(this);
  }
}

export class TBWeatherStationVM extends BaseVM<TBWeatherStationVMInput, TBWeatherStationVMOutput> {
  constructor(
    readonly system: TBControlSystem,
    private readonly _service: WeatherStationService,
    private readonly _bus: LiveBus,
  ) {
    super();
    this.init(new TBWeatherStationVMInput(), new TBWeatherStationVMOutput());
  }

  protected connect(): Subscription {
    const subscriptions = new Subscription();
    const { deviceId, accessToken } = this.system;
    subscriptions.add(
      bindTo(
        openingOrResyncRead(this.input.load, this._bus, () => this._service.getSensorValues(deviceId), this),
        this.output.loadedValues,
      ),
    );
    subscriptions.add(bindTo(systemLiveValues(this._bus, accessToken), this.output.liveUpdates));
    subscriptions.add(
      bindTo(
        liveEntries(this.output.loadedValues.pipe(map(entriesOfPoints)), this.output.liveUpdates),
        this.output.entries,
      ),
    );
    return subscriptions;
  }
}
