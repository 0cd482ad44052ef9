import { EMPTY_SERIES, type ChartSeries } from "./ChartSeries";
import { parseDouble } from "./parseDouble";
import { isDigit, isHex, isSpace, quickDecimal, sameBytes } from "./jsonBytes";
import { SeriesColumns } from "./seriesColumns";

// Where the parser is in the JSON text.
const VALUE = 0; // a value is expected
const OBJ_FIRST = 1; // after "{": a name or "}"
const OBJ_NAME = 2; // after ",": a name
const COLON = 3;
const OBJ_NEXT = 4; // after a member's value: "," or "}"
const ARR_FIRST = 5; // after "[": a value or "]"
const ARR_NEXT = 6; // after an element: "," or "]"
const STRING = 7;
const ESCAPE = 8;
const HEX = 9;
const N_MINUS = 10;
const N_ZERO = 11;
const N_INT = 12;
const N_POINT = 13;
const N_FRAC = 14;
const N_E = 15;
const N_ESIGN = 16;
const N_EXP = 17;
const LITERAL = 18;
const DONE = 19; // after the whole value: white space only
const BOM = 20; // inside a leading byte-order mark, which the text decoder would drop
const FAILED = 21;

// What the value being read is, for the answer.
const OTHER = 0; // read only to check it
const ROOT = 1; // the whole body
const LIST = 3; // the list under the key
const POINT = 4; // an element of that list
const TS = 6;
const POINT_VALUE = 7;

// The last "value" member of the point being read.
const V_ABSENT = 0;
const V_NULL = 1;
const V_NUMBER = 2;
const V_INVALID = 3;
const V_OTHER = 4;

const LITERALS = [
  [116, 114, 117, 101],
  [102, 97, 108, 115, 101],
  [110, 117, 108, 108],
];
const TS_NAME = [116, 115];
const VALUE_NAME = [118, 97, 108, 117, 101];
// {"ts":  and  ,"value":"
const POINT_HEAD = [123, 34, 116, 115, 34, 58];
const VALUE_HEAD = [44, 34, 118, 97, 108, 117, 101, 34, 58, 34];
// the longest compact point the quick path reads: 15 digits of time, 16 of value
const QUICK_ROOM = POINT_HEAD.length + 16 + VALUE_HEAD.length + 18 + 2;

const utf8 = new TextDecoder();

/** A container the parser is inside, with what it stands for. */
interface Frame {
  readonly array: boolean;
  readonly role: number;
}

/** How far a body has been read. */
export interface ParseProgress {
  readonly points: number;
  readonly bytes: number;
  /** The oldest and newest time read so far; NaN before the first point. */
  readonly firstTs: number;
  readonly lastTs: number;
}

/**
 * Reads a time-series answer, {"key":[{"ts":…,"value":"…"},…]}, as its bytes arrive, straight
 * into columns with the figures folded in. The outcome is that of JSON.parse on the whole text,
 * then reading the key's list point by point: a body that is not JSON or has another shape gives
 * no points; a point that cannot be read, or whose value is not decimal, is left out and counted,
 * and the rest are kept. Compact points are read by a quick path; anything else goes
 * through a full JSON state machine that can stop and resume at any byte.
 */
export class TimeseriesBodyParser {
  private _state = VALUE;
  private _role = ROOT;
  private readonly _stack: Frame[] = [];
  private _bytes = 0;
  // a string or number that is kept, as bytes (raw, escapes undone later), across chunks
  private _text = new Uint8Array(64);
  private _textLength = 0;
  private _keep = false;
  private _escaped = false;
  private _hexLeft = 0;
  private _literal: readonly number[] = LITERALS[0]!;
  private _literalAt = 0;
  private readonly _key: string;

  // the list being read (the last one under the key wins, as with JSON.parse)
  private readonly _columns: SeriesColumns;
  private _found = false;
  private _unreadable = false;
  // the point being read
  private _tsOk = false;
  private _ts = 0;
  private _valueKind = V_ABSENT;
  private _y = 0;
  private _pointName = 0; // 1 "ts", 2 "value", 0 another
  private _inName = false;
  private _memberIsKey = false;

  /** `expectedBytes` (the answer's length, when known) sizes the columns once. */
  constructor(key: string, expectedBytes = 0) {
    this._key = key;
    this._columns = new SeriesColumns(Math.max(16, Math.ceil(expectedBytes / 36)));
  }

