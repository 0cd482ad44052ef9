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
import type { TBAttribute } from "../../../models/TBAttribute";
import type { TBComponent } from "../../../models/TBComponent";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import { BaseVM } from "../../../mvvm/BaseVM";
import { completeSubjects, type Disposable } from "../../../core/Disposable";
import { handleErrorBy, trackActivity } from "../../../mvvm/streams";
import { AppError } from "../../../net/AppError";
import { grownUnderCover } from "./cropTables";
import { readForecast, type Forecast } from "./forecastDays";
import { irrigationPumpsOf, valvesOf } from "./irrigationLine";
import { viNumber } from "./numbers";
import {
  makeApplied,
  saveProgram,
  type AppliedProgram,
  type ApplyChoice,
  type SaveOutcome,
  type SaveSource,
} from "./saveProgram";
import {
  measuredRain,
  moistureReading,
  stationWeather,
  type HistorySource,
  type MoistureReading,
} from "./sensorReads";
import type { MeasuredRain, Monitor, StationWeather } from "./stationWeather";
import {
  EMPTY_FORM,
  type KeptSuggestionForm,
  type SuggestionDrafts,
  type TBSuggestionForm,
} from "./suggestionForm";
import { computeSuggestion, type FlowUnit, type Suggestion } from "./waterBalance";

export type { Monitor } from "./stationWeather";
export { MONITORS, monitorLabel } from "./suggestionForm";
export type {
  KeptSuggestionForm,
  SuggestionDraft,
  SuggestionDrafts,
  TBSuggestionForm,
} from "./suggestionForm";
export { rainComponent } from "./stationWeather";

/** What the tab reads from the platform and writes to the device. */
export interface SuggestionService extends HistorySource, SaveSource {
  getDeviceAttributes(deviceId: string, keys?: readonly string[]): Observable<Map<string, TBAttribute>>;
}

export type { AppliedProgram, ApplyChoice } from "./saveProgram";

export const FORECAST_KEY = "forCastOpenMeteo10day";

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
  readonly chooseFlowUnit = new Subject<FlowUnit>();
  readonly humidity = new Subject<string>();
  /** The device whose stored forecast the balance uses. */
  readonly load = new Subject<string>();
  /** Saves the suggestion as an automatic mode. */
  readonly apply = new Subject<ApplyChoice>();
  /** Makes a saved mode the device's applied mode. */
  readonly makeApplied = new Subject<TBATMode>();
  dispose(): void {
    completeSubjects(this);
  }
}

export class TBSuggestionVMOutput implements Disposable {
  readonly form: BehaviorSubject<TBSuggestionForm>;
  readonly forecast = new BehaviorSubject<Forecast | "loading">("loading");
  readonly measuredRain = new BehaviorSubject<MeasuredRain>({ kind: "loading" });
  readonly station = new BehaviorSubject<StationWeather>({ kind: "notUsed" });
  /** The soil-moisture sensor's reading at the last irrigation time, when there is one. */
  readonly moistureReading = new BehaviorSubject<MoistureReading | undefined>(undefined);
  readonly suggestion = new BehaviorSubject<Suggestion>({ noNeed: false, notes: [], days: [] });
  /** The mode the device took. */
  readonly applied = new Subject<AppliedProgram>();
  /** A mode of the same name is on the device: the choice waits for the user's word. */
  readonly twin = new Subject<{ readonly choice: ApplyChoice; readonly name: string }>();
  /** The name of the mode the device now applies. */
  readonly madeApplied = new Subject<string>();
  constructor(form: TBSuggestionForm = EMPTY_FORM) {
    this.form = new BehaviorSubject(form);
  }
  dispose(): void {
    completeSubjects(this);
  }
}

/** The suggestion form, its figures from the forecast and the farm's sensors, and "Áp dụng". */
export class TBSuggestionVM extends BaseVM<TBSuggestionVMInput, TBSuggestionVMOutput> {
  /** Every crop name, in order. */
  readonly allCrops: readonly string[];
  private readonly _stagesMap: ReadonlyMap<string, readonly string[]>;
  /** The last moisture text the sensor filled in: typing over it stops the prefill. */
  private _prefilled: string | undefined;

