/*
 * Checks the state that back-office instances share through the database: sessions, rate counters,
 * admin attempts and worker tokens. Repositories are built on one migrated database with a
 * hand-driven clock, so expiry is tested without waiting, and two repositories on the same
 * database and clock act as two instances. The database lives for the whole run. Session tests
 * empty their table first, while the others keep apart by using their own keys, addresses or
 * workers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminAttempts } from '../../src/admin-auth.ts';
import type { Database } from '../../src/db/database.ts';
import { CounterRepository } from '../../src/repositories/counter-repository.ts';
import { SessionRepository } from '../../src/repositories/session-repository.ts';
import { WorkerTokenRepository } from '../../src/repositories/worker-token-repository.ts';
import { migratedDatabase } from '../helpers/database.ts';

const MINUTE = 60_000;

/**
 * Time moves only through pass. Each new clock starts at the same fixed instant, so rows left by
 * an earlier test can still look current to a later one.
 */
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
    // Leftover sessions would count towards the limit and could push out the ones under test.
    await database.db.deleteFrom('back_office_session').execute();
    return new SessionRepository(database.db, database.writes, limits, time.now);
  };
  // Asks through find, which counts as a use and renews the idle time, so calling this on a
  // session keeps it alive.
  const live = async (sessions: SessionRepository, id: string) =>
    (await sessions.find(id)) !== undefined;

  it('gives random ids and tokens of 256 bits, and stores the id only as a hash', async () => {
    const sessions = await store();
    const a = await sessions.create(null);
    const b = await sessions.create(null);
    expect(a.id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.csrf).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Four distinct values: neither the ids nor the form tokens repeat, and a token is never its
    // session's id.
    expect(new Set([a.id, a.csrf, b.id, b.csrf]).size).toBe(4);
    const rows = await database.db.selectFrom('back_office_session').selectAll().execute();
    expect(rows).toHaveLength(2);
    // Searches the rows as text, so an id stored in the clear would be noticed in any column.
    expect(JSON.stringify(rows)).not.toContain(a.id);
    expect(JSON.stringify(rows)).not.toContain(b.id);
  });

  it('are known to every instance on the database, with their token', async () => {
    const time = clock();
    const first = await store(time);
    // Nothing but the database and the clock links the two, so whatever this one finds or ends has
    // gone through the table.
    const other = new SessionRepository(database.db, database.writes, limits, time.now);
    const session = await first.create(null);
    expect((await other.find(session.id))?.csrf).toBe(session.csrf);
    await other.end(session.id);
    expect(await live(first, session.id)).toBe(false);
  });

  it('end when left unused for the idle time, and last while in use', async () => {
    const time = clock();
    const sessions = await store(time);
    const busy = await sessions.create(null);
    const idle = await sessions.create(null);
    // The busy session is used at 20, 40 and 60 minutes, never more than the 30 allowed apart. The
    // idle one has been left for 60 by the end.
    for (let i = 0; i < 3; i++) {
      time.pass(20 * MINUTE);
      expect((await sessions.find(busy.id))?.csrf).toBe(busy.csrf);
    }
    expect(await live(sessions, idle.id)).toBe(false);
  });

  it('end at their maximum age, however busy', async () => {
    const time = clock();
    const sessions = await store(time);
    const session = await sessions.create(null);
    // Six steps of 20 minutes reach exactly the maximum of 120, which is still allowed. One
    // millisecond more ends the session although it was used just before.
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
    const a = await sessions.create(null);
    time.pass(2 * MINUTE);
    const b = await sessions.create(null);
    time.pass(2 * MINUTE);
    const c = await sessions.create(null);
    time.pass(2 * MINUTE);
    // This use moves a from minute 0 to minute 6. When d is created at minute 8, the last uses are
    // b at 2, c at 4 and a at 6, so b is the one dropped.
    await sessions.find(a.id);
    time.pass(2 * MINUTE);
    const d = await sessions.create(null);
    const kept = [];
    for (const s of [a, b, c, d]) kept.push(await live(sessions, s.id));
    expect(kept).toEqual([true, false, true, true]);
  });

  it('end on sign-out, and no unknown id is one', async () => {
    const sessions = await store();
    const session = await sessions.create(null);
    await sessions.end(session.id);
    expect(await live(sessions, session.id)).toBe(false);
    expect(await sessions.find(undefined)).toBeUndefined();
    expect(await sessions.find('')).toBeUndefined();
    // Has the right length and alphabet, so it is refused for being unknown and not for its form.
    expect(await sessions.find('A'.repeat(43))).toBeUndefined();
  });

  it('that have ended are swept, the others kept', async () => {
    const time = clock();
    const sessions = await store(time);
    const old = await sessions.create(null);
    time.pass(25 * MINUTE);
    const recent = await sessions.create(null);
    time.pass(10 * MINUTE);
    // At minute 35 the old session has been idle for 35 minutes, over the limit of 30, and the
    // recent one for 10. The result is the number of rows removed.
    expect(await sessions.sweep()).toBe(1);
    // Reads the table itself, because find would turn away an ended session even if its row were
    // still there.
    const left = await database.db.selectFrom('back_office_session').select('CSRF').execute();
    expect(left.map((row) => row.CSRF)).toEqual([recent.csrf]);
    expect(await live(sessions, old.id)).toBe(false);
  });
});

