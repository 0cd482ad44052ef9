import type { TBService } from "../../../api/TBService";
import {
  AsyncSubject,
  BehaviorSubject,
  catchError,
  EMPTY,
  finalize,
  map,
  mergeMap,
  type Observable,
  of,
  Subject,
  type Subscription,
  switchMap,
  throwError,
} from "rxjs";
import { answerMayBeLost } from "../../../api/automationWrites";
import { TBATMode } from "../../../models/automation/TBATMode";
import { BaseVM } from "../../../mvvm/BaseVM";
import { completeSubjects, type Disposable } from "../../../core/Disposable";
import { handleErrorBy, trackActivity } from "../../../mvvm/streams";

/** The settings are read before a deletion: removing the applied mode is asked first. */
export type AutoModeListService = Pick<TBService, "getStoredModes" | "deleteATMode" | "getATSystem">;

export class TBAutoModeListVMInput implements Disposable {
  /** Loads the modes of the device with this id. */
  readonly load = new Subject<string>();
  /** Deletes one mode: (moId, deviceId); the applied mode only after `confirmDelete`. */
  readonly delete = new Subject<readonly [moId: number, deviceId: string]>();
  /** The user confirmed deleting the applied mode. */
  readonly confirmDelete = new Subject<readonly [moId: number, deviceId: string]>();
  /** The add button: a new mode to open in the editor. */
  readonly add = new Subject<void>();
  /** Puts back the mode whose deletion still waits (`undoable`); nothing is sent for it. */
  readonly undo = new Subject<void>();
  /** Ends the undo time now and sends the waiting deletion (the app goes to the background). */
  readonly sendWaiting = new Subject<void>();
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
  /** The mode asked to be deleted is the device's applied mode: nothing was deleted yet. */
  readonly deletingApplied = new Subject<TBATMode>();
  /** A mode taken off the list whose deletion is sent when the undo time is over; null when none waits. */
  readonly undoable = new BehaviorSubject<TBATMode | null>(null);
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

/** How long a swiped mode can be put back before its deletion is sent. */
export const UNDO_MS = 5000;

/** The deletion that waits for its undo time to end. */
interface WaitingDeletion {
  readonly mode: TBATMode;
  readonly deviceId: string;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * The automatic modes of one control system: load, swipe away. A swiped mode leaves the list at
 * once; its deletion is sent after the undo time, or at once when another mode is swiped or the
 * screen closes, so every deletion not undone reaches the device.
 */
export class TBAutoModeListVM extends BaseVM<TBAutoModeListVMInput, TBAutoModeListVMOutput> {
  /** Modes whose deletion has not been answered yet; a load in the meantime does not bring them back. */
  private readonly _deleting = new Set<number>();
  /** How many deletions have ended, either way. */
  private _deletionsEnded = 0;
  /** From the last list read: one above every "moId" the device holds, also in modes that do not read. */
  private _nextMoId = 1;
  /** The last list read, in its order: where a row that failed to go away goes back to. */
  private _order: readonly TBATMode[] = [];
  private _waiting: WaitingDeletion | null = null;

