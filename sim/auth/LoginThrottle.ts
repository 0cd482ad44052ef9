/**
 * The platform's lockout: after more than `maxFailures` wrong passwords in a row an account is
 * locked, and every sign-in is refused until `lockMs` have passed. Only known users are counted,
 * so the table never outgrows the user list. `maxFailures` 0 turns it off.
 */
export class LoginThrottle {
  private readonly _failures = new Map<string, { count: number; lockedUntil: number }>();

  constructor(
    private readonly _maxFailures: number,
    private readonly _lockMs: number,
  ) {}

  isLocked(userId: string): boolean {
    const entry = this._failures.get(userId);
    if (!entry || entry.lockedUntil === 0) return false;
    if (entry.lockedUntil > Date.now()) return true;
    // the lock is over: the next wrong password counts from one again
    this._failures.delete(userId);
    return false;
  }

  /** Counts a wrong password; true when it locks the account. */
  failed(userId: string): boolean {
    if (this._maxFailures <= 0) return false;
    const entry = this._failures.get(userId) ?? { count: 0, lockedUntil: 0 };
    entry.count++;
    if (entry.count > this._maxFailures) entry.lockedUntil = Date.now() + this._lockMs;
    this._failures.set(userId, entry);
    return entry.lockedUntil !== 0;
  }

  succeeded(userId: string): void {
    this._failures.delete(userId);
  }
}
