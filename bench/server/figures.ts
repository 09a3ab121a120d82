// The back office's home at 100,000 declarations, seeded as the exports bench seeds them, with a
// history for each closed one and a STOP card in ten: first as seeded (every one received a day
// ago, in one zone and of one incident: all in the figures' period, one long run of returns), then
// spread over three years as a plant sends them. Times the figures page beside the declarations
// list, whose charts read the same rows, and a static file, taken in turn. Prints figures; asserts
// nothing.
//   node --import tsx bench/server/figures.ts        (BENCH_ROUNDS, BENCH_DATABASE_URL)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { sqliteFile } from '../../server/src/db/database.ts';
import { createDatabaseBeside } from '../../server/test/helpers/database.ts';
import { startServer } from '../../server/test/helpers/server.ts';
import { signedIn } from '../../server/test/backoffice/office.ts';
import { seedPostgres, seedSqlite } from './seed.ts';

const env = process.env;
const WORKERS = 1000;
const DECLARATIONS = 100_000;
const ROUNDS = Number(env['BENCH_ROUNDS'] ?? 15);
const POSTGRES = env['BENCH_DATABASE_URL'] ?? env['OKALO_TEST_DATABASE_URL'];

const HISTORY = [
  `insert into status_change ("KIND", "RECORD_ID", "FROM_STATUS", "TO_STATUS", "CHANGED_AT", "CHANGED_BY", "ANSWER")
   select 'declaration', "DS_ID", 'created', "STATUS", "RECEIVED_AT", 'api', 'Seen to'
   from declaration where "STATUS" <> 'created'`,
  `update declaration set "STOP_CARD" = 1 where "DS_ID" % 10 = 0`,
];

/** One declaration a day in each 1,095-day cycle of ids, the history moved with them. */
const SPREAD = {
  sqlite: [
    `update declaration set "RECEIVED_AT" =
       strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-' || ("DS_ID" % 1095) || ' days', '-1 hours')`,
  ],
  postgres: [
    `update declaration set "RECEIVED_AT" = to_char((now() - ("DS_ID" % 1095) * interval '1 day'
       - interval '1 hour') at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`,
  ],
};
const MOVE_HISTORY = `update status_change set "CHANGED_AT" =
  (select "RECEIVED_AT" from declaration where "DS_ID" = "RECORD_ID")`;

async function run(dataDir: string, url: string | undefined, statements: string[]) {
  if (url === undefined) {
    const db = new SqliteDatabase(sqliteFile(dataDir));
    for (const statement of statements) db.exec(statement);
    db.exec('analyze');
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  for (const statement of statements) await client.query(statement);
  await client.query('vacuum analyze');
  await client.end();
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

async function measure(name: string, dataDir: string, url: string | undefined) {
  const server = await startServer({
    on: { dataDir, database: { url, drop: async () => undefined } },
  });
  try {
    const office = await signedIn(server);
    const bare = `${server.origin}/admin/static/admin.css`;
    const timed = async (path: string) => {
      const started = performance.now();
      const page = await office.get(path);
      if (page.status !== 200) throw new Error(`${path}: ${page.status}`);
      return performance.now() - started;
    };
    const times = { figures: [] as number[], list: [] as number[], bare: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      times.figures.push(await timed('/admin/figures'));
      times.list.push(await timed('/admin/declarations'));
      const started = performance.now();
      await (await fetch(bare)).arrayBuffer();
      times.bare.push(performance.now() - started);
    }
    console.log(`\n${name}, ${DECLARATIONS} declarations, ${ROUNDS} rounds taken in turn:`);
    for (const [title, values] of [
      ['GET /admin/figures', times.figures],
      ['GET /admin/declarations (yardstick, same rows charted)', times.list],
      ['GET /admin/static/admin.css (yardstick)', times.bare],
    ] as const) {
      console.log(
        `  ${title.padEnd(56)} median ${median(values).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms`,
      );
    }
  } finally {
    await server.close();
  }
}

async function main() {
  const sqliteDir = await mkdtemp(path.join(tmpdir(), 'okalo-figures-'));
  const postgresDir = await mkdtemp(path.join(tmpdir(), 'okalo-figures-pg-'));
  const postgres = POSTGRES ? await createDatabaseBeside(POSTGRES, 'okalo_bench') : undefined;
  try {
    console.log(`Node ${process.version}.`);
    await seedSqlite(sqliteDir, WORKERS, DECLARATIONS);
    await run(sqliteDir, undefined, HISTORY);
    await measure('SQLite, all in the period', sqliteDir, undefined);
    await run(sqliteDir, undefined, [...SPREAD.sqlite, MOVE_HISTORY]);
    await measure('SQLite, over three years', sqliteDir, undefined);
    if (postgres) {
      await seedPostgres(postgres.url, postgresDir, WORKERS, DECLARATIONS);
      await run(postgresDir, postgres.url, HISTORY);
      await measure('PostgreSQL, all in the period', postgresDir, postgres.url);
      await run(postgresDir, postgres.url, [...SPREAD.postgres, MOVE_HISTORY]);
      await measure('PostgreSQL, over three years', postgresDir, postgres.url);
    }
  } finally {
    await postgres?.drop();
    await rm(sqliteDir, { recursive: true, force: true });
    await rm(postgresDir, { recursive: true, force: true });
  }
}

await main();