  get progress(): ParseProgress {
    const { points, firstTs, lastTs } = this._columns;
    return { points, bytes: this._bytes, firstTs, lastTs };
  }

  push(chunk: Uint8Array): void {
    const start = this._bytes;
    this._bytes += chunk.length;
    if (this._state === FAILED) return;
    let i = 0;
    if (start === 0 && chunk[0] === 0xef) {
      this._state = BOM;
      this._literalAt = 1;
      i = 1;
    }
    this._run(chunk, i);
  }

  /** The columns and figures once the whole body has been pushed. */
  finish(): ChartSeries {
    this._end();
    if (this._state !== DONE || !this._found || this._unreadable) return EMPTY_SERIES;
    return this._columns.series();
  }

  private _run(b: Uint8Array, from: number): void {
    const len = b.length;
    let i = from;
    while (i < len) {
      const c = b[i]!;
      switch (this._state) {
        case VALUE:
          if (isSpace(c)) break;
          if (this._role === POINT && c === 123 && i + QUICK_ROOM <= len) {
            const end = this._quickPoint(b, i);
            if (end > 0) {
              i = end;
              continue;
            }
          }
          this._value(c);
          break;
        case OBJ_FIRST:
        case OBJ_NAME:
          if (isSpace(c)) break;
          if (c === 125 && this._state === OBJ_FIRST) this._close(false);
          else if (c === 34) this._string(true);
          else this._fail();
          break;
        case COLON:
          if (isSpace(c)) break;
          if (c !== 58) this._fail();
          else this._memberValue();
          break;
        case OBJ_NEXT:
          if (isSpace(c)) break;
          if (c === 44) this._state = OBJ_NAME;
          else if (c === 125) this._close(false);
          else this._fail();
          break;
        case ARR_FIRST:
        case ARR_NEXT:
          if (isSpace(c)) break;
          if (c === 93) this._close(true);
          else if (c === 44 && this._state === ARR_NEXT) {
            this._state = VALUE;
            this._role = this._top().role === LIST ? POINT : OTHER;
          } else if (this._state === ARR_FIRST) {
            this._state = VALUE;
            this._role = this._top().role === LIST ? POINT : OTHER;
            continue;
          } else this._fail();
          break;
        case STRING: {
          // the run up to the next quote or backslash in one go
          let j = i;
          while (j < len) {
            const d = b[j]!;
            if (d === 34 || d === 92 || d < 32) break;
            j++;
          }
          if (this._keep && j > i) this._keepBytes(b, i, j);
          if (j === len) {
            i = len;
            continue;
          }
          const d = b[j]!;
          i = j;
          if (d === 34) this._stringDone();
          else if (d === 92) {
            this._escaped = true;
            if (this._keep) this._keepByte(d);
            this._state = ESCAPE;
          } else this._fail();
          break;
        }
        case ESCAPE:
          if (this._keep) this._keepByte(c);
          if (c === 117) {
            this._state = HEX;
            this._hexLeft = 4;
          } else if (
            c === 34 ||
            c === 92 ||
            c === 47 ||
            c === 98 ||
            c === 102 ||
            c === 110 ||
            c === 114 ||
            c === 116
          ) {
            this._state = STRING;
          } else this._fail();
          break;
        case HEX:
          if (!isHex(c)) this._fail();
          else {
            if (this._keep) this._keepByte(c);
            if (--this._hexLeft === 0) this._state = STRING;
          }
          break;
        case N_MINUS:
          if (c === 48) this._numberByte(c, N_ZERO);
          else if (isDigit(c)) this._numberByte(c, N_INT);
          else this._fail();
          break;
        case N_ZERO:
        case N_INT:
          if (isDigit(c) && this._state === N_INT) this._numberByte(c, N_INT);
          else if (c === 46) this._numberByte(c, N_POINT);
          else if (c === 101 || c === 69) this._numberByte(c, N_E);
          else {
            this._numberDone();
            continue;
          }
          break;
        case N_POINT:
          if (isDigit(c)) this._numberByte(c, N_FRAC);
          else this._fail();
          break;
        case N_FRAC:
          if (isDigit(c)) this._numberByte(c, N_FRAC);
          else if (c === 101 || c === 69) this._numberByte(c, N_E);
          else {
            this._numberDone();
            continue;
          }
          break;
        case N_E:
          if (c === 43 || c === 45) this._numberByte(c, N_ESIGN);
          else if (isDigit(c)) this._numberByte(c, N_EXP);
          else this._fail();
          break;
        case N_ESIGN:
          if (isDigit(c)) this._numberByte(c, N_EXP);
          else this._fail();
          break;
        case N_EXP:
          if (isDigit(c)) this._numberByte(c, N_EXP);
          else {
            this._numberDone();
            continue;
          }
          break;
        case LITERAL:
          if (c !== this._literal[this._literalAt]) this._fail();
          else if (++this._literalAt === this._literal.length) this._literalDone(this._literal[0]!);
          break;
        case DONE:
          if (!isSpace(c)) this._fail();
          break;
        case BOM:
          if (c !== [0xef, 0xbb, 0xbf][this._literalAt]) this._fail();
          else if (++this._literalAt === 3) this._state = VALUE;
          break;
        default:
          return;
      }
      i++;
    }
  }

