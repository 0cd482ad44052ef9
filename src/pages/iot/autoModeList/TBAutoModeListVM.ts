import {
  AsyncSubject,
  BehaviorSubject,
  catchError,
  finalize,
  mergeMap,
  type Observable,
  Subject,
  type Subscription,
  switchMap,
  throwError,
} from "rxjs";
import { TBATMode, type TBStoredModes } from "../../../models/automation/TBATMode";
import { BaseVM } from "../../../mvvm/BaseVM";
import { completeSubjects, type Disposable } from "../../../core/Disposable";
import { handleErrorBy, trackActivity } from "../../../mvvm/streams";

export interface AutoModeListSource {
  /** The modes that read, and the identifier a new mode gets, counted over everything stored. */
  getStoredModes(deviceId: string): Observable<TBStoredModes>;
  deleteATMode(moId: number, deviceId: string): Observable<unknown>;
}

export class TBAutoModeListVMInput implements Disposable {
  /** Loads the modes of the device with this id. */
  readonly load = new Subject<string>();
  /** Deletes one mode: (moId, deviceId). */
  readonly delete = new Subject<readonly [moId: number, deviceId: string]>();
  /** The add button: a new mode to open in the editor. */
  readonly add = new Subject<void>();
  dispose(): void {
    completeSubjects(this);
  }
}

export class TBAutoModeListVMOutput implements Disposable {
  /** The modes shown: the last loaded list, without the rows swiped away. */
  readonly modes = new BehaviorSubject<readonly TBATMode[]>([]);
  /** A new empty mode, not yet in the list, to open in the editor. */
  readonly newMode = new Subject<TBATMode>();
  /** Modes of the last list read that could not be read: not listed, left as they are on the device. */
  readonly unreadableModes = new BehaviorSubject<number>(0);
  dispose(): void {
    completeSubjects(this);
  }
}

/** `mode` back in `list` after the nearest mode that stands before it in `order`, or first. */
export function putBack(list: readonly TBATMode[], mode: TBATMode, order: readonly TBATMode[]): TBATMode[] {
  const restored = [...list];
  const ids = order.map((m) => m.moId);
  for (let i = ids.indexOf(mode.moId) - 1; i >= 0; i--) {
    const at = restored.findIndex((m) => m.moId === ids[i]);
    if (at >= 0) {
      restored.splice(at + 1, 0, mode);
      return restored;
    }
  }
  restored.unshift(mode);
  return restored;
}

/**
 * Runs the request to its end whoever listens: leaving the screen or a newer deletion must not
 * abort a deletion already on its way to the device.
 */
function detached<T>(request: Observable<T>): Observable<T> {
  const reply = new AsyncSubject<T>();
  request.subscribe(reply);
  return reply;
}

/** The automatic modes of one control system: load, swipe away. */
export class TBAutoModeListVM extends BaseVM<TBAutoModeListVMInput, TBAutoModeListVMOutput> {
  /** Modes whose deletion has not been answered yet; a load in the meantime does not bring them back. */
  private readonly _deleting = new Set<number>();
  /** From the last list read: one above every "moId" the device holds, also in modes that do not read. */
  private _nextMoId = 1;
  /** The last list read, in its order: where a row that failed to go away goes back to. */
  private _order: readonly TBATMode[] = [];

  constructor(private readonly _service: AutoModeListSource) {
    super();
    this.init(new TBAutoModeListVMInput(), new TBAutoModeListVMOutput());
  }

  private _show(modes: readonly TBATMode[]): void {
    if (!this.output.modes.closed) this.output.modes.next(modes);
  }

  protected connect(): Subscription {
    const { input } = this;
    const subscriptions = input.load
      .pipe(
        switchMap((deviceId) =>
          this._service
            .getStoredModes(deviceId)
            .pipe(trackActivity("loading", this.activityTracker), handleErrorBy(this.errorSubject)),
        ),
      )
      .subscribe(({ modes, nextMoId, unreadable }) => {
        this._nextMoId = nextMoId;
        if (!this.output.unreadableModes.closed) this.output.unreadableModes.next(unreadable);
        this._order = modes;
        this._show(modes.filter((m) => !this._deleting.has(m.moId)));
      });
    subscriptions.add(
      input.add.subscribe(() => {
        const shownNext = Math.max(0, ...this.output.modes.value.map((m) => m.moId)) + 1;
        this.output.newMode.next(new TBATMode(Math.max(this._nextMoId, shownNext), "", []));
      }),
    );
    // every deletion is heard to its end, so that a failed one can put its row back
    subscriptions.add(
      input.delete.pipe(mergeMap(([moId, deviceId]) => this._delete(moId, deviceId))).subscribe(),
    );
    return subscriptions;
  }

  /** Takes the row away at once; puts it back where it was when the device refuses. */
  private _delete(moId: number, deviceId: string): Observable<unknown> {
    const before = this.output.modes.value;
    const mode = before.find((m) => m.moId === moId);
    this._deleting.add(moId);
    this.activityTracker.start("deleting");
    this._show(before.filter((m) => m.moId !== moId));
    return detached(this._service.deleteATMode(moId, deviceId)).pipe(
      catchError((error: unknown) => {
        const shown = this.output.modes.value;
        if (mode && !shown.some((m) => m.moId === moId)) this._show(putBack(shown, mode, this._order));
        return throwError(() => error);
      }),
      handleErrorBy(this.errorSubject),
      finalize(() => {
        this._deleting.delete(moId);
        // deletions overlap: the activity ends with the last of them
        if (this._deleting.size === 0) this.activityTracker.stop("deleting");
      }),
    );
  }
}
