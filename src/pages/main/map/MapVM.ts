import { Subject, type Subscription, switchMap } from "rxjs";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import type { TBFarm } from "../../../models/TBFarm";
import type { TBService } from "../../../api/TBService";
import { BaseVM } from "../../../mvvm/BaseVM";
import { completeSubjects, type Disposable } from "../../../core/Disposable";
import { bindTo, handleErrorBy, trackActivity } from "../../../mvvm/streams";

/** What the map reads of the platform: a farm's control systems. */
export type MapService = Pick<TBService, "getFarmConfig">;

export class MapVMInput implements Disposable {
  readonly openFarm = new Subject<string>();
  dispose(): void {
    completeSubjects(this);
  }
}

export class MapVMOutput implements Disposable {
  readonly systems = new Subject<TBControlSystem[]>();
  dispose(): void {
    completeSubjects(this);
  }
}

/** Where the map opens when no farm has a position. */
export const DEFAULT_CENTER = { lat: 11.7661123, lon: 107.6691988 } as const;
export const INITIAL_ZOOM = 13;

export interface FarmPosition {
  readonly lat: number;
  readonly lon: number;
}

/** A farm's position, when it has both coordinates (zero is a position). */
export function farmPosition(farm: TBFarm): FarmPosition | undefined {
  const { lat, lon } = farm.additionalInfo;
  return lat !== undefined && lon !== undefined ? { lat, lon } : undefined;
}

/** The first farm, in list order, with a position; the default centre otherwise. */
export function initialCenter(farms: readonly TBFarm[]): FarmPosition {
  for (const farm of farms) {
    const position = farmPosition(farm);
    if (position) return position;
  }
  return DEFAULT_CENTER;
}

export class MapVM extends BaseVM<MapVMInput, MapVMOutput> {
  constructor(private readonly _service: MapService) {
    super();
    this.init(new MapVMInput(), new MapVMOutput());
  }

  protected connect(): Subscription {
    return bindTo(
      this.input.openFarm.pipe(
        switchMap((farmId) =>
          this._service
            .getFarmConfig(farmId)
            .pipe(trackActivity("loading", this.activityTracker), handleErrorBy(this.errorSubject)),
        ),
      ),
      this.output.systems,
    );
  }
}