  /** Ends the input: a number at the very end of the text is complete only now. */
  private _end(): void {
    const s = this._state;
    if (s === N_ZERO || s === N_INT || s === N_FRAC || s === N_EXP) this._numberDone();
    if (this._state !== DONE) this._fail();
  }

  /**
   * One compact point read at once: {"ts":<integer>,"value":"<decimal>"}. The end of the point
   * when it had that form; 0 to read it the long way instead.
   */
  private _quickPoint(b: Uint8Array, at: number): number {
    let i = at;
    for (let k = 0; k < POINT_HEAD.length; k++) if (b[i++] !== POINT_HEAD[k]) return 0;
    let negative = false;
    if (b[i] === 45) {
      negative = true;
      i++;
    }
    const digitsStart = i;
    let ts = 0;
    while (isDigit(b[i]!)) ts = ts * 10 + (b[i++]! - 48);
    const digits = i - digitsStart;
    if (digits === 0 || digits > 15 || (b[digitsStart] === 48 && digits > 1)) return 0;
    for (let k = 0; k < VALUE_HEAD.length; k++) if (b[i++] !== VALUE_HEAD[k]) return 0;
    const valueStart = i;
    const limit = valueStart + 18;
    while (i < limit && b[i] !== 34) i++;
    if (b[i] !== 34 || b[i + 1] !== 125) return 0;
    const y = quickDecimal(b, valueStart, i);
    if (y !== y) return 0;
    this._tsOk = true;
    this._ts = negative ? -ts : ts;
    this._valueKind = V_NUMBER;
    this._y = y;
    this._pointDone();
    this._state = ARR_NEXT;
    return i + 2;
  }

  private _top(): Frame {
    return this._stack[this._stack.length - 1]!;
  }

  private _value(c: number): void {
    const role = this._role;
    if (c === 123) {
      this._stack.push({ array: false, role });
      if (role === POINT) {
        this._tsOk = false;
        this._valueKind = V_ABSENT;
      }
      this._state = OBJ_FIRST;
    } else if (c === 91) {
      this._stack.push({ array: true, role });
      if (role === LIST) this._startList();
      this._state = ARR_FIRST;
    } else if (c === 34) {
      this._string(false);
    } else if (c === 45 || isDigit(c)) {
      this._keep = role === TS;
      this._textLength = 0;
      this._numberByte(c, c === 45 ? N_MINUS : c === 48 ? N_ZERO : N_INT);
    } else {
      const literal = c === 116 ? LITERALS[0] : c === 102 ? LITERALS[1] : c === 110 ? LITERALS[2] : undefined;
      if (literal === undefined) return this._fail();
      this._literal = literal;
      this._literalAt = 1;
      this._state = LITERAL;
    }
  }

  /** A value where the answer needed another kind: the list cannot be read, or that point. */
  private _other(role: number): void {
    if (role === LIST) this._unreadable = true;
    else if (role === POINT) this._columns.skip();
    else if (role === TS) this._tsOk = false;
    else if (role === POINT_VALUE) this._valueKind = V_OTHER;
  }

  private _string(name: boolean): void {
    this._inName = name;
    const container = name ? this._top().role : OTHER;
    this._keep = name ? container === ROOT || container === POINT : this._role === POINT_VALUE;
    this._textLength = 0;
    this._escaped = false;
    this._state = STRING;
  }