describe('rate counters', () => {
  // The counter table is not emptied between tests, so each test must use a purpose or key of its
  // own.
  const counters = (time = clock()) =>
    new CounterRepository(database.db, database.writes, time.now);

  it('count every addition made at once, from any instance', async () => {
    const time = clock();
    const [one, two] = [counters(time), counters(time)];
    // Twenty additions from each instance overlap. If adding were a separate read and write, some
    // would overwrite others and the count would fall short of 40.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? one : two).add('test', 'at once', MINUTE)),
    );
    expect(await one.read('test', 'at once')).toEqual({ count: 40, msLeft: MINUTE });
  });

  // The window is fixed by the first addition: adding 500 after 4 minutes gives 3500 with 6
  // minutes left, not a fresh 10. At exactly 10 minutes the counter is already over, and the next
  // addition opens a new window at 1.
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
    // Filtered by purpose, since counters of the earlier tests may still be in the table.
    const left = await database.db
      .selectFrom('rate_counter')
      .select('KEY')
      .where('PURPOSE', '=', 'sweep')
      .execute();
    expect(left.map((row) => row.KEY)).toEqual(['long']);
  });
});

describe('admin attempts', () => {
  // Three failures within ten minutes are free of delay. After that each attempt waits one step
  // more, up to the maximum.
  const limits = { maxFailures: 3, windowMs: 10 * MINUTE, waitStepMs: 1000, maxWaitMs: 2500 };
  /** Each attempt's outcome, with how long it was held before its answer. */
  function attempts(time = clock()) {
    // The wait function given to the checker records the time instead of sleeping, so the tests
    // run at full speed.
    const waits: number[] = [];
    const checker = new AdminAttempts(
      new CounterRepository(database.db, database.writes, time.now),
      (text) => text === 'right',
      limits,
      async (ms) => waits.push(ms),
    );
    return async (address: string, text: string) => {
      const verdict = await checker.check(address, text);
      // Taking the waits out of the list as they are reported leaves it empty, so each outcome
      // shows only its own delay.
      return `${verdict.outcome}${waits.length ? ` after ${waits.splice(0).join()}` : ''}`;
    };
  }

  it('refuse wrong tokens up to the budget, then hold every attempt longer, the right one admitted', async () => {
    const attempt = attempts();
    const outcomes = [];
    // The admitted attempt neither adds to the failures nor clears them. The wait is 1000 ms for
    // each failure from the third on: 3 failures give 1000, 4 give 2000, both for the right token
    // and for the wrong one after it, and 5 would give 3000 but are capped at 2500.
    for (const text of ['wrong', 'wrong', 'right', 'wrong', 'wrong', 'right', 'wrong', 'wrong']) {
      outcomes.push(await attempt('127.0.0.11', text));
    }
    expect(outcomes).toEqual([
      'refused',
      'refused',
      'admitted',
      'refused',
      'slowed after 1000',
      'admitted after 2000',
      'slowed after 2000',
      'slowed after 2500',
    ]);
    // Failures are counted per address, so another client still has its full budget.
    expect(await attempt('127.0.0.12', 'wrong')).toBe('refused');
  });

  it('start afresh once the window of the first failure is over', async () => {
    const time = clock();
    const attempt = attempts(time);
    for (let i = 0; i < 3; i++) await attempt('127.0.0.13', 'wrong');
    expect(await attempt('127.0.0.13', 'right')).toBe('admitted after 1000');
    // The window began with the first failure and the clock has stood still since, so ten minutes
    // end it exactly. The next wrong token is a first failure again, without delay.
    time.pass(10 * MINUTE);
    expect(await attempt('127.0.0.13', 'wrong')).toBe('refused');
    expect(await attempt('127.0.0.13', 'right')).toBe('admitted');
  });

  it('tell a slowed client when the window ends', async () => {
    const time = clock();
    // Built directly because the attempts helper returns only a text and would hide retryAfterS.
    const checker = new AdminAttempts(
      new CounterRepository(database.db, database.writes, time.now),
      () => false,
      limits,
      async () => undefined,
    );
    for (let i = 0; i < 3; i++) await checker.check('127.0.0.14', 'wrong');
    time.pass(4 * MINUTE);
    // Four of the ten minutes have passed since the first failure, leaving six, or 360 seconds.
    expect(await checker.check('127.0.0.14', 'wrong')).toEqual({
      outcome: 'slowed',
      retryAfterS: 360,
    });
  });
});

