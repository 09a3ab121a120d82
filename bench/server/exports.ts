// A site's second year: 100,000 declarations (about three years of a 1,000-worker plant), seeded
// as bench.ts seeds them with a photo each, on SQLite and, given a PostgreSQL URL, on PostgreSQL. Measures a page of
// the admin API (the first and one deep in the list), an export of every declaration through the
// admin API's pages and through the back office's CSV and spreadsheet with the server's memory
// growth meanwhile, and a worker's requests while exports run, each beside a bare Fastify route
// measured in the same run. Prints figures; asserts nothing.
//   node --import tsx bench/server/exports.ts        (BENCH_SECONDS, BENCH_DATABASE_URL)
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { sqliteFile } from '../../server/src/db/database.ts';
import { createDatabaseBeside } from '../../server/test/helpers/database.ts';
import { Office } from '../../server/test/backoffice/office.ts';
import {
  growthDuring,
  loadApart as loadElsewhere,
  mb,
  start,
  stop,
  type Running,
} from './processes.ts';
import { seedPostgres, seedSqlite } from './seed.ts';

const env = process.env;
const WORKERS = 1000;
const DECLARATIONS = 100_000;
/**
 * Seconds that each autocannon load lasts. A single export isn't bound by it and runs to its end
 * however long that takes.
 */
const DURATION = Number(env['BENCH_SECONDS'] ?? 5);
/**
 * The bench's own variable wins over the tests' one. With neither set, main measures SQLite alone.
 */
const POSTGRES = env['BENCH_DATABASE_URL'] ?? env['OKALO_TEST_DATABASE_URL'];
/**
 * Made anew for each run and held in memory. The servers get it through OKALO_ADMIN_TOKEN, so the
 * same value works as the API's bearer token and as the back office's sign-in on both backends.
 */
const ADMIN_TOKEN = randomBytes(32).toString('base64url');
const asAdmin = { authorization: `Bearer ${ADMIN_TOKEN}` };
const serverMain = path.resolve(import.meta.dirname, '../../server/src/main.ts');
const bareServer = path.join(import.meta.dirname, 'bare-server.ts');

// One photo a declaration, as the app sends them, none of whose files arrived: each page then
// looks for 1,000 files.
const PHOTO_NAME = {
  sqlite: `printf('%08x-0000-4000-8000-%012x.jpeg', "DS_ID", "DS_ID")`,
  postgres: `lpad(to_hex("DS_ID"), 8, '0') || '-0000-4000-8000-' || lpad(to_hex("DS_ID"), 12, '0') || '.jpeg'`,
};
/**
 * `name` is a SQL expression, not a value. It is spliced in twice, so the PICTURE_NAME column and
 * the name inside the RECORD JSON agree on each row. For DS_ID 255 both backends' expressions give
 * 000000ff-0000-4000-8000-0000000000ff.jpeg, and distinct ids give distinct names.
 */
const photoRows = (name: string) =>
  `insert into declaration_picture ("DS_ID", "POSITION", "PICTURE_NAME", "RECORD")
   select "DS_ID", 0, ${name}, '{"filepath":"soon...","webviewPath":"x","PICTURE_NAME":"' || ${name} || '"}'
   from declaration`;

/**
 * `url` picks the backend: undefined means the SQLite file under `dataDir`, otherwise `dataDir`
 * goes unused. It has to run after the seeding, since the insert selects from declaration and
 * would add nothing to an empty table.
 */
