import { BehaviorSubject, defer, filter, finalize, map, Subject, Subscription, switchMap, tap } from "rxjs";
import type { TBComponent } from "../../../models/TBComponent";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import { BaseVM } from "../../../mvvm/BaseVM";
import { completeSubjects, type Disposable } from "../../../core/Disposable";
import { bindTo, handleErrorBy, trackActivity } from "../../../mvvm/streams";
import type { ChartDataPort, ChartLoadEvent, TBTimeseriesQuery } from "./ChartDataPort";
import { _Aggregation, _Interval, _Period, _periods } from "./chartChoices";
import { localIsoText } from "./chartCsv";
import { EMPTY_SERIES, type ChartSeries } from "./ChartSeries";

export interface PickedTime {
  readonly hour: number;
  readonly minute: number;
}

/** A start or end picked by hand; either part is undefined when its picker was cancelled. */
export type TimePick = readonly [edge: "start" | "end", date: Date | undefined, time: PickedTime | undefined];
import type { ParseProgress } from "./TimeseriesBodyParser";

export class TBTimeseriesChartVMInput implements Disposable {
  /** The first load: the last 72 hours. */
  readonly start = new Subject<void>();
  /** A tap on a period tab, by its index. */
  readonly changeTab = new Subject<number>();
  readonly pickTime = new Subject<TimePick>();
  readonly chooseInterval = new Subject<_Interval | undefined>();
  readonly chooseAggregation = new Subject<_Aggregation | undefined>();
  /** The share button: the shown points as CSV. */
  readonly exportCsv = new Subject<void>();
  dispose(): void {
    completeSubjects(this);
  }
}

export interface TBTimeseriesChartState {
  readonly period: _Period;
  readonly interval: _Interval;
  readonly aggregation: _Aggregation;
  readonly startTime: Date;
  readonly endTime: Date;
  readonly series: ChartSeries;
  /** How far the answer being loaded has been read; absent when nothing is loading. */
  readonly progress: ParseProgress | undefined;
}

const NOTHING_READ: ParseProgress = { points: 0, bytes: 0, firstTs: NaN, lastTs: NaN };

export class TBTimeseriesChartVMOutput implements Disposable {
  /** Each decoded answer. */
  readonly values = new Subject<ChartSeries>();
  /** Everything the screen draws. */
  readonly state: BehaviorSubject<TBTimeseriesChartState>;
  constructor(initial: TBTimeseriesChartState) {
    this.state = new BehaviorSubject(initial);
  }
  dispose(): void {
    completeSubjects(this);
  }
}

/** The in-memory file handed to the share sheet. */
export interface ChartCsvFile {
  readonly name: string;
  readonly subject: string;
  readonly type: string;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

/** Hands a file to the share sheet. */
export type ShareFile = (file: ChartCsvFile) => Promise<unknown>;

export class TBTimeseriesChartVM extends BaseVM<TBTimeseriesChartVMInput, TBTimeseriesChartVMOutput> {
  private readonly _queries = new Subject<TBTimeseriesQuery>();
  private readonly _exports = new Subscription();

  /** `data` is where loading and the export run: a worker, or the platform service on this thread. */
  constructor(
    readonly system: TBControlSystem,
    readonly component: TBComponent,
    private readonly _data: ChartDataPort,
    private readonly _share: ShareFile,
    private readonly _now: () => Date = () => new Date(),
  ) {
    super();
    const now = this._now();
    this.init(
      new TBTimeseriesChartVMInput(),
      new TBTimeseriesChartVMOutput({
        period: _Period.seventyTwo,
        interval: _Interval.none,
        aggregation: _Aggregation.none,
        startTime: now,
        endTime: now,
        series: EMPTY_SERIES,
        progress: undefined,
      }),
    );
  }

  protected connect(): Subscription {
    const { input } = this;
    const subscriptions = new Subscription();
    subscriptions.add(
      bindTo(
        this._queries.pipe(
          switchMap((query) =>
            defer(() => {
              this._update({ progress: NOTHING_READ });
              return this._data.load(this.system.deviceId, query);
            }).pipe(
              tap((event) => {
                if (event.kind === "progress") this._update({ progress: event.progress });
              }),
              filter(
                (event): event is Extract<ChartLoadEvent, { kind: "series" }> => event.kind === "series",
              ),
              map((event) => event.series),
              // an answer, a failure, a newer query or leaving the screen: nothing is loading
              finalize(() => this._update({ progress: undefined })),
              trackActivity("loading", this.activityTracker),
              handleErrorBy(this.errorSubject),
            ),
          ),
        ),
        this.output.values,
      ),
    );
    subscriptions.add(this.output.values.subscribe((series) => this._update({ series })));
    subscriptions.add(this._exports);
    subscriptions.add(input.start.subscribe(() => this._start()));
    subscriptions.add(input.changeTab.subscribe((index) => this._changeTab(index)));
    subscriptions.add(input.pickTime.subscribe(([edge, date, time]) => this._pickTime(edge, date, time)));
    subscriptions.add(input.chooseInterval.subscribe((interval) => this._chooseInterval(interval)));
    subscriptions.add(
      input.chooseAggregation.subscribe((aggregation) => this._chooseAggregation(aggregation)),
    );
    subscriptions.add(input.exportCsv.subscribe(() => this._exportCsv()));
    return subscriptions;
  }

