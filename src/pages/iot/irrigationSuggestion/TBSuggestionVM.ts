import type { TBService } from "../../../api/TBService";
import {
  BehaviorSubject,
  catchError,
  combineLatest,
  distinctUntilChanged,
  exhaustMap,
  map,
  type Observable,
  of,
  startWith,
  Subject,
  Subscription,
  switchMap,
  throwError,
} from "rxjs";
import type { TBATMode } from "../../../models/automation/TBATMode";
import type { TBComponent } from "../../../models/TBComponent";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import { BaseVM } from "../../../mvvm/BaseVM";
import { completeSubjects, type Disposable } from "../../../core/Disposable";
import { handleErrorBy, trackActivity } from "../../../mvvm/streams";
import { AppError } from "../../../net/AppError";
import { suggestionProgram } from "./suggestionProgram";
import { normalisedWords } from "./cropTables";
import {
  computeSuggestion,
  rainByDay,
  readForecast,
  type Forecast,
  type MeasuredRain,
  type Suggestion,
} from "./waterBalance";

/** The meteorological monitoring the plot has, in display order. */
export type Monitor = "full" | "rain" | "none";
export const MONITORS: readonly Monitor[] = ["full", "rain", "none"];
export const monitorLabel: Readonly<Record<Monitor, string>> = {
  full: "Đầy đủ",
  rain: "Mưa",
  none: "Không có",
};

export interface TBSuggestionForm {
  readonly selectedCrop?: string;
  readonly selectedStage?: string;
  readonly selectedSoil?: string;
  readonly monitor: Monitor;
  readonly useForecast: boolean;
  readonly lastIrrigationTime?: Date;
  readonly area: string;
  readonly valveCount: string;
  readonly power: string;
  readonly humidity: string;
}

/** What the tab reads from the platform: the stored forecast and the rain gauge's history. */
export type SuggestionService = Pick<
  TBService,
  "getDeviceAttributes" | "getTimeseriesValues" | "getStoredModes" | "updateATMode"
>;

/** The valve and the start time picked for "Áp dụng". */
export interface ApplyChoice {
  readonly valve: TBComponent;
  readonly start: Date;
}

export const FORECAST_KEY = "forCastOpenMeteo10day";
const HOUR_MS = 3_600_000;
/** Hourly buckets stay under the platform's 700-bucket limit. */
const RAIN_WINDOW_MS = 28 * 24 * HOUR_MS;

const EMPTY_FORM: TBSuggestionForm = {
  monitor: "full",
  useForecast: true,
  area: "",
  valveCount: "",
  power: "",
  humidity: "",
};

function isRainGauge(component: TBComponent): boolean {
  if (!component.kind.numeric) return false;
  const words = [...normalisedWords(component.nameDevice), ...normalisedWords(component.variable)];
  return words.includes("mua") || /rain|precipitation/i.test(component.variable);
}

/** The station's rain sensor for "Đầy đủ", any rain gauge of the system for "Mưa". */
export function rainComponent(system: TBControlSystem, monitor: Monitor): TBComponent | undefined {
  if (monitor === "none") return undefined;
  const groups = monitor === "full" ? system.hyrdromets : [...system.hyrdromets, ...system.component];
  return groups.flatMap((group) => group.component).find(isRainGauge);
}

/** How far the last irrigation may lie from now, either way. */
export const IRRIGATION_TIME_SPAN_MS = 31_536_000_000;

export class TBSuggestionVMInput implements Disposable {
  /** A picker's answer; undefined when it was dismissed. */
  readonly chooseCrop = new Subject<string | undefined>();
  readonly chooseStage = new Subject<string | undefined>();
  readonly chooseSoil = new Subject<string | undefined>();
  readonly chooseMonitor = new Subject<Monitor>();
  readonly chooseUseForecast = new Subject<boolean>();
  /** The picked day and the picked hour and minute. */
  readonly chooseLastIrrigationTime = new Subject<{ day: Date; hour: number; minute: number }>();
  readonly area = new Subject<string>();
  readonly valveCount = new Subject<string>();
  readonly power = new Subject<string>();
  readonly humidity = new Subject<string>();
  /** The device whose stored forecast the balance uses. */
  readonly load = new Subject<string>();
  /** Saves the suggestion as a new automatic mode. */
  readonly apply = new Subject<ApplyChoice>();
  dispose(): void {
    completeSubjects(this);
  }
}