  private _stringDone(): void {
    if (this._inName) {
      const container = this._top().role;
      if (container === ROOT) this._memberIsKey = this._keptText() === this._key;
      else if (container === POINT) this._pointName = this._pointNameOf();
      this._state = COLON;
      return;
    }
    if (this._role === POINT_VALUE) {
      const y = this._escaped ? NaN : quickDecimal(this._text, 0, this._textLength);
      if (y === y) {
        this._valueKind = V_NUMBER;
        this._y = y;
      } else {
        try {
          this._y = parseDouble(this._keptText());
          this._valueKind = V_NUMBER;
        } catch {
          this._valueKind = V_INVALID;
        }
      }
    } else this._other(this._role);
    this._after();
  }

  /** 1 for "ts", 2 for "value", 0 for any other member of a point. */
  private _pointNameOf(): number {
    if (this._escaped) {
      const name = this._keptText();
      return name === "ts" ? 1 : name === "value" ? 2 : 0;
    }
    return sameBytes(this._text, this._textLength, TS_NAME)
      ? 1
      : sameBytes(this._text, this._textLength, VALUE_NAME)
        ? 2
        : 0;
  }

  private _memberValue(): void {
    const top = this._top();
    this._state = VALUE;
    if (top.role === ROOT) this._role = this._memberIsKey ? LIST : OTHER;
    else if (top.role === POINT)
      this._role = this._pointName === 1 ? TS : this._pointName === 2 ? POINT_VALUE : OTHER;
    else this._role = OTHER;
  }

  private _startList(): void {
    // a later list under the same key replaces an earlier one
    this._found = true;
    this._unreadable = false;
    this._columns.clear();
  }

  private _numberByte(c: number, next: number): void {
    if (this._keep) this._keepByte(c);
    this._state = next;
  }

  private _numberDone(): void {
    if (this._role === TS) {
      const t = this._text;
      const n = this._textLength;
      const sign = t[0] === 45 ? 1 : 0;
      let ts = 0;
      let k = sign;
      if (n - sign <= 15) while (k < n && isDigit(t[k]!)) ts = ts * 10 + (t[k++]! - 48);
      // a whole number of up to 15 digits is exact; anything else as JSON.parse reads it
      if (k < n || n - sign > 15) ts = Number(utf8.decode(t.subarray(0, n)));
      else if (sign) ts = -ts;
      this._ts = ts;
      this._tsOk = Number.isFinite(ts);
    } else this._other(this._role);
    this._after();
  }

  /** After true, false or null, by its first letter. */
  private _literalDone(first: number): void {
    if (first === 110 && this._role === POINT_VALUE) this._valueKind = V_NULL;
    else this._other(this._role);
    this._after();
  }

  private _close(array: boolean): void {
    const frame = this._stack.pop()!;
    this._role = frame.role;
    if (!array && frame.role === POINT) this._pointDone();
    else if (array ? frame.role !== LIST : true) this._other(frame.role);
    this._after();
  }

  /** After a value: back in the container around it, or done. */
  private _after(): void {
    if (this._stack.length === 0) {
      this._state = DONE;
      return;
    }
    this._state = this._top().array ? ARR_NEXT : OBJ_NEXT;
  }

  private _pointDone(): void {
    if (!this._tsOk || this._valueKind === V_OTHER || this._valueKind === V_INVALID) this._columns.skip();
    else this._columns.add(this._ts, this._valueKind === V_NUMBER ? this._y : 0);
  }

  private _keepByte(c: number): void {
    if (this._textLength === this._text.length) this._growText(1);
    this._text[this._textLength++] = c;
  }

  private _keepBytes(b: Uint8Array, from: number, to: number): void {
    const n = to - from;
    if (this._textLength + n > this._text.length) this._growText(n);
    this._text.set(b.subarray(from, to), this._textLength);
    this._textLength += n;
  }

  private _growText(more: number): void {
    let size = this._text.length * 2;
    while (size < this._textLength + more) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._text.subarray(0, this._textLength));
    this._text = next;
  }

  /** The kept string's text, its escapes undone as JSON.parse would. */
  private _keptText(): string {
    const raw = utf8.decode(this._text.subarray(0, this._textLength));
    return this._escaped ? (JSON.parse('"' + raw + '"') as string) : raw;
  }

  private _fail(): void {
    this._state = FAILED;
  }
}