describe('worker tokens', () => {
  const DAY = 86_400_000;
  const repository = (time = clock(), perWorker = 3) =>
    new WorkerTokenRepository(
      database.db,
      database.writes,
      { idleMs: 30 * DAY, perWorker },
      time.now,
    );
  // Gives each worker a different matricule. As the limit is per worker, a new worker has no
  // tokens from other tests and the table need not be emptied.
  let worker = 0;
  /** A worker of its own for each test. */
  async function newWorker(): Promise<number> {
    worker++;
    const row = await database.db
      .insertInto('worker')
      .values({ MATRICULE: `token-${worker}`, NAME: `Worker ${worker}` })
      .returning('USER_ID')
      .executeTakeFirstOrThrow();
    return row.USER_ID;
  }
  const rowsOf = (userId: number) =>
    database.db.selectFrom('worker_token').selectAll().where('USER_ID', '=', userId).execute();

  it('are 256-bit secrets, stored only as a hash, known to every instance', async () => {
    const userId = await newWorker();
    const [one, two] = [repository(), repository()];
    const a = await one.issue(userId);
    const b = await one.issue(userId);
    expect(a).toMatch(/^okw_[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);
    expect(JSON.stringify(await rowsOf(userId))).not.toContain(a);
    // Finding a token gives the worker it belongs to. The counter still holds this worker's
    // number, as no other has been made since.
    expect(await two.find(a)).toEqual({ USER_ID: userId, MATRICULE: `token-${worker}` });
    expect(await two.find(`${a}x`)).toBeUndefined();
  });

  it('are kept a few per worker, the least recently used going first', async () => {
    const time = clock();
    const tokens = repository(time);
    const userId = await newWorker();
    const issued = [];
    // Issues on days 0, 2 and 4 and leaves the clock at day 6. The first token is then used on day
    // 6 and a fourth issued on day 7, over the limit of three. The second token, last used on day
    // 2, is the oldest and goes.
    for (let i = 0; i < 3; i++) {
      issued.push(await tokens.issue(userId));
      time.pass(2 * DAY);
    }
    await tokens.find(issued[0] as string);
    time.pass(DAY);
    issued.push(await tokens.issue(userId));
    const live = [];
    for (const token of issued) live.push((await tokens.find(token)) !== undefined);
    expect(live).toEqual([true, false, true, true]);
  });

  it('end when unused for the idle time, or for a worker who is deactivated', async () => {
    const time = clock();
    const tokens = repository(time);
    const [idleWorker, goneWorker] = [await newWorker(), await newWorker()];
    const idle = await tokens.issue(idleWorker);
    const busy = await tokens.issue(idleWorker);
    const gone = await tokens.issue(goneWorker);
    // Used every 10 days, the busy token outlives the 30-day limit, while the idle one of the same
    // worker has gone 40 days unused. Idle time is thus kept per token, not per worker.
    for (let i = 0; i < 4; i++) {
      time.pass(10 * DAY);
      expect(await tokens.find(busy)).toBeDefined();
    }
    expect(await tokens.find(idle)).toBeUndefined();
    await database.db
      .updateTable('worker')
      .set({ ACTIVE: 0 })
      .where('USER_ID', '=', goneWorker)
      .execute();
    expect(await tokens.find(gone)).toBeUndefined();
    await tokens.sweep();
    // The rows are counted directly: one token of this worker is left, the busy one.
    expect((await rowsOf(idleWorker)).length).toBe(1);
    expect(await rowsOf(goneWorker)).toEqual([]);
    // Reactivated, the worker signs in anew: the old token stays ended.
    await database.db
      .updateTable('worker')
      .set({ ACTIVE: 1 })
      .where('USER_ID', '=', goneWorker)
      .execute();
    expect(await tokens.find(gone)).toBeUndefined();
  });

  it('of one worker all end at once', async () => {
    const tokens = repository();
    const [userId, other] = [await newWorker(), await newWorker()];
    const mine = [await tokens.issue(userId), await tokens.issue(userId)];
    const theirs = await tokens.issue(other);
    // Ends both tokens of one worker and must leave those of others alone, which the last check
    // confirms.
    await tokens.endFor(userId);
    for (const token of mine) expect(await tokens.find(token)).toBeUndefined();
    expect(await tokens.find(theirs)).toBeDefined();
  });
});
