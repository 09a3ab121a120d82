// Measures the write engine alone: signed-in workers' declarations (two causes, a rule, a photo)
// written straight through the repository by 1, 10 and 100 callers at once, each record's checks
// (token, hourly budget, references) in its insert, on SQLite and, given a PostgreSQL URL, on
// PostgreSQL; beside each database's one-row commit loop of the same run. Rounds interleave every
// count and database; the summary gives medians. Prints figures; asserts nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import type { DsRecord } from '@okalo/contract';
import pg from 'pg';
import { openDatabase, type Database } from '../../server/src/db/database.ts';
import { DECLARATIONS as DECLARATION_KIND } from '../../server/src/records/declarations.ts';
import { RecordRepository } from '../../server/src/records/repository.ts';
import type { Sender } from '../../server/src/repositories/new-records.ts';
import { WorkerTokenRepository } from '../../server/src/repositories/worker-token-repository.ts';
import { createDatabaseBeside } from '../../server/test/helpers/database.ts';
import { sqliteCommits } from './disk.ts';
import { benchDeclaration } from './declaration.ts';
import { seedPostgres, seedSqlite } from './seed.ts';

const env = process.env;
const WORKERS = Number(env['BENCH_WORKERS'] ?? 3000);
const DECLARATIONS = Number(env['BENCH_DECLARATIONS'] ?? 100_000);
const SECONDS = Number(env['BENCH_SECONDS'] ?? 5);
/**
 * The default '1,10,100' becomes [1, 10, 100]. Each number is a count of concurrent callers that
 * every round measures in this order.
 */
const CALLERS = (env['BENCH_CONNECTIONS'] ?? '1,10,100').split(',').map(Number);
const ROUNDS = Number(env['BENCH_ROUNDS'] ?? 3);
/**
 * With neither variable set this is undefined, and main then creates no second database and
 * measures SQLite alone.
 */
const POSTGRES = env['BENCH_DATABASE_URL'] ?? env['OKALO_TEST_DATABASE_URL'];
const HOUR = 3_600_000;

const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

/** The seeded site's first zone, whole, as the app sends it. */
const zone = { AREA_ID: 1, AREA_NAME: 'Zone A', DIVISION: { DIV_ID: 1, DIV_NAME: 'Emboutissage' } };
/**
 * Only USER_ID differs between the records sent, so each insert carries the same zone.
 */
const declaration = (USER_ID: number) => benchDeclaration(zone, USER_ID);

/** PostgreSQL's one-row commits one after another on one connection, for `seconds`. */
async function postgresCommits(url: string, seconds = 2): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('create table if not exists bench_commit (n integer)');
    let commits = 0;
    const started = performance.now();
    // The clock is read before each insert, so the last one may end after the deadline.
    while (performance.now() - started < seconds * 1000) {
      await client.query('insert into bench_commit values (1)');
      commits++;
    }
    // Dividing by the time really spent, not by `seconds`, keeps that overrun from inflating the
    // rate: 1000 commits in 2.5 s give 400 a second.
    return (commits * 1000) / (performance.now() - started);
  } finally {
    await client.query('drop table bench_commit');
    await client.end();
  }
}

interface Engine {
  name: string;
  database: Database;
  declarations: RecordRepository<'declaration', DsRecord>;
  /** A sender for each seeded worker, by USER_ID - 1. */
  senders: Sender[];
  /**
   * One-row commits a second on the same database, the 100 % that the summary sets the engine's
   * medians against.
   */
  commitLoop: number;
}

/**
 * Expects a database already seeded with workers 1 to WORKERS, since it issues a token to each of
 * them before any timing starts.
 */
async function engine(name: string, database: Database, commitLoop: number): Promise<Engine> {
  const tokens = new WorkerTokenRepository(database.db, database.writes, {
    idleMs: 30 * 86_400_000,
    perWorker: 5,
  });
  // Promise.all keeps the order of its input whatever order the tokens resolve in, so index i
  // holds the token use of worker i + 1; measure relies on this when it picks a sender.
  const issued = await Promise.all(
    Array.from({ length: WORKERS }, (_, i) => tokens.issue(i + 1).then((t) => tokens.useOf(t))),
  );
  // Stands in for both explanations of a refusal. It throws instead of returning one, so an insert
  // that awaits it rejects and measure counts a failure.
  const refused = async () => {
    throw new Error('a record of the bench was refused');
  };
  const senders = issued.map((use) => ({
    ...use,
    since: new Date(Date.now() - HOUR).toISOString(),
    most: 200,
    explainCaller: refused,
    explainBudget: refused,
  }));
  return {
    name,
    database,
    declarations: new RecordRepository(DECLARATION_KIND, database),
    senders,
    commitLoop,
  };
}

/**
 * Shared by all callers and never reset, so each load goes on from the worker after the last one
 * used. Reading and increasing it happens with no await between, so two callers cannot take the
 * same turn.
 */
let turn = 0;

