/**
 * Failed sign-ins counted per account and per client address over a sliding window. Once a key
 * reaches its limit, further attempts are refused (even with the right password) until the
 * oldest counted failure leaves the window. Kept in memory: a restart forgets, which is fine
 * for a throttle whose window is minutes.
 */
export interface ThrottleLimits {
  /** Failed attempts allowed per account within the window. */
  perAccount: number;
  /** Failed attempts allowed per client address within the window (several members may share one). */
  perAddress: number;
  windowMs: number;
}

export const LOGIN_LIMITS: ThrottleLimits = { perAccount: 5, perAddress: 30, windowMs: 15 * 60_000 };

/** Keys kept at most per kind; beyond that the stalest are dropped, so random e-mails cannot fill memory. */
const MAX_KEYS = 10_000;

class FailureLog {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const times = (this.failures.get(key) ?? []).filter((time) => now - time < this.windowMs);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitFor(key: string, now: number): number {
    const times = this.recent(key, now);
    if (times.length < this.limit) return 0;
    return (times[times.length - this.limit] as number) + this.windowMs - now;
  }

  fail(key: string, now: number): void {
    const times = this.recent(key, now);
    times.push(now);
    this.failures.delete(key);
    this.failures.set(key, times);
    while (this.failures.size > MAX_KEYS) this.failures.delete(this.failures.keys().next().value as string);
  }

  clear(key?: string): void {
    if (key === undefined) this.failures.clear();
    else this.failures.delete(key);
  }
}

export class LoginThrottle {
  private readonly accounts: FailureLog;
  private readonly addresses: FailureLog;

  constructor(readonly limits: ThrottleLimits = LOGIN_LIMITS) {
    this.accounts = new FailureLog(limits.perAccount, limits.windowMs);
    this.addresses = new FailureLog(limits.perAddress, limits.windowMs);
  }

  /** Milliseconds this account or address must wait before its next attempt; 0 when it may try now. */
  waitFor(email: string, address: string, now = Date.now()): number {
    return Math.max(this.accounts.waitFor(email.toLowerCase(), now), this.addresses.waitFor(address, now));
  }

  failed(email: string, address: string, now = Date.now()): void {
    this.accounts.fail(email.toLowerCase(), now);
    this.addresses.fail(address, now);
  }

  /** A good sign-in clears the account's failures (not the address's: one good account must not unlock guessing at others). */
  succeeded(email: string): void {
    this.accounts.clear(email.toLowerCase());
  }

  reset(): void {
    this.accounts.clear();
    this.addresses.clear();
  }
}

/** The refusal the app shows on its sign-in screen. */
export function throttledMessage(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Too many failed sign-in attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}
