const scratchSize = 64 * 1024;
/** Bodies up to this size are copied out, and their buffer kept for the next body. */
const keepLimit = 256 * 1024;
let spare: Uint8Array | undefined;

/**
 * Builds a response body as bytes. A chart query can hold half a million points; writing digits
 * and cached value texts straight into one buffer is several times faster than joining strings.
 * Bodies are built synchronously, so one scratch buffer serves them all in turn.
 */
export class BodyWriter {
  private _buf: Uint8Array;
  private _at = 0;
  private readonly _numbers = new Map<number, Uint8Array>();

  constructor() {
    this._buf = spare ?? new Uint8Array(scratchSize);
    spare = undefined;
  }

  /** Writes a text; ASCII goes byte by byte, anything else through UTF-8. */
  text(s: string): void {
    const n = s.length;
    this._room(n);
    const buf = this._buf;
    let at = this._at;
    for (let i = 0; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c > 127) {
        this._utf8(s);
        return;
      }
      buf[at++] = c;
    }
    this._at = at;
  }

  /** Writes an integer's decimal digits. */
  long(value: number): void {
    if (!Number.isSafeInteger(value)) {
      this.text(String(value));
      return;
    }
    this._room(17);
    let v = value;
    if (v < 0) {
      this._buf[this._at++] = 45;
      v = -v;
    }
    let digits = 1;
    for (let p = 10; p <= v; p *= 10) digits++;
    const buf = this._buf;
    for (let i = this._at + digits - 1; i >= this._at; i--) {
      const q = Math.floor(v / 10);
      buf[i] = 48 + v - q * 10;
      v = q;
    }
    this._at += digits;
  }

  /** Writes the text of a number through a cache: sensor values repeat a lot. */
  cached(value: number, toText: (v: number) => string): void {
    let bytes = this._numbers.get(value);
    if (!bytes) {
      bytes = Buffer.from(toText(value));
      if (this._numbers.size < 100_000) this._numbers.set(value, bytes);
    }
    this._room(bytes.length);
    this._buf.set(bytes, this._at);
    this._at += bytes.length;
  }

  /** The current length, to go back to with `rewind`. */
  mark(): number {
    return this._at;
  }

  rewind(mark: number): void {
    this._at = mark;
  }

  /** The body; the writer is done with once this is called. */
  result(): Buffer {
    if (this._buf.length > keepLimit) {
      // A large body is handed over as it is: copying it would cost more than a new scratch.
      return Buffer.from(this._buf.buffer, this._buf.byteOffset, this._at);
    }
    // The socket may hold on to the bytes after the reply is sent: they get their own copy.
    const out = Buffer.allocUnsafe(this._at);
    out.set(this._buf.subarray(0, this._at));
    spare = this._buf;
    return out;
  }

  private _utf8(s: string): void {
    const bytes = Buffer.from(s);
    this._room(bytes.length);
    this._buf.set(bytes, this._at);
    this._at += bytes.length;
  }

  private _room(n: number): void {
    if (this._at + n <= this._buf.length) return;
    let size = this._buf.length * 2;
    while (size < this._at + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._buf.subarray(0, this._at));
    this._buf = next;
  }
}