export class TBSuggestionVMOutput implements Disposable {
  readonly form = new BehaviorSubject<TBSuggestionForm>(EMPTY_FORM);
  readonly forecast = new BehaviorSubject<Forecast | "loading">("loading");
  readonly measuredRain = new BehaviorSubject<MeasuredRain>({ kind: "loading" });
  readonly suggestion = new BehaviorSubject<Suggestion>({ noNeed: false, notes: [], days: [] });
  /** The mode the device took. */
  readonly applied = new Subject<TBATMode>();
  dispose(): void {
    completeSubjects(this);
  }
}

/** The suggestion form: choice lists from the system's configuration; nothing is sent or stored. */
export class TBSuggestionVM extends BaseVM<TBSuggestionVMInput, TBSuggestionVMOutput> {
  /** Every crop name, in order. */
  readonly allCrops: readonly string[];
  private readonly _stagesMap: ReadonlyMap<string, readonly string[]>;

  constructor(
    readonly system: TBControlSystem,
    private readonly _service: SuggestionService,
    private readonly _now: () => Date = () => new Date(),
  ) {
    super();
    this.allCrops = system.crop.map((crop) => crop.name);
    // of two crops with the same name the later one wins
    this._stagesMap = new Map(system.crop.map((crop) => [crop.name, crop.cropStage]));
    this.init(new TBSuggestionVMInput(), new TBSuggestionVMOutput());
  }

  get soils(): readonly string[] {
    return this.system.soil;
  }

  /** Stages of the chosen crop; empty without a crop or an entry for it. */
  stagesOf(crop: string | undefined): readonly string[] {
    return crop === undefined ? [] : (this._stagesMap.get(crop) ?? []);
  }

  /** Valves the program may open: the system's switch components. */
  get valves(): readonly TBComponent[] {
    return this.system.booleanComponents;
  }

  /** Why "Áp dụng" has nothing to save yet; undefined when it has. */
  applyBlocker(): string | undefined {
    const suggestion = this.output.suggestion.value;
    if (suggestion.noNeed) return "Chưa cần tưới: không có chương trình để áp dụng";
    if (suggestion.minutes === undefined)
      return (
        "Chưa tính được thời gian tưới" + (suggestion.reason === undefined ? "" : ": " + suggestion.reason)
      );
    if (this.valves.length === 0) return "Hệ thống không có van để điều khiển";
    return undefined;
  }

  /** Date-picker bounds and start values for the program's start. */
  startTimePicker(now: Date): { min: Date; max: Date; initial: Date } {
    return { min: now, max: new Date(now.getTime() + IRRIGATION_TIME_SPAN_MS), initial: now };
  }

  /** Date-picker bounds and start values for the last irrigation time. */
  irrigationTimePicker(now: Date): { min: Date; max: Date; initial: Date } {
    const current = this.output.form.value.lastIrrigationTime;
    return {
      min: new Date(now.getTime() - IRRIGATION_TIME_SPAN_MS),
      max: new Date(now.getTime() + IRRIGATION_TIME_SPAN_MS),
      initial: current ?? now,
    };
  }

