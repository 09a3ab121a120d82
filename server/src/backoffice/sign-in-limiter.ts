export interface LimiterOptions {
  /** Failed sign-ins allowed per client address within the window. */
  maxFailures: number;
  windowMs: number;
}

export const DEFAULT_LIMITER: LimiterOptions = { maxFailures: 10, windowMs: 15 * 60_000 };

/**
 * Counts failed sign-ins per client address. Once over the limit, the address is refused until
 * its window ends, even with the right token, so guessing gains nothing from going on.
 */
export class SignInLimiter {
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly options: LimiterOptions = DEFAULT_LIMITER,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds until the address may try again; 0 when it may now. */
  waitFor(address: string): number {
    const entry = this.live(address);
    if (!entry || entry.count < this.options.maxFailures) return 0;
    return Math.ceil((entry.since + this.options.windowMs - this.now()) / 1000);
  }

  fail(address: string): void {
    const entry = this.live(address);
    if (entry) entry.count += 1;
    else this.failures.set(address, { count: 1, since: this.now() });
    if (this.failures.size > 10_000) this.sweep();
  }

  succeed(address: string): void {
    this.failures.delete(address);
  }

  private live(address: string) {
    const entry = this.failures.get(address);
    if (entry && this.now() - entry.since >= this.options.windowMs) {
      this.failures.delete(address);
      return undefined;
    }
    return entry;
  }

  private sweep(): void {
    for (const address of [...this.failures.keys()]) this.live(address);
  }
}
