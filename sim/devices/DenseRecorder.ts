/**
 * The points of a line-driven sensor on a fine time grid (every periodMs) while the device runs:
 * only the values are kept, the time is the grid index. Between two ticks the value moves in a
 * straight line. The oldest values go once more than `keepMs` are held; history before what is
 * kept falls back to the key's generated signal.
 */
export class DenseRecorder {
  private _values = new Float64Array(1 << 16);
  private _count = 0;
  private _first: number;
  private readonly _max: number;

  constructor(
    readonly periodMs: number,
    start: number,
    keepMs: number,
  ) {
    this._first = Math.ceil(start / periodMs);
    this._max = Math.max(1, Math.floor(keepMs / periodMs));
  }

  /** Grid index of the first kept value. */
  get first(): number {
    return this._first;
  }

  /** Grid index after the last kept value. */
  get end(): number {
    return this._first + this._count;
  }

  at(k: number): number {
    return this._values[k - this._first] ?? NaN;
  }

  /** Fills the grid up to `now`, moving linearly from `from` (at fromTs) to `to` (at now). */
  fill(fromTs: number, from: number, now: number, to: number): void {
    const last = Math.floor(now / this.periodMs);
    for (let k = this.end; k <= last; k++) {
      const ts = k * this.periodMs;
      const share = now > fromTs ? Math.min(1, Math.max(0, (ts - fromTs) / (now - fromTs))) : 1;
      this._push(Math.round((from + (to - from) * share) * 100) / 100);
    }
  }

  private _push(v: number): void {
    if (this._count === this._values.length) {
      if (this._count >= this._max) {
        // drop the oldest quarter in one move
        const drop = Math.ceil(this._count / 4);
        this._values.copyWithin(0, drop, this._count);
        this._count -= drop;
        this._first += drop;
      } else {
        const next = new Float64Array(Math.min(this._max, this._values.length * 2));
        next.set(this._values);
        this._values = next;
      }
    }
    this._values[this._count++] = v;
  }
}