async function addPhotos(dataDir: string, url: string | undefined) {
  if (url === undefined) {
    const db = new SqliteDatabase(sqliteFile(dataDir));
    db.exec(photoRows(PHOTO_NAME.sqlite));
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(photoRows(PHOTO_NAME.postgres));
  await client.end();
}

/**
 * Latencies are in milliseconds and `rate` is the average of requests per second. `failed` adds
 * the answers outside 2xx to autocannon's errors.
 */
interface Load {
  p50: number;
  p99: number;
  rate: number;
  failed: number;
}

/**
 * Prints one aligned line and keeps the figures that the summary needs. The note on failures
 * appears just when their sum isn't zero, so a line without it means that every answer was a 2xx.
 */
function report(title: string, result: autocannon.Result): Load {
  const { latency, requests, non2xx, errors } = result;
  console.log(
    `  ${title.padEnd(52)} ${requests.average.toFixed(0).padStart(6)} req/s   p50 ${latency.p50} ms, p99 ${latency.p99} ms` +
      (non2xx + errors ? `   (${non2xx} non-2xx, ${errors} errors)` : ''),
  );
  return { p50: latency.p50, p99: latency.p99, rate: requests.average, failed: non2xx + errors };
}

/** A load on 1 connection from a process of its own: reading its answers takes nothing from this one. */
async function loadApart(
  title: string,
  url: string,
  headers: Record<string, string>,
): Promise<Load> {
  return report(title, await loadElsewhere(url, { connections: 1, seconds: DURATION, headers }));
}

/** Every declaration through the admin API's pages; how many came. */
async function exportByPages(url: string): Promise<number> {
  let next: string | undefined = `${url}/api/admin/declarations`;
  let records = 0;
  while (next) {
    const answer: Response = await fetch(next, { headers: asAdmin });
    if (!answer.ok) throw new Error(`${next}: ${answer.status}`);
    records += ((await answer.json()) as unknown[]).length;
    // The next page's address comes whole from the Link header: `<X>; rel="next"` gives X, which
    // must be absolute because fetch has no base here. A missing header becomes '', which doesn't
    // match, so `next` is undefined and the loop ends. The pattern spans the whole header, so one
    // that carried a second link would end the export early too.
    next = /^<([^>]+)>; rel="next"$/.exec(answer.headers.get('link') ?? '')?.[1];
  }
  return records;
}

/** Every declaration as the back office's CSV, read as it comes; how many lines. */
async function exportCsv(url: string, cookie: string): Promise<number> {
  // Redirects aren't followed, so a session that the server turns away with a 3xx fails the check
  // below instead of having some other page counted as the export.
  const answer = await fetch(`${url}/admin/declarations.csv`, {
    headers: { cookie },
    redirect: 'manual',
  });
  if (!answer.ok || !answer.body) throw new Error(`CSV: ${answer.status}`);
  let lines = 0;
  for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
    // Byte 10 is the newline. In UTF-8 it can't be part of a longer character, so the chunks are
    // counted undecoded, wherever they were cut.
    for (const byte of chunk) if (byte === 10) lines++;
  }
  // The header line isn't a record: 100,001 newlines make 100,000 rows.
  return lines - 1;
}

/**
 * Every declaration as the back office's spreadsheet; how many bytes. With `pauseMs`, the reader
 * stops that long after its first megabyte, as a slow download would.
 */
async function exportXlsx(url: string, cookie: string, pauseMs = 0): Promise<number> {
  const answer = await fetch(`${url}/admin/declarations.xlsx`, {
    headers: { cookie },
    redirect: 'manual',
  });
  if (!answer.ok || !answer.body) throw new Error(`XLSX: ${answer.status}`);
  let bytes = 0;
  // Without a pause the flag starts out true, so the reader never stops.
  let paused = pauseMs === 0;
  for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
    bytes += chunk.length;
    // Sleeping inside the loop leaves the body unread, so the data backs up towards the server,
    // and its memory growth then shows how much it buffers. The flag limits this to one stop; an
    // export of 1,000,000 bytes or fewer has none.
    if (!paused && bytes > 1_000_000) {
      paused = true;
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  }
  return bytes;
}

/**
 * Runs its steps one after another, so that nothing overlaps except the loads that `during`
 * deliberately sets against exports. The `pid` handed to growthDuring is the server's, which keeps
 * the bench's own memory out of the figures.
 */
