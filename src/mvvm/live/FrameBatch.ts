import type { LiveEntry, LiveValues } from "./LiveEntry";

/** Runs a callback before the next frame; the browser's requestAnimationFrame by default. */
export interface FrameScheduler {
  request(run: () => void): number;
  cancel(handle: number): void;
}

const animationFrames: FrameScheduler = {
  request: (run) => requestAnimationFrame(run),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * Live values gathered between two frames: each key keeps its newest entry, made when its value
 * arrived, and all of them are applied in one render before the next frame.
 */
export class FrameBatch<E = LiveEntry> {
  private _pending = new Map<string, E>();
  private _frame: number | undefined;

  constructor(
    private readonly _apply: (entries: ReadonlyMap<string, E>) => void,
    private readonly _frames: FrameScheduler = animationFrames,
  ) {}

  add(updates: LiveValues, entry: (value: unknown) => E): void {
    for (const [key, value] of Object.entries(updates)) this._pending.set(key, entry(value));
    this._frame ??= this._frames.request(() => {
      this._frame = undefined;
      this.flush();
    });
  }

  flush(): void {
    if (this._frame !== undefined) this._frames.cancel(this._frame);
    this._frame = undefined;
    if (this._pending.size === 0) return;
    const batch = this._pending;
    this._pending = new Map();
    this._apply(batch);
  }

  /** Forgets what has not been applied: values that arrived before a full read it replaces. */
  drop(): void {
    this._pending.clear();
  }

  dispose(): void {
    if (this._frame !== undefined) this._frames.cancel(this._frame);
    this._frame = undefined;
    this._pending.clear();
  }
}
