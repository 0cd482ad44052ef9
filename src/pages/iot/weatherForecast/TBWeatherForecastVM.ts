import type { TBService } from "../../../api/TBService";
import type { Subscription } from "rxjs";
import { Subject, switchMap } from "rxjs";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import type { TBWeather } from "../../../models/weather/TBWeather";
import { BaseVM } from "../../../mvvm/BaseVM";
import { completeSubjects, type Disposable } from "../../../core/Disposable";
import { bindTo, handleErrorBy, trackActivity } from "../../../mvvm/streams";

export type WeatherForecastService = Pick<TBService, "getWeatherForNext10Days">;

export class TBWeatherForecastVMInput implements Disposable {
  /** Read the system's forecast (again). */
  readonly load = new Subject<void>();
  dispose(): void {
    completeSubjects(this);
  }
}

export class TBWeatherForecastVMOutput implements Disposable {
  readonly weathers = new Subject<TBWeather[]>();
  dispose(): void {
    completeSubjects(this);
  }
}

export class TBWeatherForecastVM extends BaseVM<TBWeatherForecastVMInput, TBWeatherForecastVMOutput> {
  constructor(
    private readonly _system: TBControlSystem,
    private readonly _service: WeatherForecastService,
  ) {
    super();
    this.init(new TBWeatherForecastVMInput(), new TBWeatherForecastVMOutput());
  }

  protected connect(): Subscription {
    return bindTo(
      this.input.load.pipe(
        switchMap(() =>
          this._service
            .getWeatherForNext10Days(this._system.deviceId)
            .pipe(trackActivity("loading", this.activityTracker), handleErrorBy(this.errorSubject)),
        ),
      ),
      this.output.weathers,
    );
  }
}
