import type { CounterRepository } from '../repositories/counter-repository.ts';

export interface LimiterOptions {
  /** Failed sign-ins allowed per client address within the window. */
  maxFailures: number;
  windowMs: number;
}

export const DEFAULT_LIMITER: LimiterOptions = { maxFailures: 10, windowMs: 15 * 60_000 };

const PURPOSE = 'back-office-sign-in';

/**
 * Counts failed sign-ins per client address, for every server instance on the database. Once over
 * the limit, the address is refused until its window ends, even with the right token, so guessing
 * gains nothing from going on.
 */
export class SignInLimiter {
  constructor(
    private readonly counters: CounterRepository,
    private readonly options: LimiterOptions = DEFAULT_LIMITER,
  ) {}

  /** Seconds until the address may try again; 0 when it may now. */
  async waitFor(address: string): Promise<number> {
    const state = await this.counters.read(PURPOSE, address);
    if (!state || state.count < this.options.maxFailures) return 0;
    return Math.ceil(state.msLeft / 1000);
  }

  async fail(address: string): Promise<void> {
    await this.counters.add(PURPOSE, address, this.options.windowMs);
  }

  async succeed(address: string): Promise<void> {
    await this.counters.clear(PURPOSE, address);
  }
}