async function measure(name: string, server: Running, bare: Running) {
  const pid = server.child.pid as number;
  // The token opens only the team page: an account of the HSE team reads the exports.
  const site = { origin: new URL(server.url).origin };
  const admin = new Office(site);
  if ((await admin.signIn(ADMIN_TOKEN)).status !== 303) throw new Error('no back-office session');
  await admin.get('/admin/team');
  const account = {
    email: 'bench@plant.test',
    name: 'Bench',
    password: randomBytes(12).toString('hex'),
  };
  if ((await admin.post('/admin/accounts', account)).status !== 200) throw new Error('no account');
  // A second Office, so that the new account's session stays apart from the one opened with the
  // token.
  const office = new Office(site);
  if ((await office.signInAs(account.email, account.password)).status !== 303) {
    throw new Error('no back-office session');
  }
  // The exports use plain fetch rather than Office, so the session travels as a handwritten cookie
  // header.
  const cookie = `okalo_admin=${office.session}`;
  const worker = await fetch(`${server.url}/api/USER/findUSERbyname`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ MATRICULE: '100000' }),
  });
  // The answer is an array whose first entry carries the worker's token. An empty one, when no
  // worker has that MATRICULE, throws here before anything is measured.
  const [{ TOKEN }] = (await worker.json()) as [{ TOKEN: string }];
  const asWorker = { authorization: `Bearer ${TOKEN}` };
  const zones = `${server.url}/api/zone/getallarea`;

  console.log(`\n${name}, ${DECLARATIONS} declarations:`);
  const yardstick = await loadApart('bare route (yardstick)', `${bare.url}/bare`, {});
  const workerAlone = await loadApart('worker GET /zone/getallarea, alone', zones, asWorker);
  const first = await loadApart(
    'admin GET /admin/declarations (first 1,000)',
    `${server.url}/api/admin/declarations`,
    asAdmin,
  );
  // The cursor is written out, not derived from DECLARATIONS, so a change to that constant calls
  // for a new one here and in the title.
  const deep = await loadApart(
    'admin GET /admin/declarations?after=90000',
    `${server.url}/api/admin/declarations?after=90000`,
    asAdmin,
  );
  const pages = await growthDuring(pid, () => exportByPages(server.url));
  console.log(
    `  export by pages: ${pages.result} records in ${pages.seconds.toFixed(2)} s, RSS ${mb(pages.before)} + ${mb(pages.growth)} at peak`,
  );
  const csv = await growthDuring(pid, () => exportCsv(server.url, cookie));
  console.log(
    `  export as CSV: ${csv.result} rows in ${csv.seconds.toFixed(2)} s, RSS ${mb(csv.before)} + ${mb(csv.growth)} at peak`,
  );

  const xlsx = await growthDuring(pid, () => exportXlsx(server.url, cookie));
  console.log(
    `  export as XLSX: ${mb(xlsx.result)} in ${xlsx.seconds.toFixed(2)} s, RSS ${mb(xlsx.before)} + ${mb(xlsx.growth)} at peak`,
  );
  // The five seconds of pause count in this export's duration, so compare its growth with the
  // previous one, not its time.
  const xlsxSlow = await growthDuring(pid, () => exportXlsx(server.url, cookie, 5000));
  console.log(
    `  export as XLSX, the reader stopping 5 s: ${mb(xlsxSlow.result)} in ${xlsxSlow.seconds.toFixed(2)} s, RSS ${mb(xlsxSlow.before)} + ${mb(xlsxSlow.growth)} at peak`,
  );

  /** The worker's load while one kind of export runs again and again. */
  const during = async (title: string, exportOnce: () => Promise<number>) => {
    let running = true;
    let exports = 0;
    // Started but not awaited, so the exports go on while the load below runs. They follow each
    // other, one at a time.
    const exporting = (async () => {
      while (running) {
        await exportOnce();
        exports++;
      }
    })();
    const measured = await growthDuring(pid, () =>
      loadApart(`worker GET /zone/getallarea, during ${title}`, zones, asWorker),
    );
    // The loop reads the flag between exports, so the one in progress still finishes and is
    // counted. Awaiting it keeps it from spilling into the next measurement.
    running = false;
    await exporting;
    console.log(`    (${exports} exports meanwhile; RSS + ${mb(measured.growth)} at peak)`);
    return measured.result;
  };
  const duringPages = await during('exports by pages', () => exportByPages(server.url));
  const duringCsv = await during('CSV exports', () => exportCsv(server.url, cookie));
  // The same load as at the start: a gap between the two shows how far the machine itself drifted
  // during the run.
  const yardstickAfter = await loadApart('bare route (yardstick), again', `${bare.url}/bare`, {});
  return {
    yardstick,
    yardstickAfter,
    workerAlone,
    first,
    deep,
    pages,
    csv,
    xlsx,
    xlsxSlow,
    duringPages,
    duringCsv,
  };
}