/** Records a second with `callers` writing one record after another, each as the next worker. */
async function measure(
  e: Engine,
  callers: number,
): Promise<{ rate: number; failed: number; slowest: number }> {
  let stored = 0;
  let failed = 0;
  let slowest = 0;
  // Only this load's records count against the budgets: each worker sends tens of them, as in
  // bench/server/bench.ts, however many loads came before.
  const since = new Date().toISOString();
  // Copies the senders with a new `since`, leaving the engine's own list as it was for the next
  // load.
  const senders = e.senders.map((sender) => ({ ...sender, since }));
  const ends = performance.now() + SECONDS * 1000;
  const caller = async () => {
    while (performance.now() < ends) {
      // Workers come round in a circle from 1: with 3000 of them, turn 2999 gives worker 3000 and
      // turn 3000 gives worker 1 again.
      const worker = (turn++ % WORKERS) + 1;
      const started = performance.now();
      try {
        await e.declarations.insert(
          declaration(worker),
          new Date().toISOString(),
          null,
          senders[worker - 1] as Sender,
        );
        stored++;
      } catch {
        // A failed insert doesn't stop its caller. It is left out of the rate and reported beside
        // it.
        failed++;
      }
      // Placed after the try, so the time of a failed insert counts towards the slowest too.
      slowest = Math.max(slowest, performance.now() - started);
    }
  };
  const started = performance.now();
  // Callers stop starting inserts at the deadline but finish the one in hand. The rate's divisor
  // includes that tail, as its records are in `stored`.
  await Promise.all(Array.from({ length: callers }, caller));
  return { rate: (stored * 1000) / (performance.now() - started), failed, slowest };
}

/**
 * Sorts a copy, so the figures keep their round order. Three values give the middle one; four give
 * index 2, the upper of the two middle ones.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function main() {
  const sqliteDir = await mkdtemp(path.join(tmpdir(), 'okalo-engine-'));
  const postgresDir = await mkdtemp(path.join(tmpdir(), 'okalo-engine-pg-'));
  const postgres = POSTGRES ? await createDatabaseBeside(POSTGRES, 'okalo_engine') : undefined;
  const engines: Engine[] = [];
  try {
    console.log(
      `Node ${process.version}; ${WORKERS} workers, ${DECLARATIONS} declarations; load ${load()}`,
    );
    await seedSqlite(sqliteDir, WORKERS, DECLARATIONS);
    // The loop runs before the engine opens its database, so the two never write at the same time.
    const sqliteLoop = sqliteCommits(sqliteDir).perSecond;
    engines.push(
      await engine(
        'SQLite',
        openDatabase({ dataDir: sqliteDir, databaseUrl: undefined }),
        sqliteLoop,
      ),
    );
    if (postgres) {
      await seedPostgres(postgres.url, postgresDir, WORKERS, DECLARATIONS);
      const postgresLoop = await postgresCommits(postgres.url);
      engines.push(
        await engine(
          'PostgreSQL',
          openDatabase({ dataDir: postgresDir, databaseUrl: postgres.url }),
          postgresLoop,
        ),
      );
    }
    // The figures of this pass are dropped; only the rounds below reach the medians.
    for (const e of engines) await measure(e, 10); // warm-up
    const figures = new Map<string, number[]>();
    for (let round = 1; round <= ROUNDS; round++) {
      for (const callers of CALLERS) {
        for (const e of engines) {
          const { rate, failed, slowest } = await measure(e, callers);
          const key = `${e.name}/${callers}`;
          figures.set(key, [...(figures.get(key) ?? []), rate]);
          console.log(
            `round ${round}: ${e.name}, ${callers} callers: ${rate.toFixed(0)} records/s, slowest ` +
              `${slowest.toFixed(0)} ms${failed ? ` (${failed} failed)` : ''}; load ${load()}`,
          );
        }
      }
    }
    // These counters add up over the life of the database, so they take in the seeding and the
    // warm-up as well as the rounds.
    if (postgres) {
      const client = new pg.Client({ connectionString: postgres.url });
      await client.connect();
      const { rows } = await client.query<{ deadlocks: string; xact_rollback: string }>(
        'select deadlocks, xact_rollback from pg_stat_database where datname = current_database()',
      );
      await client.end();
      console.log(
        `PostgreSQL: ${rows[0]?.deadlocks} deadlocks, ${rows[0]?.xact_rollback} transactions rolled back`,
      );
    }
    console.log(`\n== Medians of ${ROUNDS} rounds (records a second) ==`);
    for (const e of engines) {
      const cells = CALLERS.map((callers) => {
        const rate = median(figures.get(`${e.name}/${callers}`) ?? []);
        // A median of 1500 against a commit loop of 2000 prints as 75 %.
        return `${callers} callers ${rate.toFixed(0)} (${((100 * rate) / e.commitLoop).toFixed(0)} %)`;
      });
      console.log(
        `${e.name.padEnd(11)} one-row commit loop ${e.commitLoop.toFixed(0)}/s; ${cells.join(', ')} of it`,
      );
    }
  } finally {
    // Connections close first, because PostgreSQL refuses a plain drop of a database still in use
    // and the SQLite files lie in a directory removed below.
    for (const e of engines) await e.database.close();
    await postgres?.drop();
    await rm(sqliteDir, { recursive: true, force: true });
    await rm(postgresDir, { recursive: true, force: true });
  }
}

await main();
