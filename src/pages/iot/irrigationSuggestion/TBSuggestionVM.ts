import { BehaviorSubject, type Observable, Subject, Subscription } from "rxjs";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import { BaseVM } from "../../../mvvm/BaseVM";
import { completeSubjects, type Disposable } from "../../../core/Disposable";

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
}

/** The recommendation shown whatever the form holds. */
export const SUGGESTED_MINUTES = "2500";
export const SUGGESTED_LITRES = "4000";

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
  dispose(): void {
    completeSubjects(this);
  }
}

export class TBSuggestionVMOutput implements Disposable {
  readonly form = new BehaviorSubject<TBSuggestionForm>({ monitor: "full", useForecast: true });
  dispose(): void {
    completeSubjects(this);
  }
}

/** The suggestion form: choice lists from the system's configuration; nothing is sent or stored. */
export class TBSuggestionVM extends BaseVM<TBSuggestionVMInput, TBSuggestionVMOutput> {
  /** Every crop name, in order. */
  readonly allCrops: readonly string[];
  private readonly _stagesMap: ReadonlyMap<string, readonly string[]>;

  constructor(readonly system: TBControlSystem) {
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
    subscriptions.add(
      this.input.chooseLastIrrigationTime.subscribe(({ day, hour, minute }) =>
        this._update({
          lastIrrigationTime: new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, 0, 0),
        }),
      ),
    );
    return subscriptions;
  }

  /** Publishes the form only when a field really changes. */
  private _update(change: Partial<TBSuggestionForm>): void {
    const form = this.output.form;
    if (form.closed || form.isStopped) return;
    const current = form.value;
    const changed = (Object.keys(change) as (keyof TBSuggestionForm)[]).some((key) => {
      const a = change[key];
      const b = current[key];
      return a instanceof Date && b instanceof Date ? a.getTime() !== b.getTime() : a !== b;
    });
    if (changed) form.next({ ...current, ...change });
  }
}