async function main() {
  const sqliteDir = await mkdtemp(path.join(tmpdir(), 'okalo-exports-'));
  const postgresDir = await mkdtemp(path.join(tmpdir(), 'okalo-exports-pg-'));
  const postgres = POSTGRES ? await createDatabaseBeside(POSTGRES, 'okalo_bench') : undefined;
  // Each child is added as soon as it has started, so the finally block can stop those already up
  // when a later step throws.
  const running: ChildProcess[] = [];
  try {
    console.log(`Node ${process.version}; each load runs ${DURATION} s on 1 connection.`);
    await seedSqlite(sqliteDir, WORKERS, DECLARATIONS);
    await addPhotos(sqliteDir, undefined);
    if (postgres) {
      await seedPostgres(postgres.url, postgresDir, WORKERS, DECLARATIONS);
      await addPhotos(postgresDir, postgres.url);
    }
    const bare = await start(bareServer, {});
    running.push(bare.child);
    // Port 0 lets the system pick a free port, so both servers can be up at once; the real address
    // is read from `url`.
    const serverEnv = {
      HOST: '127.0.0.1',
      PORT: '0',
      OKALO_LOG_LEVEL: 'warn',
      OKALO_ADMIN_TOKEN: ADMIN_TOKEN,
      OKALO_MIN_FREE_BYTES: '0',
    };
    const backends: [string, Running][] = [];
    const sqlite = await start(serverMain, {
      ...serverEnv,
      OKALO_DATA_DIR: sqliteDir,
      OKALO_APP_DIR: path.join(sqliteDir, 'no-app'),
    });
    running.push(sqlite.child);
    backends.push(['SQLite', sqlite]);
    if (postgres) {
      const pgServer = await start(serverMain, {
        ...serverEnv,
        OKALO_DATA_DIR: postgresDir,
        OKALO_APP_DIR: path.join(postgresDir, 'no-app'),
        DATABASE_URL: postgres.url,
      });
      running.push(pgServer.child);
      backends.push(['PostgreSQL', pgServer]);
    } else {
      console.log('(no BENCH_DATABASE_URL or OKALO_TEST_DATABASE_URL: PostgreSQL skipped)');
    }
    const results = [];
    // Both servers stay up, but they are measured in turn, so each one's figures are taken while
    // the other gets no requests.
    for (const [name, server] of backends)
      results.push([name, await measure(name, server, bare)] as const);

    console.log(
      '\n== Summary (p50 / p99 ms; goals: page p50 <= 50, export growth <= 100 MB, worker p99 during <= 20) ==',
    );
    for (const [name, r] of results) {
      console.log(
        `${name}: yardstick ${r.yardstick.p50} / ${r.yardstick.p99} (again ${r.yardstickAfter.p50} / ${r.yardstickAfter.p99});` +
          ` first page ${r.first.p50} / ${r.first.p99}; deep page ${r.deep.p50} / ${r.deep.p99};` +
          ` export growth ${mb(r.pages.growth)} by pages (${r.pages.seconds.toFixed(1)} s), ${mb(r.csv.growth)} as CSV (${r.csv.seconds.toFixed(1)} s),` +
          ` ${mb(r.xlsx.growth)} as XLSX (${r.xlsx.seconds.toFixed(1)} s), ${mb(r.xlsxSlow.growth)} as XLSX read slowly;` +
          ` worker ${r.workerAlone.p50} / ${r.workerAlone.p99} alone, ${r.duringPages.p50} / ${r.duringPages.p99} during exports by pages, ${r.duringCsv.p50} / ${r.duringCsv.p99} during CSV exports`,
      );
    }
  } finally {
    // The servers go first: PostgreSQL refuses a plain drop of a database that still has
    // connections, and a running server could still use its data directory.
    for (const child of running) await stop(child);
    await postgres?.drop();
    await rm(sqliteDir, { recursive: true, force: true });
    await rm(postgresDir, { recursive: true, force: true });
  }
}

await main();
