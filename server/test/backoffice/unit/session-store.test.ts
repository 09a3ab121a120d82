/*
 * Checks how sessions are created, expire and are dropped, and how failed sign-ins block an
 * address for a time. Tests that depend on time pass in a clock moved by hand, so hours go by
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import { SessionStore } from '../../../src/backoffice/session-store.ts';
import { SignInLimiter } from '../../../src/backoffice/sign-in-limiter.ts';

const MINUTE = 60_000;

/**
 * Both functions share `now`, so a store that was given the reader sees each later move.
 */
function clock() {
  let now = 1_000_000;
  return { now: () => now, pass: (ms: number) => (now += ms) };
}

describe('SessionStore', () => {
  const limits = { idleMs: 30 * MINUTE, maxAgeMs: 120 * MINUTE, maxSessions: 3 };

  it('gives random ids and tokens of 256 bits', () => {
    const store = new SessionStore(limits);
    const a = store.create();
    const b = store.create();
    // 32 bytes are 256 bits, and at 6 bits a character they need 43 characters without padding.
    expect(a.id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.csrf).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(new Set([a.id, a.csrf, b.id, b.csrf]).size).toBe(4);
  });

  it('ends a session left unused for the idle time, and keeps one in use', () => {
    const time = clock();
    const store = new SessionStore(limits, time.now);
    const busy = store.create();
    const idle = store.create();
    // Each find restarts the idle time, so 20-minute steps stay under the limit of 30. The other
    // session goes 60 minutes without one.
    for (let i = 0; i < 3; i++) {
      time.pass(20 * MINUTE);
      expect(store.find(busy.id)).toBe(busy);
    }
    expect(store.find(idle.id)).toBeUndefined();
  });

  it('ends every session at its maximum age, however busy', () => {
    const time = clock();
    const store = new SessionStore(limits, time.now);
    const session = store.create();
    // Five steps reach 100 minutes and the next 21 make 121, past the maximum of 120 although the
    // last use was under 30 minutes ago.
    for (let i = 0; i < 5; i++) {
      time.pass(20 * MINUTE);
      expect(store.find(session.id)).toBe(session);
    }
    time.pass(21 * MINUTE);
    expect(store.find(session.id)).toBeUndefined();
  });

  it('drops the least recently used session beyond the limit', () => {
    const store = new SessionStore(limits);
    const [a, b, c] = [store.create(), store.create(), store.create()];
    // This use makes `b` the least recently used; without it `a` would be the one dropped. The
    // real clock may not advance between these calls, so the order cannot rest on differing times.
    store.find(a.id);
    const d = store.create();
    expect([a, b, c, d].map((s) => store.find(s.id) !== undefined)).toEqual([
      true,
      false,
      true,
      true,
    ]);
  });

  it('ends a session on sign-out, and knows no unknown id', () => {
    const store = new SessionStore(limits);
    const session = store.create();
    store.end(session.id);
    expect(store.find(session.id)).toBeUndefined();
    expect(store.find(undefined)).toBeUndefined();
    expect(store.find('')).toBeUndefined();
  });
});

describe('SignInLimiter', () => {
  it('refuses an address after its failures until the window ends, others free', () => {
    const time = clock();
    const limiter = new SignInLimiter({ maxFailures: 3, windowMs: 10 * MINUTE }, time.now);
    for (let i = 0; i < 3; i++) {
      expect(limiter.waitFor('10.0.0.1')).toBe(0);
      limiter.fail('10.0.0.1');
    }
    // The wait is in seconds: 600 for the full ten minutes, 360 after four of them, and 0 once the
    // window has ended.
    expect(limiter.waitFor('10.0.0.1')).toBe(600);
    expect(limiter.waitFor('10.0.0.2')).toBe(0);
    time.pass(4 * MINUTE);
    expect(limiter.waitFor('10.0.0.1')).toBe(360);
    time.pass(6 * MINUTE);
    expect(limiter.waitFor('10.0.0.1')).toBe(0);
  });
});