  constructor(
    readonly system: TBControlSystem,
    private readonly _service: SuggestionService,
    private readonly _now: () => Date = () => new Date(),
    /** Keeps the form when the tab closes, and gives it back when it opens again. */
    private readonly _drafts?: SuggestionDrafts,
  ) {
    super();
    this.allCrops = system.crop.map((crop) => crop.name);
    // of two crops with the same name the later one wins
    this._stagesMap = new Map(system.crop.map((crop) => [crop.name, crop.cropStage]));
    const draft = _drafts?.read(system.deviceId);
    this._prefilled = draft?.prefilled;
    this.init(new TBSuggestionVMInput(), new TBSuggestionVMOutput(draft?.form));
  }

  get soils(): readonly string[] {
    return this.system.soil;
  }

  /** Stages of the chosen crop; empty without a crop or an entry for it. */
  stagesOf(crop: string | undefined): readonly string[] {
    return crop === undefined ? [] : (this._stagesMap.get(crop) ?? []);
  }

  /** What the program may open: the system's valves, or its pumps when it waters through them alone. */
  get valves(): readonly TBComponent[] {
    const valves = valvesOf(this.system);
    return valves.length > 0 ? valves : irrigationPumpsOf(this.system);
  }

  get valvePickerTitle(): string {
    return valvesOf(this.system).length > 0 ? "Chọn van tưới" : "Chọn bơm tưới";
  }

  /** Why "Áp dụng" has nothing to save yet; undefined when it has. */
  applyBlocker(): string | undefined {
    const suggestion = this.output.suggestion.value;
    if (suggestion.noNeed) return "Chưa cần tưới: không có chương trình để áp dụng";
    if (suggestion.minutes === undefined)
      return (
        "Chưa tính được thời gian tưới" + (suggestion.reason === undefined ? "" : ": " + suggestion.reason)
      );
    if (this.valves.length === 0) return "Hệ thống không có van hay bơm tưới để điều khiển";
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
    choose(this.input.chooseFlowUnit, "flowUnit");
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
    const sameReads = (a: TBSuggestionForm, b: TBSuggestionForm) =>
      a.monitor === b.monitor && a.lastIrrigationTime?.getTime() === b.lastIrrigationTime?.getTime();
    subscriptions.add(
      this.output.form
        .pipe(
          distinctUntilChanged(sameReads),
          switchMap((form) =>
            measuredRain(this._service, this.system, form.monitor, form.lastIrrigationTime, this._nowMs()),
          ),
        )
        .subscribe((rain) => this.output.measuredRain.next(rain)),
    );
    subscriptions.add(
      this.output.form
        .pipe(
          distinctUntilChanged(sameReads),
          switchMap((form) =>
            stationWeather(this._service, this.system, form.monitor, form.lastIrrigationTime, this._nowMs()),
          ),
        )
        .subscribe((station) => this.output.station.next(station)),
    );
    subscriptions.add(
      this.output.form
        .pipe(
          map((form) => form.lastIrrigationTime?.getTime()),
          distinctUntilChanged(),
          switchMap((at) =>
            moistureReading(
              this._service,
              this.system,
              at === undefined ? undefined : new Date(at),
              this._nowMs(),
            ),
          ),
        )
        .subscribe((reading) => this._prefill(reading)),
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
        .subscribe((saved) => {
          if (saved.kind === "twin") this.output.twin.next({ choice: saved.choice, name: saved.name });
          else this.output.applied.next(saved.program);
        }),
    );
    subscriptions.add(
      this.input.makeApplied
        .pipe(
          exhaustMap((mode) =>
            makeApplied(this._service, this.system.deviceId, mode).pipe(
              trackActivity("saving", this.activityTracker),
              handleErrorBy(this.errorSubject),
            ),
          ),
        )
        .subscribe((name) => this.output.madeApplied.next(name)),
    );
    subscriptions.add(
      combineLatest([this.output.form, this.output.forecast, this.output.measuredRain, this.output.station])
        .pipe(map(([form, forecast, rain, station]) => this._suggest(form, forecast, rain, station)))
        .subscribe((suggestion) => this.output.suggestion.next(suggestion)),
    );
    return subscriptions;
  }

