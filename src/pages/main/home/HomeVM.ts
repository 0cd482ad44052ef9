import {
  catchError,
  EMPTY,
  map,
  merge,
  mergeMap,
  of,
  ReplaySubject,
  share,
  Subject,
  type Subscription,
  switchMap,
} from "rxjs";
import { jsonNumber } from "../../../core/json";
import { log } from "../../../core/log";
import { AppColors, argbColor } from "../../../core/theme";
import type { TBAttribute } from "../../../models/TBAttribute";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import type { TBFarm } from "../../../models/TBFarm";
import type { TBUser } from "../../../models/TBUser";
import type { TBService } from "../../../api/TBService";
import { BaseVM } from "../../../mvvm/BaseVM";
import { completeSubjects, type Disposable } from "../../../core/Disposable";
import { bindTo, handleErrorBy, ignoreError, trackActivity } from "../../../mvvm/streams";

/** What the home screen reads of the platform, and the sign-out. */
export type HomeService = Pick<TBService, "getFarms" | "getFarmStatuses" | "getFarmConfig" | "logout">;

export class HomeVMInput implements Disposable {
  readonly reload = new Subject<void>();
  readonly openFarm = new Subject<string>();
  readonly logout = new Subject<void>();
  dispose(): void {
    completeSubjects(this);
  }
}

export class HomeVMOutput implements Disposable {
  readonly farms = new ReplaySubject<TBFarm[]>(1);
  /** How many farm assets of the last read could not be read and are not listed. */
  readonly unreadableFarms = new ReplaySubject<number>(1);
  readonly farmStatuses = new Subject<readonly [string, TBAttribute[]]>();
  readonly systems = new Subject<TBControlSystem[]>();
  readonly loggedOut = new Subject<void>();
  dispose(): void {
    completeSubjects(this);
  }
}

const WARNING_LEVEL_COLORS: Readonly<Record<number, number>> = {
  1: 0xff006eff,
  2: 0xfff7f458,
  3: 0xfff4b332,
  4: 0xffff3e3e,
  5: 0xffa601ff,
};

/** CSS colour of a warning level, by numeric equality; a text value never matches. */
export function warningLevelColor(value: unknown): string {
  const level = jsonNumber(value);
  return argbColor((level !== undefined && WARNING_LEVEL_COLORS[level]) || AppColors.primary);
}

/** Colour of a farm's tower: that of its "warningLevel" status, green without one. */
export function farmColor(statuses: readonly TBAttribute[] | undefined): string {
  const level = statuses?.find((s) => s.key === "warningLevel");
  return warningLevelColor(level?.value);
}

/** Colour (0xAARRGGBB) of a status badge, by its key. */
export function badgeColor(key: string): number {
  if (key === "statusWeather") return 0xffe88f1a;
  if (key === "statusAuto") return 0xff1b8d87;
  return AppColors.primary;
}

export class HomeVM extends BaseVM<HomeVMInput, HomeVMOutput> {
  constructor(
    private readonly _user: TBUser | undefined,
    private readonly _service: HomeService,
  ) {
    super();
    this.init(new HomeVMInput(), new HomeVMOutput());
  }

  protected connect(): Subscription {
    const { input, output } = this;
    const farmList = input.reload.pipe(
      switchMap(() => {
        const user = this._user;
        if (user === undefined) return EMPTY;
        return this._service
          .getFarms(user)
          .pipe(trackActivity("loading", this.activityTracker), handleErrorBy(this.errorSubject));
      }),
      share(),
    );
    const subscriptions = bindTo(farmList.pipe(map((list) => list.skipped)), output.unreadableFarms);
    subscriptions.add(bindTo(farmList.pipe(map((list) => list.items)), output.farms));
    subscriptions.add(
      bindTo(
        output.farms.pipe(
          switchMap((farms) =>
            merge(
              ...farms.map((farm) =>
                this._service.getFarmStatuses(farm.id.id).pipe(
                  map((statuses) => [farm.id.id, statuses] as const),
                  ignoreError(),
                ),
              ),
            ),
          ),
        ),
        output.farmStatuses,
      ),
    );
    subscriptions.add(
      bindTo(
        input.openFarm.pipe(
          switchMap((farmId) =>
            this._service
              .getFarmConfig(farmId)
              .pipe(trackActivity("loading", this.activityTracker), handleErrorBy(this.errorSubject)),
          ),
        ),
        output.systems,
      ),
    );
    subscriptions.add(
      bindTo(
        input.logout.pipe(
          switchMap(() =>
            this._service.logout().pipe(
              trackActivity("loading", this.activityTracker),
              mergeMap(() => [undefined]),
              // the session ends here whatever the platform says; its token pair expires on its own
              catchError((error: unknown) => {
                log(
                  "platform logout failed, signing out anyway: " +
                    (error instanceof Error ? error.message : String(error)),
                );
                return of(undefined);
              }),
            ),
          ),
        ),
        output.loggedOut,
      ),
    );
    return subscriptions;
  }
}