  get state(): TBTimeseriesChartState {
    return this.output.state.value;
  }

  get unit(): string {
    return this.component.unit ?? "";
  }

  private _update(change: Partial<TBTimeseriesChartState>): void {
    const state = this.output.state;
    if (this.isDisposed) return;
    state.next({ ...state.value, ...change });
  }

  private _start(): void {
    this._update(this._timeWindow(this.state.period));
    this._loadData();
  }

  /** The window of a preset period ending now; a custom period keeps the current window. */
  private _timeWindow(period: _Period): Pick<TBTimeseriesChartState, "startTime" | "endTime"> {
    const { startTime, endTime } = this.state;
    if (period.hours === undefined) return { startTime, endTime };
    const now = this._now();
    return { endTime: now, startTime: new Date(now.getTime() - period.hours * 3_600_000) };
  }

  private _loadData(): void {
    const { aggregation, interval, startTime, endTime } = this.state;
    const query: TBTimeseriesQuery = {
      agg: aggregation.queryValue,
      endTs: endTime.getTime(),
      ...(interval.milliseconds === undefined ? {} : { interval: interval.milliseconds }),
      key: this.component.variable,
      startTs: startTime.getTime(),
    };
    this._queries.next(query);
  }

  /** A tap on a period tab; the menus go back to their first entries. */
  private _changeTab(index: number): void {
    const period = _periods[index];
    if (period === undefined || period === this.state.period) return;
    this._update({
      period,
      interval: _Interval.none,
      aggregation: _Aggregation.none,
      ...this._timeWindow(period),
    });
    this._loadData();
  }

  /** The dates the pickers offer: from 1 January 1970 to today. */
  datePickerRange(): { first: Date; last: Date } {
    return { first: new Date(1970, 0, 1), last: this._now() };
  }

  /**
   * A start or end picked by hand: the picked date at the picked hour and minute. Nothing changes
   * when either picker was cancelled or the date lies outside the offered range.
   */
  private _pickTime(edge: "start" | "end", date: Date | undefined, time: PickedTime | undefined): void {
    if (date === undefined || time === undefined || Number.isNaN(date.getTime())) return;
    const { first, last } = this.datePickerRange();
    const day = new Date(date.getFullYear(), date.getMonth(), date.getDate());
    const lastDay = new Date(last.getFullYear(), last.getMonth(), last.getDate());
    if (day < first || day > lastDay) return;
    if (!isClockTime(time)) return;
    const picked = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0, 0);
    this._update(edge === "start" ? { startTime: picked } : { endTime: picked });
    this._loadData();
  }

  private _chooseInterval(interval: _Interval | undefined): void {
    if (interval === undefined) return;
    this._update({ interval });
    this._loadData();
  }

  private _chooseAggregation(aggregation: _Aggregation | undefined): void {
    if (aggregation === undefined) return;
    this._update({ aggregation });
    this._loadData();
  }

  override dispose(): void {
    super.dispose();
    this._queries.complete();
    this._data.dispose?.();
  }

  /** Writes the shown points as CSV and hands the file to the share sheet; the outcome is not used. */
  private _exportCsv(): void {
    const { startTime, endTime, series } = this.state;
    const heading = {
      systemName: this.system.name,
      componentName: this.component.nameDevice,
      unit: this.unit,
      startTime,
      endTime,
    };
    const name = `${this.system.name}_${this.component.nameDevice}_${localIsoText(this._now())}.csv`;
    const subject = `${this.system.name} - ${this.component.nameDevice}`;
    this._exports.add(
      this._data
        .buildCsv(heading, series)
        .pipe(
          handleErrorBy(this.errorSubject),
          // the share sheet's outcome (shared, dismissed, refused) is not used
          switchMap((bytes) =>
            this._share({ name, subject, type: "text/csv", bytes }).catch(() => undefined),
          ),
        )
        .subscribe(),
    );
  }
}

function isClockTime(time: PickedTime): boolean {
  return (
    Number.isInteger(time.hour) &&
    Number.isInteger(time.minute) &&
    time.hour >= 0 &&
    time.hour < 24 &&
    time.minute >= 0 &&
    time.minute < 60
  );
}
