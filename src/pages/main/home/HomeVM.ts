import { EMPTY, map, merge, mergeMap, ReplaySubject, Subject, type Subscription, switchMap } from "rxjs";
import { DI } from "../../../core/DI";
import { Session } from "../../../core/Session";
import { jsonNumber } from "../../../core/json";
import type { TBAttribute } from "../../../models/TBAttribute";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import type { TBFarm } from "../../../models/TBFarm";
import type { TBUser } from "../../../models/TBUser";
import { TBService } from "../../../api/TBService";
import { BaseVM } from "../../../mvvm/BaseVM";
import { completeSubjects, type Disposable } from "../../../mvvm/Disposable";
import { bindTo, handleErrorBy, ignoreError, trackActivity } from "../../../mvvm/streams";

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
  readonly farmStatuses = new Subject<readonly [string, TBAttribute[]]>();
  readonly systems = new Subject<TBControlSystem[]>();
  readonly loggedOut = new Subject<void>();
  dispose(): void {
    completeSubjects(this);
  }
}

export const PRIMARY_GREEN = "#1B8D42";

const WARNING_LEVEL_COLORS: Readonly<Record<number, string>> = {
  1: "#006EFF",
  2: "#F7F458",
  3: "#F4B332",
  4: "#FF3E3E",
  5: "#A601FF",
};

/** Colour of a warning level, by numeric equality; a text value never matches. */
export function warningLevelColor(value: unknown): string {
  const level = jsonNumber(value);
  return (level !== undefined && WARNING_LEVEL_COLORS[level]) || PRIMARY_GREEN;
}

/** Colour of a farm's tower: that of its "warningLevel" status, green without one. */
export function farmColor(statuses: readonly TBAttribute[] | undefined): string {
  const level = statuses?.find((s) => s.key === "warningLevel");
  return warningLevelColor(level?.value);
}

export function badgeColor(key: string): string {
  if (key === "statusWeather") return "#E88F1A";
  if (key === "statusAuto") return "#1B8D87";
  return PRIMARY_GREEN;
}

export class HomeVM extends BaseVM<HomeVMInput, HomeVMOutput> {
  constructor(
    private readonly _user: TBUser | undefined = Session.currentUser,
    private readonly _service: TBService = DI.resolve(TBService),
  ) {
    super();
    this.init(new HomeVMInput(), new HomeVMOutput());
  }

  protected connect(): Subscription {
    const { input, output } = this;
    const subscriptions = bindTo(
      input.reload.pipe(
        switchMap(() => {
          const user = this._user;
          if (user === undefined) return EMPTY;
          return this._service
            .getFarms(user)
            .pipe(trackActivity("loading", this.activityTracker), handleErrorBy(this.errorSubject));
        }),
      ),
      output.farms,
    );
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
              ignoreError(),
            ),
          ),
        ),
        output.loggedOut,
      ),
    );
    return subscriptions;
  }
}
