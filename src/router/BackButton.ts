/** The parts of the History API the back handling uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  back(): void;
}

/** What the back button falls back to when no sheet or dialog is open. */
export interface ScreenStack {
  canPop(): boolean;
  pop(): void;
}

const SENTINEL = { canopaBack: true };

function isSentinel(state: unknown): boolean {
  return (
    typeof state === "object" && state !== null && (state as { canopaBack?: unknown }).canopaBack === true
  );
}

/**
 * The browser's back button and the Android back gesture: the top sheet or dialog closes, else
 * the top screen pops. One extra history entry is kept while anything can be closed; a back
 * press consumes it, we close one thing and put the entry back if more remain.
 */
export class BackButton {
  private readonly _overlays: (() => void)[] = [];
  private _screens?: ScreenStack;
  private _armed: boolean;
  private _ignoredPops = 0;

  constructor(private readonly _history: HistoryLike) {
    // after a reload the extra entry may still be the current one
    this._armed = isSentinel(_history.state);
  }

  attach(screens: ScreenStack): void {
    this._screens = screens;
    this.sync();
  }

  /** Registers a sheet or dialog; `close` runs on back. Call the returned function when it closes otherwise. */
  open(close: () => void): () => void {
    this._overlays.push(close);
    this.sync();
    return () => {
      const index = this._overlays.lastIndexOf(close);
      if (index < 0) return;
      this._overlays.splice(index, 1);
      this.sync();
    };
  }

  /** To be called on every "popstate" event. */
  handlePopState(): void {
    if (this._ignoredPops > 0) {
      this._ignoredPops--;
      return;
    }
    this._armed = false;
    const overlay = this._overlays.pop();
    if (overlay) overlay();
    else if (this._screens?.canPop()) this._screens.pop();
    this.sync();
  }

  /** Keeps the extra history entry present exactly while something can be closed. */
  sync(): void {
    const needed = this._overlays.length > 0 || (this._screens?.canPop() ?? false);
    if (needed && !this._armed) {
      this._history.pushState(SENTINEL, "");
      this._armed = true;
    } else if (!needed && this._armed) {
      this._armed = false;
      this._ignoredPops++;
      this._history.back();
    }
  }
}
