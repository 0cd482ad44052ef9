import {
  BehaviorSubject,
  catchError,
  EMPTY,
  from,
  map,
  mergeMap,
  type Observable,
  of,
  ReplaySubject,
  share,
  Subject,
  type Subscription,
  switchMap,
  throwError,
} from "rxjs";
import { jsonNumber } from "../../../core/json";
import { log } from "../../../core/log";
import { AppColors, argbColor } from "../../../core/theme";
import { TBAttribute } from "../../../models/TBAttribute";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import type { TBFarm } from "../../../models/TBFarm";
import type { TBUser } from "../../../models/TBUser";
import type { TBService } from "../../../api/TBService";
import { BaseVM } from "../../../mvvm/BaseVM";
import { completeSubjects, type Disposable } from "../../../core/Disposable";
import { bindTo, handleErrorBy, trackActivity } from "../../../mvvm/streams";
import { backOffWithJitter, ReadQueue } from "../../../mvvm/ReadQueue";
import { gotNoAnswer, mayPassOnRetry } from "../../../net/AppError";
import type { PartialList } from "../../../net/StreamDecoding";
import type { FarmListCache } from "./farmListCache";

/** What the home screen reads of the platform, and the sign-out. */
export type HomeService = Pick<TBService, "getFarms" | "getFarmStatuses" | "getFarmConfig" | "logout">;

/**
 * What the screen knows of a farm's statuses. Unknown until a first read answers (waiting, being
 * read, retried, or refused for good: `failed`); once read, the statuses and when they were read,
 * `stale` while a newer read is on its way.
 */
export type FarmStatus =
  | { readonly known: false; readonly failed: boolean }
  | {
      readonly known: true;
      readonly attributes: readonly TBAttribute[];
      readonly readAt: number;
      readonly stale: boolean;
    };

export const UNKNOWN_STATUS: FarmStatus = { known: false, failed: false };

/**
 * Status reads in flight at most: the browser's six connections to the platform. While a farm's
 * screen is open they pause (its reads come first, and the list is read again on return).
 */
export const STATUS_READS_IN_FLIGHT = 6;

export class HomeVMInput implements Disposable {
  readonly reload = new Subject<void>();
  /** Ids of the farms now on screen (the list's or the map's): their statuses are read first. */
  readonly onScreen = new Subject<readonly string[]>();
  /**
   * A farm's new "warningLevel" attribute learnt outside the status reads (a pushed message): it
   * replaces the one shown. A farm not read yet stays unknown; its read brings the level.
   */
  readonly warningLevel = new Subject<readonly [farmId: string, level: TBAttribute]>();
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
  /** Every farm's status by farm id; a farm without an entry has never been read. */
  readonly farmStatuses = new BehaviorSubject<ReadonlyMap<string, FarmStatus>>(new Map());
  /** When the list shown was read, while it is the stored one because the platform gave no answer. */
  readonly offlineListAt = new BehaviorSubject<number | undefined>(undefined);
  readonly systems = new Subject<TBControlSystem[]>();
  readonly loggedOut = new Subject<void>();
  dispose(): void {
    completeSubjects(this);
  }
}

// each at least 3:1 against the white of a card or a marker's disc: the first yellow and orange
// (0xF7F458, 0xF4B332) all but vanished there
const WARNING_LEVEL_COLORS: Readonly<Record<number, number>> = {
  1: 0xff006eff,
  2: 0xff9c8700,
  3: 0xffc25e00,
  4: 0xffff3e3e,
  5: 0xffa601ff,
};

/** The warning levels in order, with their colours: the map's legend. */
export const WARNING_LEVELS: readonly { readonly level: number; readonly color: string }[] = Object.entries(
  WARNING_LEVEL_COLORS,
).map(([level, argb]) => ({ level: Number(level), color: argbColor(argb) }));

/** Grey of a farm whose statuses are unknown: never the green of "all well". */
export const UNKNOWN_STATUS_COLOR = "#767676";

/** CSS colour of a warning level, by numeric equality; a text value never matches. */
export function warningLevelColor(value: unknown): string {
  const level = jsonNumber(value);
  return argbColor((level !== undefined && WARNING_LEVEL_COLORS[level]) || AppColors.primary);
}

/**
 * Colour of a farm's tower: that of its "warningLevel" status, green without one; none while its
 * statuses are unknown, which must never pass for "all well".
 */
export function farmColor(status: FarmStatus | undefined): string | undefined {
  if (!status?.known) return undefined;
  const level = status.attributes.find((s) => s.key === "warningLevel");
  return warningLevelColor(level?.value);
}

/** Colour (0xAARRGGBB) of a status badge, by its key. */
export function badgeColor(key: string): number {
  if (key === "statusWeather") return 0xffe88f1a;
  if (key === "statusAuto") return 0xff1b8d87;
  return AppColors.primary;
}

const WARNING_LEVEL = "warningLevel";

/** The farm and level of a pushed warning-level change, if the data names both. */
function pushedWarningLevel(data: Readonly<Record<string, string>>): readonly [string, number] | undefined {
  const farmId = data["farmId"];
  const text = data[WARNING_LEVEL];
  const level = text === undefined || text.trim() === "" ? NaN : Number(text);
  return farmId && Number.isInteger(level) ? [farmId, level] : undefined;
}

