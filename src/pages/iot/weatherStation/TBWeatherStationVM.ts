import {
  catchError,
  EMPTY,
  filter,
  map,
  merge,
  type Observable,
  Subject,
  Subscription,
  switchMap,
} from "rxjs";
import type { EventBus } from "../../../core/EventBus";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import { BaseVM } from "../../../mvvm/BaseVM";
import { completeSubjects, type Disposable } from "../../../core/Disposable";
import { bindTo, handleErrorBy, trackActivity } from "../../../mvvm/streams";

/** The one platform read this tab needs. */
export interface SensorValuesSource {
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
  readonly liveUpdates = new Subject<Readonly<Record<string, unknown>>>();
  dispose(): void {
    completeSubjects(this);
  }
}

export class TBWeatherStationVM extends BaseVM<TBWeatherStationVMInput, TBWeatherStationVMOutput> {
  constructor(
    readonly system: TBControlSystem,
    private readonly _service: SensorValuesSource,
    private readonly _eventBus: EventBus,
  ) {
    super();
    this.init(new TBWeatherStationVMInput(), new TBWeatherStationVMOutput());
  }

  protected connect(): Subscription {
    const subscriptions = new Subscription();
    const { deviceId, accessToken } = this.system;
    subscriptions.add(
      bindTo(
        // a re-read after missed live data covers nothing and leaves its failure to the status line
        merge(this.input.load.pipe(map(() => true)), this._eventBus.resync.pipe(map(() => false))).pipe(
          switchMap((opening) => {
            const read = this._service.getSensorValues(deviceId);
            return opening
              ? read.pipe(trackActivity("loading", this.activityTracker), handleErrorBy(this.errorSubject))
              : read.pipe(catchError(() => EMPTY));
          }),
        ),
        this.output.loadedValues,
      ),
    );
    subscriptions.add(
      bindTo(
        this._eventBus.mqttUpdates.pipe(
          map((update) => update.get(accessToken)),
          filter((values) => values !== undefined),
        ),
        this.output.liveUpdates,
      ),
    );
    return subscriptions;
  }
}