  constructor(private readonly _service: AutoModeListService) {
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
        switchMap((deviceId) => {
          const deletionsBefore = this._deletionsEnded;
          return this._service.getStoredModes(deviceId).pipe(
            trackActivity("loading", this.activityTracker),
            handleErrorBy(this.errorSubject),
            map((stored) => ({ stored, deviceId, stale: this._deletionsEnded !== deletionsBefore })),
          );
        }),
      )
      .subscribe(({ stored: { modes, nextMoId, unreadable }, deviceId, stale }) => {
        // read before a deletion ended, it may still hold the deleted mode: read again
        if (stale) return input.load.next(deviceId);
        this._nextMoId = nextMoId;
        if (!this.output.unreadableModes.closed) this.output.unreadableModes.next(unreadable);
        this._order = modes;
        const waiting = this._waiting?.mode.moId;
        this._show(modes.filter((m) => !this._deleting.has(m.moId) && m.moId !== waiting));
      });
    subscriptions.add(
      input.add.subscribe(() => {
        const shownNext = Math.max(0, ...this.output.modes.value.map((m) => m.moId)) + 1;
        this.output.newMode.next(new TBATMode(Math.max(this._nextMoId, shownNext), "", []));
      }),
    );
    // every deletion is heard to its end, so that a failed one can put its row back
    subscriptions.add(
      input.delete
        .pipe(
          // the applied mode may have been chosen on another phone a moment ago: read it now
          mergeMap(([moId, deviceId]) =>
            this._service.getATSystem(deviceId).pipe(
              map((settings) => settings.moId),
              catchError(() => of(null)),
              mergeMap((applied) => {
                const mode = this.output.modes.value.find((m) => m.moId === moId);
                if (mode === undefined) return this._delete(moId, deviceId);
                if (applied !== moId) return this._wait(mode, deviceId);
                this.output.deletingApplied.next(mode);
                return EMPTY;
              }),
            ),
          ),
        )
        .subscribe(),
    );
    subscriptions.add(
      input.confirmDelete
        .pipe(
          mergeMap(([moId, deviceId]) => {
            const mode = this.output.modes.value.find((m) => m.moId === moId);
            return mode ? this._wait(mode, deviceId) : this._delete(moId, deviceId);
          }),
        )
        .subscribe(),
    );
    subscriptions.add(
      input.sendWaiting.subscribe(() => {
        const waiting = this._waiting;
        if (!waiting) return;
        this._stopWaiting(waiting);
        this._delete(waiting.mode.moId, waiting.deviceId, waiting.mode).subscribe();
      }),
    );
    subscriptions.add(
      input.undo.subscribe(() => {
        const waiting = this._waiting;
        if (!waiting) return;
        this._stopWaiting(waiting);
        this._show(putBack(this.output.modes.value, waiting.mode, this._order));
      }),
    );
    return subscriptions;
  }

  /**
   * Takes the row away and offers the undo; the deletion goes when the time is up. One waiting
   * before it is sent now: its undo is no longer offered.
   */
  private _wait(mode: TBATMode, deviceId: string): Observable<unknown> {
    this.input.sendWaiting.next();
    const timer = setTimeout(() => {
      if (this._waiting?.timer === timer) this.input.sendWaiting.next();
    }, UNDO_MS);
    this._waiting = { mode, deviceId, timer };
    this._show(this.output.modes.value.filter((m) => m.moId !== mode.moId));
    this.output.undoable.next(mode);
    return EMPTY;
  }

  private _stopWaiting(waiting: WaitingDeletion): void {
    clearTimeout(waiting.timer);
    this._waiting = null;
    if (!this.output.undoable.closed) this.output.undoable.next(null);
  }

  /** Leaving the screen ends the undo time: the waiting deletion is sent, with no one left to show its outcome. */
  override dispose(): void {
    const waiting = this._waiting;
    if (waiting) {
      this._stopWaiting(waiting);
      this._service.deleteATMode(waiting.mode.moId, waiting.deviceId).subscribe({ error: () => undefined });
    }
    super.dispose();
  }

  /** Takes the row away at once; puts it back where it was when the device refuses. */
  private _delete(moId: number, deviceId: string, known?: TBATMode): Observable<unknown> {
    const before = this.output.modes.value;
    const mode = known ?? before.find((m) => m.moId === moId);
    this._deleting.add(moId);
    this.activityTracker.start("deleting");
    this._show(before.filter((m) => m.moId !== moId));
    return detached(this._service.deleteATMode(moId, deviceId)).pipe(
      // an answer lost on the way back: the device may have deleted the mode all the same
      catchError((error: unknown) =>
        answerMayBeLost(error)
          ? this._service.getStoredModes(deviceId).pipe(
              catchError(() => throwError(() => error)),
              switchMap((stored) => {
                const unread = stored.modes.length === 0 && stored.nextMoId > 1;
                const gone = !unread && !stored.modes.some((m) => m.moId === moId);
                return gone ? of(undefined) : throwError(() => error);
              }),
            )
          : throwError(() => error),
      ),
      catchError((error: unknown) => {
        const shown = this.output.modes.value;
        if (mode && !shown.some((m) => m.moId === moId)) this._show(putBack(shown, mode, this._order));
        return throwError(() => error);
      }),
      handleErrorBy(this.errorSubject),
      finalize(() => {
        this._deletionsEnded++;
        this._deleting.delete(moId);
        // deletions overlap: the activity ends with the last of them
        if (this._deleting.size === 0) this.activityTracker.stop("deleting");
      }),
    );
  }
}
