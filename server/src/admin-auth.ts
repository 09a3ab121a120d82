import { createHash, timingSafeEqual } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { CounterRepository } from './repositories/counter-repository.ts';
import { isWorkerToken } from './worker-token.ts';

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * Tells whether a text is the admin token; undefined when no token is set. Comparing digests keeps
 * the time independent of where the texts differ and of their length.
 */
export function adminTokenCheck(
  token: string | undefined,
): ((text: string) => boolean) | undefined {
  if (token === undefined) return undefined;
  const expected = digest(token);
  return (text) => timingSafeEqual(digest(text), expected);
}

export interface AttemptLimits {
  /** Failed attempts from one address within the window before each attempt waits. */
  maxFailures: number;
  windowMs: number;
  /** Each attempt past the budget waits this much longer than the one before, up to `maxWaitMs`. */
  waitStepMs: number;
  maxWaitMs: number;
}

/** admitted: the admin token; refused: a wrong one; slowed: a wrong one past the budget. */
export type AttemptVerdict =
  { outcome: 'admitted' } | { outcome: 'refused' } | { outcome: 'slowed'; retryAfterS: number };

/** Shared by the admin API and the back office's sign-in, for every instance on the database. */
const PURPOSE = 'admin-failure';

/**
 * Attempts at the admin token, counted per client address. Past the budget every attempt from
 * the address, right or wrong, is answered only after a wait that grows with each failure: the
 * right token is never refused, and a guess learns nothing before its wait is over, so guessing
 * goes at most one try per wait for each connection the address may hold.
 */
export class AdminAttempts {
  constructor(
    private readonly counters: CounterRepository,
    readonly isToken: (text: string) => boolean,
    private readonly limits: AttemptLimits,
    private readonly wait: (ms: number) => Promise<unknown> = sleep,
  ) {}

  async check(address: string, text: string): Promise<AttemptVerdict> {
    // A worker's token, even an ended one, is no guess at the admin's.
    if (isWorkerToken(text)) return { outcome: 'refused' };
    return this.judge(address, this.isToken(text));
  }

  /** The same for an attempt already checked, such as an HSE account's password. */
  async judge(address: string, right: boolean): Promise<AttemptVerdict> {
    const { maxFailures, windowMs, waitStepMs, maxWaitMs } = this.limits;
    // Counted on arrival: a client that leaves during its wait has still made its guess.
    const state = right
      ? await this.counters.read(PURPOSE, address)
      : await this.counters.add(PURPOSE, address, windowMs);
    const failures = (state?.count ?? 0) - (right ? 0 : 1);
    const past = failures - maxFailures + 1;
    if (past > 0) await this.wait(Math.min(maxWaitMs, past * waitStepMs));
    if (right) return { outcome: 'admitted' };
    if (past <= 0) return { outcome: 'refused' };
    return { outcome: 'slowed', retryAfterS: Math.max(1, Math.ceil((state?.msLeft ?? 0) / 1000)) };
  }
}