export class HomeVM extends BaseVM<HomeVMInput, HomeVMOutput> {
  private readonly _statusReads: ReadQueue<TBAttribute[]>;

  constructor(
    private readonly _user: TBUser | undefined,
    private readonly _service: HomeService,
    /** The data of push messages that reach the open page: a new warning level shows at once. */
    private readonly _pushData: Observable<Readonly<Record<string, string>>> = EMPTY,
    private readonly _now: () => number = Date.now,
    /** The last list read, shown when the platform cannot be reached. */
    private readonly _farmCache?: FarmListCache,
    /** The network came back: a stored list shown meanwhile is read again. */
    private readonly _online: Observable<unknown> = EMPTY,
  ) {
    super();
    this._statusReads = new ReadQueue((farmId) => this._service.getFarmStatuses(farmId), {
      concurrency: STATUS_READS_IN_FLIGHT,
      isRetryable: mayPassOnRetry,
      retryDelayMs: (retry) => backOffWithJitter(retry),
    });
    this.init(new HomeVMInput(), new HomeVMOutput());
  }

  /** The one place a single farm's status changes (a reload marks them all at once). */
  private _setFarmStatus(farmId: string, status: FarmStatus): void {
    const statuses = this.output.farmStatuses;
    if (this.isDisposed) return;
    statuses.next(new Map(statuses.value).set(farmId, status));
  }

  /**
   * Statuses about to be read again stay on screen, marked stale, until their new answer; a farm
   * refused before is asked again, unknown meanwhile.
   */
  private _readAgain(): void {
    this._statusReads.resume();
    const statuses = new Map(this.output.farmStatuses.value);
    for (const [id, status] of statuses)
      statuses.set(id, status.known ? { ...status, stale: true } : UNKNOWN_STATUS);
    this.output.farmStatuses.next(statuses);
  }

  /** The stored list when the platform gave no answer; any other failure as it came. */
  private _storedList(
    user: TBUser,
    error: unknown,
  ): Observable<{ list: PartialList<TBFarm>; offlineAt: number | undefined }> {
    const cache = this._farmCache;
    if (cache === undefined || !gotNoAnswer(error)) return throwError(() => error);
    return from(cache.read(user.id.id)).pipe(
      mergeMap((stored) =>
        stored === undefined
          ? throwError(() => error)
          : of({ list: { items: [...stored.farms], skipped: 0 }, offlineAt: stored.readAt }),
      ),
    );
  }

  protected connect(): Subscription {
    const { input, output } = this;
    // before the list is asked for, which may answer at once
    const subscriptions = input.reload.subscribe(() => this._readAgain());
    const farmList = input.reload.pipe(
      switchMap(() => {
        const user = this._user;
        if (user === undefined) return EMPTY;
        return this._service.getFarms(user).pipe(
          map((list) => {
            this._farmCache?.write(user.id.id, list.items, this._now());
            return { list, offlineAt: undefined };
          }),
          catchError((error: unknown) => this._storedList(user, error)),
          trackActivity("loading", this.activityTracker),
          handleErrorBy(this.errorSubject),
        );
      }),
      share(),
    );
    subscriptions.add(bindTo(farmList.pipe(map((read) => read.offlineAt)), output.offlineListAt));
    subscriptions.add(bindTo(farmList.pipe(map((read) => read.list.skipped)), output.unreadableFarms));
    subscriptions.add(bindTo(farmList.pipe(map((read) => read.list.items)), output.farms));
    subscriptions.add(
      this._online.subscribe(() => {
        if (output.offlineListAt.value !== undefined) input.reload.next();
      }),
    );
    // status reads are silent: a farm whose read fails keeps what was known, or stays unknown
    subscriptions.add(
      output.farms.subscribe((farms) => this._statusReads.readAll(farms.map((farm) => farm.id.id))),
    );
    subscriptions.add(input.onScreen.subscribe((ids) => this._statusReads.prefer(ids)));
    subscriptions.add(
      input.warningLevel.subscribe(([id, level]) => {
        const status = output.farmStatuses.value.get(id);
        if (!status?.known) return;
        const others = status.attributes.filter((attribute) => attribute.key !== level.key);
        this._setFarmStatus(id, { ...status, attributes: [...others, level] });
      }),
    );
    subscriptions.add(
      this._statusReads.results.subscribe(([id, attributes]) =>
        this._setFarmStatus(id, { known: true, attributes, readAt: this._now(), stale: false }),
      ),
    );
    subscriptions.add(
      this._statusReads.failures.subscribe(([id]) => {
        if (!output.farmStatuses.value.get(id)?.known)
          this._setFarmStatus(id, { known: false, failed: true });
      }),
    );
    // the farm's screen opens: its reads go first; the list is read again on return
    subscriptions.add(output.systems.subscribe(() => this._statusReads.pause()));
    subscriptions.add(() => this._statusReads.dispose());
    // a pushed level goes the way of any level learnt outside the reads, stamped when it arrived
    subscriptions.add(
      this._pushData.subscribe((data) => {
        const change = pushedWarningLevel(data);
        if (change === undefined) return;
        const [farmId, level] = change;
        input.warningLevel.next([farmId, new TBAttribute(this._now(), WARNING_LEVEL, level)]);
      }),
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