  protected connect(): Subscription {
    const subscriptions = new Subscription();
    const choose = <K extends keyof TBSuggestionForm>(
      source: Observable<TBSuggestionForm[K] | undefined>,
      key: K,
    ) =>
      subscriptions.add(
        source.subscribe((value) => {
          if (value !== undefined) this._update({ [key]: value });
        }),
      );
    choose(this.input.chooseCrop, "selectedCrop");
    choose(this.input.chooseStage, "selectedStage");
    choose(this.input.chooseSoil, "selectedSoil");
    choose(this.input.chooseMonitor, "monitor");
    choose(this.input.chooseUseForecast, "useForecast");
    choose(this.input.area, "area");
    choose(this.input.valveCount, "valveCount");
    choose(this.input.power, "power");
    choose(this.input.humidity, "humidity");
    subscriptions.add(
      this.input.chooseLastIrrigationTime.subscribe(({ day, hour, minute }) =>
        this._update({
          lastIrrigationTime: new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, 0, 0),
        }),
      ),
    );
    subscriptions.add(
      this.input.load
        .pipe(
          switchMap((deviceId) =>
            this._service.getDeviceAttributes(deviceId, [FORECAST_KEY]).pipe(
              map((attributes) => readForecast(attributes.get(FORECAST_KEY)?.value)),
              // no forecast is a figure the panel explains, not an error
              catchError(() => of<Forecast>({ days: [] })),
              startWith<Forecast | "loading">("loading"),
            ),
          ),
        )
        .subscribe((forecast) => this.output.forecast.next(forecast)),
    );
    subscriptions.add(
      this.output.form
        .pipe(
          distinctUntilChanged(
            (a, b) =>
              a.monitor === b.monitor && a.lastIrrigationTime?.getTime() === b.lastIrrigationTime?.getTime(),
          ),
          switchMap((form) => this._measuredRain(form)),
        )
        .subscribe((rain) => this.output.measuredRain.next(rain)),
    );
    subscriptions.add(
      this.input.apply
        .pipe(
          // one save at a time: a second tap while saving would make a second mode
          exhaustMap((choice) =>
            this._save(choice).pipe(
              trackActivity("saving", this.activityTracker),
              handleErrorBy(this.errorSubject),
            ),
          ),
        )
        .subscribe((mode) => {
          if (!this.output.applied.closed) this.output.applied.next(mode);
        }),
    );
    subscriptions.add(
      combineLatest([this.output.form, this.output.forecast, this.output.measuredRain])
        .pipe(map(([form, forecast, measuredRain]) => this._suggest(form, forecast, measuredRain)))
        .subscribe((suggestion) => this.output.suggestion.next(suggestion)),
    );
    return subscriptions;
  }

  private _save({ valve, start }: ApplyChoice): Observable<TBATMode> {
    const blocker = this.applyBlocker();
    if (blocker !== undefined) return throwError(() => new AppError(blocker));
    if (start.getTime() <= this._now().getTime())
      return throwError(() => new AppError("Giờ bắt đầu phải sau thời điểm hiện tại"));
    const minutes = this.output.suggestion.value.minutes ?? 0;
    const crop = this.output.form.value.selectedCrop ?? "";
    const deviceId = this.system.deviceId;
    return this._service.getStoredModes(deviceId).pipe(
      switchMap((stored) => {
        const mode = suggestionProgram({ moId: stored.nextMoId, crop, valve, start, minutes });
        return this._service.updateATMode(mode, deviceId).pipe(map(() => mode));
      }),
    );
  }

  private _measuredRain(form: TBSuggestionForm): Observable<MeasuredRain> {
    const from = form.lastIrrigationTime;
    const now = this._now().getTime();
    if (form.monitor === "none" || from === undefined || from.getTime() > now) return of({ kind: "notUsed" });
    const gauge = rainComponent(this.system, form.monitor);
    if (gauge === undefined) return of({ kind: "noSensor" });
    const start = Math.max(from.getTime(), now - RAIN_WINDOW_MS);
    return this._service
      .getTimeseriesValues(this.system.deviceId, gauge.variable, start, now, HOUR_MS, "MAX")
      .pipe(
        map((points): MeasuredRain => ({
          kind: "measured",
          byDay: rainByDay(
            points.map((p) => ({ ts: p.ts, value: Number(p.value) })),
            new Date(start),
          ),
        })),
        catchError(() => of<MeasuredRain>({ kind: "failed" })),
        startWith<MeasuredRain>({ kind: "loading" }),
      );
  }

  private _suggest(
    form: TBSuggestionForm,
    forecast: Forecast | "loading",
    measuredRain: MeasuredRain,
  ): Suggestion {
    return computeSuggestion({
      crop: form.selectedCrop,
      stage: form.selectedStage,
      soil: form.selectedSoil,
      cropHasStages: this.stagesOf(form.selectedCrop).length > 0,
      systemHasSoils: this.system.soil.length > 0,
      area: form.area,
      emitters: form.valveCount,
      flow: form.power,
      humidity: form.humidity,
      lastIrrigation: form.lastIrrigationTime,
      useForecast: form.useForecast,
      now: this._now(),
      forecast,
      measuredRain,
    });
  }

  /** Publishes the form only when a field really changes. */
  private _update(change: Partial<TBSuggestionForm>): void {
    const form = this.output.form;
    if (this.isDisposed) return;
    const current = form.value;
    const changed = (Object.keys(change) as (keyof TBSuggestionForm)[]).some((key) => {
      const a = change[key];
      const b = current[key];
      return a instanceof Date && b instanceof Date ? a.getTime() !== b.getTime() : a !== b;
    });
    if (changed) form.next({ ...current, ...change });
  }
}
