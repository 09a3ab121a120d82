import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignInLimiter } from '../../src/backoffice/sign-in-limiter.ts';
import type { Database } from '../../src/db/database.ts';
import { CounterRepository } from '../../src/repositories/counter-repository.ts';
import { SessionRepository } from '../../src/repositories/session-repository.ts';
import { migratedDatabase } from '../helpers/database.ts';

const MINUTE = 60_000;

function clock() {
  let now = Date.UTC(2025, 2, 3, 8);
  return { now: () => now, pass: (ms: number) => (now += ms) };
}

let database: Database;
let close: () => Promise<void>;
beforeAll(async () => {
  ({ database, close } = await migratedDatabase());
});
afterAll(() => close());

describe('back-office sessions', () => {
  const limits = { idleMs: 30 * MINUTE, maxAgeMs: 120 * MINUTE, maxSessions: 3 };
  // Each test on its own sessions: the limit of three counts every row of the table.
  const store = async (time = clock()) => {
    await database.db.deleteFrom('back_office_session').execute();
    return new SessionRepository(database.db, database.writes, limits, time.now);
  };
  const live = async (sessions: SessionRepository, id: string) =>
    (await sessions.find(id)) !== undefined;

  it('gives random ids and tokens of 256 bits, and stores the id only as a hash', async () => {
    const sessions = await store();
    const a = await sessions.create();
    const b = await sessions.create();
    expect(a.id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.csrf).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(new Set([a.id, a.csrf, b.id, b.csrf]).size).toBe(4);
    const rows = await database.db.selectFrom('back_office_session').selectAll().execute();
    expect(rows).toHaveLength(2);
    expect(JSON.stringify(rows)).not.toContain(a.id);
    expect(JSON.stringify(rows)).not.toContain(b.id);
  });

  it('are known to every instance on the database, with their token', async () => {
    const time = clock();
    const first = await store(time);
    const other = new SessionRepository(database.db, database.writes, limits, time.now);
    const session = await first.create();
    expect((await other.find(session.id))?.csrf).toBe(session.csrf);
    await other.end(session.id);
    expect(await live(first, session.id)).toBe(false);
  });

  it('end when left unused for the idle time, and last while in use', async () => {
    const time = clock();
    const sessions = await store(time);
    const busy = await sessions.create();
    const idle = await sessions.create();
    for (let i = 0; i < 3; i++) {
      time.pass(20 * MINUTE);
      expect((await sessions.find(busy.id))?.csrf).toBe(busy.csrf);
    }
    expect(await live(sessions, idle.id)).toBe(false);
  });

  it('end at their maximum age, however busy', async () => {
    const time = clock();
    const sessions = await store(time);
    const session = await sessions.create();
    for (let i = 0; i < 6; i++) {
      time.pass(20 * MINUTE);
      expect(await live(sessions, session.id)).toBe(true);
    }
    time.pass(1);
    expect(await live(sessions, session.id)).toBe(false);
  });

  it('drop the least recently used beyond the limit', async () => {
    const time = clock();
    const sessions = await store(time);
    const a = await sessions.create();
    time.pass(2 * MINUTE);
    const b = await sessions.create();
    time.pass(2 * MINUTE);
    const c = await sessions.create();
    time.pass(2 * MINUTE);
    await sessions.find(a.id);
    time.pass(2 * MINUTE);
    const d = await sessions.create();
    const kept = [];
    for (const s of [a, b, c, d]) kept.push(await live(sessions, s.id));
    expect(kept).toEqual([true, false, true, true]);
  });

  it('end on sign-out, and no unknown id is one', async () => {
    const sessions = await store();
    const session = await sessions.create();
    await sessions.end(session.id);
    expect(await live(sessions, session.id)).toBe(false);
    expect(await sessions.find(undefined)).toBeUndefined();
    expect(await sessions.find('')).toBeUndefined();
    expect(await sessions.find('A'.repeat(43))).toBeUndefined();
  });

  it('that have ended are swept, the others kept', async () => {
    const time = clock();
    const sessions = await store(time);
    const old = await sessions.create();
    time.pass(25 * MINUTE);
    const recent = await sessions.create();
    time.pass(10 * MINUTE);
    expect(await sessions.sweep()).toBe(1);
    const left = await database.db.selectFrom('back_office_session').select('CSRF').execute();
    expect(left.map((row) => row.CSRF)).toEqual([recent.csrf]);
    expect(await live(sessions, old.id)).toBe(false);
  });
});

describe('rate counters', () => {
  const counters = (time = clock()) =>
    new CounterRepository(database.db, database.writes, time.now);

  it('count every addition made at once, from any instance', async () => {
    const time = clock();
    const [one, two] = [counters(time), counters(time)];
    await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? one : two).add('test', 'at once', MINUTE)),
    );
    expect(await one.read('test', 'at once')).toEqual({ count: 40, msLeft: MINUTE });
  });

  it('start again once their window is over, by purpose and key', async () => {
    const time = clock();
    const c = counters(time);
    await c.add('bytes', 'worker 1', 10 * MINUTE, 3000);
    time.pass(4 * MINUTE);
    expect(await c.add('bytes', 'worker 1', 10 * MINUTE, 500)).toEqual({
      count: 3500,
      msLeft: 6 * MINUTE,
    });
    expect(await c.read('bytes', 'worker 2')).toBeUndefined();
    expect(await c.read('other', 'worker 1')).toBeUndefined();
    time.pass(6 * MINUTE);
    expect(await c.read('bytes', 'worker 1')).toBeUndefined();
    expect(await c.add('bytes', 'worker 1', 10 * MINUTE, 1)).toEqual({
      count: 1,
      msLeft: 10 * MINUTE,
    });
  });

  it('whose window is over are swept, the others kept', async () => {
    const time = clock();
    const c = counters(time);
    await c.add('sweep', 'short', MINUTE);
    await c.add('sweep', 'long', 10 * MINUTE);
    time.pass(2 * MINUTE);
    await c.sweep();
    const left = await database.db
      .selectFrom('rate_counter')
      .select('KEY')
      .where('PURPOSE', '=', 'sweep')
      .execute();
    expect(left.map((row) => row.KEY)).toEqual(['long']);
  });
});

describe('failed sign-ins', () => {
  it('refuse an address after its failures until the window ends, others free', async () => {
    const time = clock();
    const limiter = new SignInLimiter(counters(time), { maxFailures: 3, windowMs: 10 * MINUTE });
    for (let i = 0; i < 3; i++) {
      expect(await limiter.waitFor('10.0.0.1')).toBe(0);
      await limiter.fail('10.0.0.1');
    }
    expect(await limiter.waitFor('10.0.0.1')).toBe(600);
    expect(await limiter.waitFor('10.0.0.2')).toBe(0);
    time.pass(4 * MINUTE);
    expect(await limiter.waitFor('10.0.0.1')).toBe(360);
    time.pass(6 * MINUTE);
    expect(await limiter.waitFor('10.0.0.1')).toBe(0);
  });

  function counters(time: ReturnType<typeof clock>) {
    return new CounterRepository(database.db, database.writes, time.now);
  }
});
