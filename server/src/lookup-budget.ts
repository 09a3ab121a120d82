import { tooManyRequests } from './errors.ts';
import type { CounterRepository } from './repositories/counter-repository.ts';

const PURPOSE = 'unknown-matricule';

/**
 * Sign-in look-ups of matricules that no worker has, counted per client address: that is what
 * trying numbers in turn makes, while a shift signing in behind one address makes none. Past the
 * budget, every look-up from the address waits for the window to end, so the answers tell nothing.
 */
export class LookupBudget {
  constructor(
    private readonly counters: CounterRepository,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  async admit(address: string): Promise<void> {
    const state = await this.counters.read(PURPOSE, address);
    if (state && state.count >= this.max) {
      throw tooManyRequests('Too many unknown matricules from this device', state.msLeft / 1000);
    }
  }

  async unknown(address: string): Promise<void> {
    await this.counters.add(PURPOSE, address, this.windowMs);
  }
}
