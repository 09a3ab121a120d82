import { tooManyRequests } from './errors.ts';
import type { CounterRepository } from './repositories/counter-repository.ts';

const PURPOSE = 'unknown-matricule';
/** The count of the whole site, beside those of each address. */
const SITE = 'site';
const REACHED = 'unknown-matricule-site-reached';
/** How long the back office tells that the site's budget was reached. */
const REACHED_KEPT_MS = 30 * 86_400_000;

export interface LookupLimits {
  /** Unknown matricules one address may look up within the window. */
  perAddress: number;
  /** Unknown matricules the whole site may look up within the window. */
  site: number;
  windowMs: number;
}

/**
 * Sign-in look-ups of matricules that no worker has, counted per client address and for the whole
 * site: that is what trying numbers in turn makes, while a shift signing in makes none. Past an
 * address's budget, every look-up from it waits for the window to end, so the answers tell nothing.
 * Past the site's budget, spread over many addresses, each address may be wrong once: its unknown
 * look-up waits, and so does every later one from it, known or not. Known matricules from the other
 * addresses are answered at once.
 */
export class LookupBudget {
  constructor(
    private readonly counters: CounterRepository,
    private readonly limits: LookupLimits,
  ) {}

  async admit(address: string): Promise<void> {
    const [own, site] = await Promise.all([
      this.counters.read(PURPOSE, address),
      this.counters.read(PURPOSE, SITE),
    ]);
    if (own && own.count >= this.limits.perAddress) {
      throw tooManyRequests('Too many unknown matricules from this device', own.msLeft / 1000);
    }
    if (own && site && site.count >= this.limits.site) throw siteBusy(site.msLeft);
  }

  /** Counts an unknown matricule; past the site's budget, its answer waits. */
  async unknown(address: string): Promise<void> {
    const { windowMs } = this.limits;
    const [, site] = await Promise.all([
      this.counters.add(PURPOSE, address, windowMs),
      this.counters.add(PURPOSE, SITE, windowMs),
    ]);
    if (site.count <= this.limits.site) return;
    if (site.count === this.limits.site + 1) {
      // Once a window: the back office tells the last time it happened.
      await this.counters.clear(REACHED, SITE);
      await this.counters.add(REACHED, SITE, REACHED_KEPT_MS);
    }
    throw siteBusy(site.msLeft);
  }

  /** When the site's budget was last reached, within the last 30 days. */
  async lastReached(): Promise<Date | undefined> {
    const state = await this.counters.read(REACHED, SITE);
    return state && new Date(Date.now() + state.msLeft - REACHED_KEPT_MS);
  }
}

const siteBusy = (msLeft: number) =>
  tooManyRequests('Too many unknown matricules on this site: try again shortly', msLeft / 1000);