  private _nowMs(): number {
    return this._now().getTime();
  }

  /** The sensor's reading fills the moisture field unless the user typed one of their own. */
  private _prefill(reading: MoistureReading | undefined): void {
    if (this.isDisposed) return;
    this.output.moistureReading.next(reading);
    const current = this.output.form.value.humidity;
    if (reading === undefined || (current !== "" && current !== this._prefilled)) return;
    const text = viNumber(reading.value, 1);
    this._prefilled = text;
    this._update({ humidity: text });
    this._keepDraft();
  }

  private _keepDraft(): void {
    this._drafts?.write(this.system.deviceId, { form: this.output.form.value, prefilled: this._prefilled });
  }

  private _save(choice: ApplyChoice): Observable<SaveOutcome> {
    const blocker = this.applyBlocker();
    if (blocker !== undefined) return throwError(() => new AppError(blocker));
    if (choice.start.getTime() <= this._now().getTime())
      return throwError(() => new AppError("Giờ bắt đầu phải sau thời điểm hiện tại"));
    const suggestion = this.output.suggestion.value;
    const split = suggestion.split;
    if (split !== undefined && choice.acceptSplit !== true)
      return throwError(() => new AppError(split.reasons.join(". ")));
    const minutes = split?.roundMinutes ?? suggestion.minutes ?? 0;
    const crop = this.output.form.value.selectedCrop ?? "";
    return saveProgram(this._service, this.system, choice, crop, minutes);
  }

  private _suggest(
    form: TBSuggestionForm,
    forecast: Forecast | "loading",
    rain: MeasuredRain,
    station: StationWeather,
  ): Suggestion {
    const crop = form.selectedCrop;
    return computeSuggestion({
      crop,
      stage: form.selectedStage,
      soil: form.selectedSoil,
      cropHasStages: this.stagesOf(crop).length > 0,
      systemHasSoils: this.system.soil.length > 0,
      underCover: grownUnderCover([
        this.system.name,
        ...this.system.component.map((g) => g.name),
        ...this.system.hyrdromets.map((g) => g.name),
        ...(crop === undefined ? [] : [crop]),
      ]),
      area: form.area,
      emitters: form.valveCount,
      flow: form.power,
      flowUnit: form.flowUnit,
      moisture: form.humidity,
      lastIrrigation: form.lastIrrigationTime,
      useForecast: form.useForecast,
      now: this._now(),
      forecast,
      measuredRain: rain,
      station,
    });
  }

  /**
   * The form as the user set it, for keeping over a sign-in (its time in ms); undefined while the
   * user has set nothing (a moisture the sensor filled in is not the user's).
   */
  unsavedForm(): KeptSuggestionForm | undefined {
    const form = this.output.form.value;
    const typed: TBSuggestionForm = {
      ...form,
      humidity: form.humidity === this._prefilled ? "" : form.humidity,
    };
    const untouched = (Object.keys({ ...EMPTY_FORM, ...typed }) as (keyof TBSuggestionForm)[]).every(
      (key) => typed[key] === EMPTY_FORM[key],
    );
    if (untouched) return undefined;
    return { ...form, lastIrrigationTime: form.lastIrrigationTime?.getTime() };
  }

  /** Takes back a form kept over a sign-in. */
  restoreForm(kept: KeptSuggestionForm): void {
    const { lastIrrigationTime, ...fields } = kept;
    this._update({
      ...fields,
      lastIrrigationTime: lastIrrigationTime === undefined ? undefined : new Date(lastIrrigationTime),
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
    if (!changed) return;
    form.next({ ...current, ...change });
    this._keepDraft();
  }
}
