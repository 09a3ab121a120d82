/*
 * Fills a new site database for the benches, SQLite or PostgreSQL, and signs its workers in. Both
 * seeders first have importWorkers create the tables and import the demo site with generated
 * workers, then insert the declarations over a connection of their own and derive the tallies from
 * them. That order matters, since the declarations refer to worker ids from 1 up. Once a server
 * runs on the data, signInAll rebuilds the same matricules, so it needs only the worker count.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { migrateToLatest, openDatabase, sqliteFile } from '../../server/src/db/database.ts';
import { importSite } from '../../server/src/repositories/site-import.ts';
import type { SiteFile } from '../../server/src/site/site-file.ts';

const demoSite = path.resolve(import.meta.dirname, '../../server/data/demo-site.json');

/** Seeded declarations came a day ago: each worker's hourly budget starts unspent. */
const receivedAt = () => new Date(Date.now() - 86_400_000).toISOString();

/**
 * Stored as text in each declaration's AREA_RECORD; its AREA_ID has to agree with the 1 that the
 * inserts put in the AREA_ID column.
 */
const ZONE = JSON.stringify({
  AREA_ID: 1,
  AREA_NAME: 'Zone A',
  DIVISION: { DIV_ID: 1, DIV_NAME: 'Emboutissage' },
});

/** The seeded workers' matricules, by USER_ID from 1. */
export const matriculeOf = (userId: number) => String(100000 + userId - 1);

/** The demo site with `workers` workers, through the server's own import. */
async function importWorkers(dataDir: string, databaseUrl: string | undefined, workers: number) {
  const database = openDatabase({ dataDir, databaseUrl });
  await migrateToLatest(database);
  const site = JSON.parse(await readFile(demoSite, 'utf8')) as SiteFile;
  // Replaces only the demo site's workers. Index 0 becomes matricule 100000, which signInAll and
  // the declarations count on being USER_ID 1.
  site.workers = Array.from({ length: workers }, (_, i) => ({
    matricule: matriculeOf(i + 1),
    name: `Worker ${i}`,
  }));
  await importSite(database.writes, site);
  await database.close();
}

/**
 * A site with `workers` workers and `declarations` declarations spread over them, types and
 * statuses, with their tallies. Declarations go straight into the database: seeding through the
 * API would take longer than the measurement.
 */
export async function seedSqlite(dataDir: string, workers: number, declarations: number) {
  await importWorkers(dataDir, undefined, workers);
  const db = new SqliteDatabase(sqliteFile(dataDir));
  const insert = db.prepare(
    `insert into declaration ("STATUS", "RECEIVED_AT", "DS_DESC", "DS_SOLUTION_PROPOSITION", "TYPE_ID", "AREA_ID",
      "AREA_RECORD", "INCIDENT_ID", "DS_DATE", "MACHINE_TYPE_ID", "USER_ID", "STOP_CARD", "MACHINE_NUMBER", "ILOT_ID",
      "ILOT_RECORD", "AUTRE_CAUSE")
     values (?, ?, 'Oil on the floor near the press', '', ?, 1, ?, 1, '2022-01-01 00:00:00.000', null, ?, 0, 'null',
      null, null, null)`,
  );
  const statuses = ['created', 'validated', 'deleted'];
  const received = receivedAt();
  // One transaction for rows and tallies: a single commit instead of one per row, and an error
  // leaves neither behind. For i = 4 the status index is 28 % 3 = 1, validated, with type 2 and,
  // given five workers or more, worker 5.
  db.transaction(() => {
    for (let i = 0; i < declarations; i++) {
      insert.run(statuses[(i * 7) % 3], received, 1 + (i % 3), ZONE, 1 + (i % workers));
    }
    // SQLite comparisons yield 0 or 1, so each sum counts the rows with that status. It has to
    // follow the inserts it reads.
    db.exec(`insert into ds_tally ("USER_ID", "TYPE_ID", "CREATED", "VALIDATED", "DELETED")
      select "USER_ID", "TYPE_ID", sum("STATUS" = 'created'), sum("STATUS" = 'validated'), sum("STATUS" = 'deleted')
      from declaration group by "USER_ID", "TYPE_ID"`);
  })();
  db.close();
}

/** The same site in the PostgreSQL database at `url`. */
export async function seedPostgres(
  url: string,
  dataDir: string,
  workers: number,
  declarations: number,
) {
  await importWorkers(dataDir, url, workers);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // generate_series plays the part of the SQLite loop's i. PostgreSQL arrays start at 1, hence
    // the 1 + before the status index: i = 4 gives element 2, again validated.
    await client.query(
      `insert into declaration ("STATUS", "RECEIVED_AT", "DS_DESC", "DS_SOLUTION_PROPOSITION", "TYPE_ID", "AREA_ID",
        "AREA_RECORD", "INCIDENT_ID", "DS_DATE", "MACHINE_TYPE_ID", "USER_ID", "STOP_CARD", "MACHINE_NUMBER",
        "ILOT_ID", "ILOT_RECORD", "AUTRE_CAUSE")
       select (array['created', 'validated', 'deleted'])[1 + (i * 7) % 3], $1, 'Oil on the floor near the press',
        '', 1 + i % 3, 1, $2, 1, '2022-01-01 00:00:00.000', null, 1 + i % $3, 0, 'null', null, null, null
       from generate_series(0, $4 - 1) as i`,
      [receivedAt(), ZONE, workers, declarations],
    );
    // PostgreSQL can't sum booleans, so filtered counts take the place of the SQLite sums.
    await client.query(`insert into ds_tally ("USER_ID", "TYPE_ID", "CREATED", "VALIDATED", "DELETED")
      select "USER_ID", "TYPE_ID", count(*) filter (where "STATUS" = 'created'),
        count(*) filter (where "STATUS" = 'validated'), count(*) filter (where "STATUS" = 'deleted')
      from declaration group by "USER_ID", "TYPE_ID"`);
    // Refreshes the planner's statistics after the bulk insert. VACUUM can't run inside a
    // transaction block, so this stays a statement of its own.
    await client.query('vacuum analyze');
  } finally {
    await client.end();
  }
}

/** Every seeded worker signed in as the app signs in, some at once: their tokens by USER_ID - 1. */
export async function signInAll(url: string, workers: number): Promise<string[]> {
  const tokens: string[] = [];
  // Shared by the 20 loops below. Reading and raising it happens without an await between, so no
  // two loops take the same worker.
  let next = 0;
  const signIn = async () => {
    for (let i = next++; i < workers; i = next++) {
      const answer = await fetch(`${url}/api/USER/findUSERbyname`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ MATRICULE: matriculeOf(i + 1) }),
      });
      const [worker] = (await answer.json()) as { TOKEN: string }[];
      if (!worker) throw new Error(`no worker ${matriculeOf(i + 1)}`);
      // Placed by index, not pushed, because the answers can arrive out of order.
      tokens[i] = worker.TOKEN;
    }
  };
  // With fewer than 20 workers the surplus loops end at once; the first failed sign-in rejects the
  // whole call.
  await Promise.all(Array.from({ length: 20 }, signIn));
  return tokens;
}
