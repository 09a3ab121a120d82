// Measures the site server on SQLite and, given a PostgreSQL URL, on PostgreSQL: POST /DS/ by the
// site's workers, each request from the next one with their own token, without and with an
// Idempotency-Key, at several connection counts against a bare Fastify route at the same count,
// with the records each synced commit carried, and once as the admin (whose records are not
// counted per worker); the statistics over 10,000 workers and 1,000,000 declarations as the admin
// reads them and as a worker does (their own row), and a user lookup while they load; idle memory
// against a bare Fastify process with the same plugins; memory growth during 20 concurrent 10 MB
// photo uploads; and the disk's own synced-write rate. Prints figures; asserts nothing.
import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { DsRecord } from '@okalo/contract';
import autocannon from 'autocannon';
import SqliteDatabase from 'better-sqlite3';
import { createDatabaseBeside } from '../../server/test/helpers/database.ts';
import { countSyncs, lastDeclarationId, postgresCommits } from './commits.ts';
import { sqliteCommits, syncedWrites } from './disk.ts';
import {
  growthDuring,
  loadApart as loadElsewhere,
  mb,
  pause,
  rssOf,
  start,
  stop,
  type Running,
} from './processes.ts';
import { benchDeclaration } from './declaration.ts';
import { matriculeOf, seedPostgres, seedSqlite, signInAll } from './seed.ts';

const env = process.env;
/**
 * Must be at least 2: the posts take turns among the first WORKERS - 1 workers, and the last one
 * is kept for the sign-in lookup.
 */
const WORKERS = Number(env['BENCH_WORKERS'] ?? 10_000);
const DECLARATIONS = Number(env['BENCH_DECLARATIONS'] ?? 1_000_000);
/**
 * Seconds for each load, the warm-up excepted, which sets its own 2.
 */
const DURATION = Number(env['BENCH_SECONDS'] ?? 5);
/**
 * One row per count in each round, run in the order given, and one column per count in the
 * summary.
 */
const CONNECTIONS = (env['BENCH_CONNECTIONS'] ?? '1,10,50,100,200').split(',').map(Number);
/** Rounds of the POST loads, each interleaving every count and backend; the summary gives medians. */
const ROUNDS = Number(env['BENCH_ROUNDS'] ?? 1);
/** BENCH_KEYED=0 leaves out the loads with an Idempotency-Key. */
const KEYED = env['BENCH_KEYED'] !== '0';
/**
 * BENCH_DATABASE_URL wins over the test suite's variable. With neither set this stays undefined,
 * and main skips seeding, starting and measuring PostgreSQL.
 */
const POSTGRES = env['BENCH_DATABASE_URL'] ?? env['OKALO_TEST_DATABASE_URL'];
/**
 * Also handed to the servers as their upload limits per address and per worker, so raising it here
 * raises those too.
 */
const UPLOADS = 20;
const UPLOAD_BYTES = 10 * 1024 * 1024;
const serverMain = path.resolve(import.meta.dirname, '../../server/src/main.ts');
/**
 * Drawn anew for each run and given to the servers through OKALO_ADMIN_TOKEN, so the requests made
 * here and the servers agree on it.
 */
const ADMIN_TOKEN = randomBytes(32).toString('base64url');
const asAdmin = { authorization: `Bearer ${ADMIN_TOKEN}` };
const bareServer = path.join(import.meta.dirname, 'bare-server.ts');

/**
 * One load's figures: rate is the average of requests per second, p50 and p99 are latencies in ms,
 * and failed adds the non-2xx answers to the connection errors.
 */
interface Load {
  rate: number;
  p50: number;
  p99: number;
  ok: number;
  failed: number;
}

/**
 * Prints a load's line as soon as it ends and returns the same figures unrounded, for the medians
 * and the summary. The bracket with failures appears only when there are some.
 */
function report(title: string, result: autocannon.Result): Load {
  const { latency, requests, non2xx, errors } = result;
  const figures = {
    rate: requests.average,
    p50: latency.p50,
    p99: latency.p99,
    ok: result['2xx'],
    failed: non2xx + errors,
  };
  console.log(
    `  ${title.padEnd(46)} ${figures.rate.toFixed(0).padStart(7)} req/s   p50 ${latency.p50} ms, p99 ${latency.p99} ms` +
      (figures.failed ? `   (${non2xx} non-2xx, ${errors} errors)` : ''),
  );
  return figures;
}

/**
 * Runs autocannon in this process. The options are spread after DURATION, so a caller can give a
 * duration of its own, as the warm-up does.
 */
async function load(title: string, options: autocannon.Options): Promise<Load> {
  return report(title, await autocannon({ duration: DURATION, ...options }));
}

/** A load from a process of its own: reading its large answers takes nothing from this one. */
async function loadApart(
  title: string,
  url: string,
  connections: number,
  headers: Record<string, string> = {},
): Promise<Load> {
  return report(title, await loadElsewhere(url, { connections, seconds: DURATION, headers }));
}

/**
 * Posts one photo as a hand-built multipart form and resolves with the status code, whatever it
 * is; the promise rejects only when the request itself errors. The pieces are views on the body,
 * not copies, so concurrent uploads can share one buffer. A 10 MiB body goes out in 160 pieces.
 */
function uploadPhoto(url: string, body: Buffer, token: string): Promise<number> {
  const boundary = `bench${randomUUID()}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="${randomUUID()}.jpeg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  // The line break before the closing boundary belongs to the delimiter, not to the photo. The
  // content-length below counts head, body and tail, so a change to any of them has to stay in
  // that sum.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/api/image/upload`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + body.length + tail.length,
        },
      },
      (res) => {
        // The answer's body is not used, but it must be drained: without this 'end' would not fire
        // and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.write(head);
    // Sent in 64 KB pieces, as a phone on a network would.
    for (let offset = 0; offset < body.length; offset += 65536)
      req.write(body.subarray(offset, offset + 65536));
    req.end(tail);
  });
}

/** A declaration as the app sends it, naming the site's first zone, ilot and causes; by USER_ID. */
async function declaration(url: string): Promise<(userId: number) => string> {
  // Read from the running server rather than assumed, so the declaration names a zone that this
  // backend holds.
  const zones = (await (
    await fetch(`${url}/api/zone/getallarea`, { headers: asAdmin })
  ).json()) as DsRecord['AREA_ID'][];
  const [zone] = zones;
  if (!zone) throw new Error('The seeded site has no zone');
  const record = benchDeclaration(zone, 1);
  // The record is built once; each call serialises it again with another USER_ID, which comes
  // after the spread so that it replaces any value already there.
  return (USER_ID) => JSON.stringify({ ...record, USER_ID });
}

/**
 * What the loads need to know of a server under test, so that the same code drives SQLite and
 * PostgreSQL. Results are kept in arrays in the order of the backends, and the summary finds them
 * by that index.
 */
interface Backend {
  name: string;
  server: Running;
  body: (userId: number) => string;
  /** Each seeded worker's, by USER_ID - 1. */
  tokens: string[];
  /** Starts counting commits; the returned function gives records and commits since. */
  commits(): Promise<() => Promise<{ records: number; commits: number | undefined }>>;
}

/**
 * Wraps the SQLite server. Records are counted from the database file and commits from the synced
 * writes of the server's process, so the server needs no counter of its own.
 */
function sqliteBackend(
  server: Running,
  file: string,
  body: Backend['body'],
  tokens: string[],
): Backend {
  // Opens the server's file read-only for a single query and closes it again, so this process
  // holds no connection to it while a load runs.
  const lastId = () => {
    const db = new SqliteDatabase(file, { readonly: true });
    try {
      return (db.prepare('select max("DS_ID") as id from declaration').get() as { id: number }).id;
    } finally {
      db.close();
    }
  };
  return {
    name: 'SQLite',
    server,
    body,
    tokens,
    async commits() {
      // Read before the load starts; the second reading less this one gives the records. Ids going
      // from 1,000,000 to 1,004,200 make 4,200 records, which relies on DS_ID rising by one for
      // each.
      const before = lastId();
      const syncs = await countSyncs(server.child.pid as number);
      return async () => {
        // Writes still under way when the load ends get a moment to finish. The pause comes before
        // both the end of the sync count and the second id reading, so late records and their
        // commits are counted together.
        await pause(200);
        const commits = await syncs.stop();
        return { records: lastId() - before, commits };
      };
    },
  };
}

/**
 * Wraps the PostgreSQL server. Just the last id is taken before the load; records and commits are
 * both worked out from it afterwards.
 */
function postgresBackend(
  server: Running,
  url: string,
  body: Backend['body'],
  tokens: string[],
): Backend {
  return {
    name: 'PostgreSQL',
    server,
    body,
    tokens,
    async commits() {
      const before = await lastDeclarationId(url);
      return async () => {
        await pause(200);
        return postgresCommits(url, before);
      };
    },
  };
}

/**
 * Measures reads over the seeded data, before the posts add to it. Each kind of request first runs
 * by itself, then the lookup and the zone list run beside the statistics load, so "during" can be
 * set against "alone".
 */
async function statistics(backend: Backend) {
  const { url } = backend.server;
  const statisticsUrl = `${url}/api/gestionds/getDsListByNameAll`;
  // An untimed first read: it gives the row count to print and keeps the first answer out of the
  // timed loads.
  const rows = (await (await fetch(statisticsUrl, { headers: asAdmin })).json()) as unknown[];
  console.log(`${backend.name}: statistics answer of ${rows.length} rows`);
  // Index 0 is the worker with USER_ID 1.
  const own = { authorization: `Bearer ${backend.tokens[0]}` };
  const lookup = {
    url: `${url}/api/USER/findUSERbyname`,
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    // Signed in again and again, so past the tokens kept per worker: the last worker, whom the
    // posts below leave out.
    body: JSON.stringify({ MATRICULE: matriculeOf(WORKERS) }),
  };
  // The baseline for the same lookup made later under load; both use one connection, so the
  // difference comes from the statistics being read meanwhile.
  const alone = await load('PUT findUSERbyname alone, 1 connection', {
    ...lookup,
    connections: 1,
  });
  // As a phone's web view asks for it.
  const gzip = { 'accept-encoding': 'gzip, deflate', ...asAdmin };
  const one = await loadApart('GET statistics (gzip), 1 connection', statisticsUrl, 1, gzip);
  const ten = await loadApart('GET statistics (gzip), 10 connections', statisticsUrl, 10, gzip);
  const plain = await loadApart(
    'GET statistics (plain), 10 connections',
    statisticsUrl,
    10,
    asAdmin,
  );
  const mine = await loadApart(
    'GET statistics as a worker, 10 connections',
    statisticsUrl,
    10,
    own,
  );
  // The three loads start together and each lasts DURATION. The first result is dropped, since
  // that load is there to keep the server busy and its figures were already taken as "ten".
  const [, during, zones] = await Promise.all([
    loadApart('GET statistics (gzip), 10 connections, with:', statisticsUrl, 10, gzip),
    load('  PUT findUSERbyname, 1 connection', { ...lookup, connections: 1 }),
    load('  GET /zone/getallarea, 1 connection', {
      url: `${url}/api/zone/getallarea`,
      headers: own,
      connections: 1,
    }),
  ]);
  return { alone, one, ten, plain, mine, during, zones };
}

/** Each figure of the rounds' rows, as the median of its rounds; the bare route's likewise. */
function medianRows<
  R extends { connections: number; bare: Load; posts: L[]; keyed: L[] },
  L extends Load,
>(rounds: R[][]): R[] {
  // Sorts a copy, so the caller's list keeps its order. An even count gives the upper of the two
  // middle values: 1, 2, 3, 4 gives 3.
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] as number;
  };
  // Takes the first round's load as the template and replaces each numeric figure by its own
  // median, so p50 and p99 may come from different rounds. A figure that is not a number there,
  // such as an undefined perCommit, is carried over as it is.
  const of = <T extends Load>(loads: T[]): T => {
    const first = loads[0] as T;
    const out = { ...first };
    for (const key of Object.keys(first) as (keyof T)[]) {
      if (typeof first[key] === 'number') {
        (out[key] as number) = median(loads.map((l) => l[key] as number));
      }
    }
    // Failures add up: one failed answer in any round shows.
    out.failed = loads.reduce((sum, l) => sum + l.failed, 0);
    return out;
  };
  // Rows are matched by position: each round goes through the same connection counts and backends
  // in the same order, so row i and backend b mean the same thing in all of them. With one round
  // the figures come out unchanged.
  return (rounds[0] as R[]).map((row, i) => ({
    ...row,
    bare: of(rounds.map((rows) => (rows[i] as R).bare)),
    posts: row.posts.map((_, b) => of(rounds.map((rows) => (rows[i] as R).posts[b] as L))),
    keyed: row.keyed.map((_, b) => of(rounds.map((rows) => (rows[i] as R).keyed[b] as L))),
  }));
}

/**
 * Runs the phases one after another, since they share one machine: disk, seeding, idle memory,
 * statistics, posts, uploads, then the summary. Later phases build on earlier ones: the servers
 * open the seeded data, and the posts need the tokens from signing in.
 */
async function main() {
  const sqliteDir = await mkdtemp(path.join(tmpdir(), 'okalo-bench-'));
  const postgresDir = await mkdtemp(path.join(tmpdir(), 'okalo-bench-pg-'));
  const postgres = POSTGRES ? await createDatabaseBeside(POSTGRES, 'okalo_bench') : undefined;
  // Each long-lived server is added as soon as it has started, so the finally block can stop those
  // already up when a later step throws.
  const running: ChildProcess[] = [];
  try {
    console.log(`Node ${process.version}; each load runs ${DURATION} s.`);
    // The disk is measured before any server runs or data is seeded, so nothing from this
    // benchmark competes for it.
    const disk = syncedWrites(sqliteDir);
    console.log(
      `Disk: ${disk.perSecond.toFixed(0)} synced 4 KiB writes a second (write + fdatasync), ${disk.meanMs.toFixed(3)} ms each`,
    );

    // One commit per row with nothing grouped: the yardstick for the SQLite server's posts in the
    // summary.
    const commitLoop = sqliteCommits(sqliteDir);
    console.log(
      `SQLite (WAL, synchronous=FULL): ${commitLoop.perSecond.toFixed(0)} one-row commits a second, one after another`,
    );
    console.log(`Seeding ${WORKERS} workers and ${DECLARATIONS} declarations...`);
    let started = performance.now();
    await seedSqlite(sqliteDir, WORKERS, DECLARATIONS);
    console.log(`  SQLite seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    if (postgres) {
      started = performance.now();
      await seedPostgres(postgres.url, postgresDir, WORKERS, DECLARATIONS);
      console.log(`  PostgreSQL seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    } else {
      console.log('  (no BENCH_DATABASE_URL or OKALO_TEST_DATABASE_URL: PostgreSQL skipped)');
    }

    // Started for its memory alone. One request is answered before the reading, so the route has
    // been used once, and the process is stopped before the servers under test start.
    const plugins = await start(bareServer, { BARE_PLUGINS: '1' });
    await fetch(`${plugins.url}/bare`);
    await pause(2000);
    const bareRss = rssOf(plugins.child.pid as number);
    await stop(plugins.child);

    // Shared by both servers. Port 0 lets the system pick a free port for each, so they can run
    // side by side. The raised limits keep the servers from refusing the loads, which would show
    // as failures instead of speed.
    const serverEnv = {
      HOST: '127.0.0.1',
      PORT: '0',
      OKALO_LOG_LEVEL: 'warn',
      OKALO_LOGIN_RATE_MAX: '1000000',
      OKALO_LOGIN_RATE_WINDOW: '1',
      OKALO_ADMIN_TOKEN: ADMIN_TOKEN,
      // The loads spread over every worker, each sending tens of records in the hour.
      OKALO_WORKER_RECORDS_PER_HOUR: '200',
      // One worker sends every photo.
      OKALO_WORKER_PHOTO_BYTES_PER_HOUR: String(Number.MAX_SAFE_INTEGER),
      // The uploads below all come from this one address, under one token.
      OKALO_MAX_UPLOADS_PER_ADDRESS: String(UPLOADS),
      OKALO_MAX_UPLOADS_PER_WORKER: String(UPLOADS),
    };
    // A second bare process, without the plugins, which stays up for the whole run as the speed
    // yardstick.
    const bare = await start(bareServer, {});
    running.push(bare.child);
    const sqliteServer = await start(serverMain, {
      ...serverEnv,
      OKALO_DATA_DIR: sqliteDir,
      OKALO_APP_DIR: path.join(sqliteDir, 'no-app'),
    });
    running.push(sqliteServer.child);
    // The order here fixes the index used for bodies, posts, admin loads, statistics and memory:
    // SQLite is 0 and PostgreSQL, when present, is 1.
    const backends = [
      sqliteBackend(
        sqliteServer,
        path.join(sqliteDir, 'okalo.sqlite'),
        await declaration(sqliteServer.url),
        await signInAll(sqliteServer.url, WORKERS),
      ),
    ];
    if (postgres) {
      const postgresServer = await start(serverMain, {
        ...serverEnv,
        OKALO_DATA_DIR: postgresDir,
        OKALO_APP_DIR: path.join(postgresDir, 'no-app'),
        DATABASE_URL: postgres.url,
      });
      running.push(postgresServer.child);
      backends.push(
        postgresBackend(
          postgresServer,
          postgres.url,
          await declaration(postgresServer.url),
          await signInAll(postgresServer.url, WORKERS),
        ),
      );
    }
    await pause(2000);
    // Taken once every worker has signed in and before any load, so the reading includes whatever
    // the sign-ins left in memory.
    const idleAtStart = backends.map((b) => rssOf(b.server.child.pid as number));

    console.log('\nStatistics over the seeded site:');
    const stats: Awaited<ReturnType<typeof statistics>>[] = [];
    // One backend after the other, so that the two servers do not compete while being timed.
    for (const backend of backends) stats.push(await statistics(backend));

    // Each request as the next worker, so that none sends more than a worker would in an hour.
    const bodies = backends.map((backend) =>
      Array.from({ length: WORKERS }, (_, i) => backend.body(i + 1)),
    );
    // Shared by all the post loads and never reset, so each load goes on from the worker after the
    // last one used and the records stay evenly spread.
    let turn = 0;
    // Builds the options for one load, in which each request comes from the next worker. Token and
    // body are picked with the same index, so a record is sent by the worker it names.
    const post = (backend: Backend, connections: number, keyed = false): autocannon.Options => {
      const b = backends.indexOf(backend);
      return {
        url: `${backend.server.url}/api/DS/`,
        connections,
        // A connection's first request is built from these, before any turn.
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${backend.tokens[0]}`,
        },
        body: bodies[b]?.[0],
        requests: [
          {
            method: 'POST',
            setupRequest: (request) => {
              // With 10,000 workers i runs from 0 to 9,998 and turn 9,999 starts again at 0. Index
              // 9,999, the worker of the lookup, is thus never used.
              const i = turn++ % (WORKERS - 1);
              return {
                ...request,
                headers: {
                  'content-type': 'application/json',
                  authorization: `Bearer ${backend.tokens[i]}`,
                  // As the app sends a report: a key of its own on each.
                  ...(keyed && { 'idempotency-key': randomUUID() }),
                },
                body: bodies[b]?.[i],
              };
            },
          },
        ],
      };
    };
    // The same fixed request each time, USER_ID 1's declaration under the admin's token, so no
    // setupRequest is needed.
    const postAsAdmin = (backend: Backend, connections: number): autocannon.Options => ({
      url: `${backend.server.url}/api/DS/`,
      connections,
      method: 'POST',
      headers: { 'content-type': 'application/json', ...asAdmin },
      body: backend.body(1),
    });
    console.log('\nWarm-up, POST /DS/ at 10 connections:');
    // Figures are printed but not kept; the commit counts start later, so these records do not
    // enter them.
    for (const backend of backends) await load(backend.name, { ...post(backend, 10), duration: 2 });

    console.log('\nPOST /DS/ against the bare route, interleaved:');
    type Posted = Load & { perCommit?: number };
    type Row = { connections: number; bare: Load; posts: Posted[]; keyed: Posted[] };
    const rounds: Row[][] = [];
    // Wraps one load in a commit count: the count starts first, the load runs, then the count is
    // closed. Loads must not overlap here, or one would count the other's records.
    const posted = async (backend: Backend, connections: number, keyed: boolean) => {
      const counted = await backend.commits();
      const figures = await load(
        `${backend.name} POST /DS/${keyed ? ' with a key' : ''}, ${connections} connections`,
        post(backend, connections, keyed),
      );
      const { records, commits } = await counted();
      console.log(
        `    ${records} records, ${commits ?? '?'} ${backend.name === 'SQLite' ? 'synced writes (fdatasync)' : 'write transactions'}`,
      );
      // 4,200 records in 600 commits make 7 per commit. An unknown or zero commit count gives
      // undefined, which the summary prints as "?".
      return { ...figures, perCommit: commits ? records / commits : undefined };
    };
    for (let round = 1; round <= ROUNDS; round++) {
      if (ROUNDS > 1) console.log(`round ${round} of ${ROUNDS}`);
      const rows: Row[] = [];
      // At each count the bare route runs right before the backends, so a machine that slows down
      // over time affects the compared figures alike.
      for (const connections of CONNECTIONS) {
        const bareLoad = await load(`bare route, ${connections} connections`, {
          url: `${bare.url}/bare`,
          connections,
        });
        const posts = [];
        const keyed = [];
        for (const backend of backends) {
          posts.push(await posted(backend, connections, false));
          if (KEYED) keyed.push(await posted(backend, connections, true));
        }
        rows.push({ connections, bare: bareLoad, posts, keyed });
      }
      rounds.push(rows);
    }
    const rows = medianRows(rounds);

    console.log('\nPOST /DS/ as the admin, not counted per worker, 50 connections:');
    // Runs after the rounds and outside their medians: one load per backend, at a fixed 50
    // connections.
    const asTheAdmin: Load[] = [];
    for (const backend of backends) {
      asTheAdmin.push(await load(backend.name, postAsAdmin(backend, 50)));
    }

    await pause(3000);
    // Read after a rest and before the uploads, so the photos' memory is not part of it.
    const idleAfter = backends.map((b) => rssOf(b.server.child.pid as number));

    // One filled buffer serves all the uploads; the four bytes set at the front overwrite filler,
    // so the length stays exactly UPLOAD_BYTES.
    const photo = Buffer.alloc(UPLOAD_BYTES, 0x5a);
    photo.set([0xff, 0xd8, 0xff, 0xe0], 0);
    // The callback starts every upload at once, under the first worker's token, and growthDuring
    // watches the server's memory until they have all answered. A refused upload still counts as
    // an answer, which is why the statuses are kept.
    const uploads = await growthDuring(sqliteServer.child.pid as number, () =>
      Promise.all(
        Array.from({ length: UPLOADS }, () =>
          uploadPhoto(sqliteServer.url, photo, (backends[0] as Backend).tokens[0] as string),
        ),
      ),
    );
    const { result: statuses, before, growth } = uploads;

    const cell = (text: string) => text.padStart(11);
    // A label 24 characters wide, then cells of 11, so the rows line up under the connection
    // counts.
    const line = (label: string, cells: string[]) =>
      console.log(`${label.padEnd(24)}${cells.map(cell).join('')}`);
    console.log(
      `\n== Summary (disk: ${disk.perSecond.toFixed(0)} synced writes/s; SQLite one-row FULL commits: ${commitLoop.perSecond.toFixed(0)}/s${ROUNDS > 1 ? `; medians of ${ROUNDS} rounds` : ''}) ==`,
    );
    line(
      'POST /DS/, connections',
      rows.map((r) => String(r.connections)),
    );
    line(
      'bare route req/s',
      rows.map((r) => r.bare.rate.toFixed(0)),
    );
    backends.forEach((backend, b) => {
      for (const keyed of KEYED ? [false, true] : [false]) {
        // Picks this backend's figures from a row, with or without a key, so the lines below are
        // written once for both.
        const of = (r: (typeof rows)[number]) => (keyed ? r.keyed : r.posts)[b] as Posted;
        line(
          `${backend.name}${keyed ? ', with a key,' : ''} req/s`,
          rows.map((r) => of(r).rate.toFixed(0)),
        );
        line(
          '  p50 / p99 ms',
          rows.map((r) => `${of(r).p50} / ${of(r).p99}`),
        );
        // Set against the bare route at the same connection count: 4,500 req/s beside 30,000 gives
        // 15.0 %.
        line(
          '  % of the bare route',
          rows.map((r) => `${((100 * of(r).rate) / r.bare.rate).toFixed(1)} %`),
        );
        // The one-row commit rate was measured on SQLite, so it is compared with that backend
        // alone. The share can pass 100 % when one commit carries several records.
        if (!keyed && backend.name === 'SQLite') {
          line(
            '  % of one-row commits',
            rows.map((r) => `${((100 * of(r).rate) / commitLoop.perSecond).toFixed(1)} %`),
          );
        }
        line(
          '  records per commit',
          rows.map((r) => of(r).perCommit?.toFixed(1) ?? '?'),
        );
        // Left out unless some count had failures; these are sums over the rounds, not medians.
        if (rows.some((r) => of(r).failed)) {
          line(
            '  failed',
            rows.map((r) => String(of(r).failed)),
          );
        }
      }
      const admin = asTheAdmin[b] as Load;
      console.log(
        `  as the admin, 50 conn.: ${admin.rate.toFixed(0)} req/s, p50 / p99 ${admin.p50} / ${admin.p99} ms`,
      );
    });
    console.log(
      '\nStatistics (p50 / p99 ms)   1 conn.    10 conn.   10, plain   own row, 10    lookup alone   lookup during   zones during',
    );
    backends.forEach((backend, b) => {
      const s = stats[b] as (typeof stats)[number];
      // The order of this list must match the column titles printed above; nothing else ties a
      // figure to its title.
      console.log(
        `${backend.name.padEnd(26)}${[s.one, s.ten, s.plain, s.mine, s.alone, s.during, s.zones].map((l) => `${l.p50} / ${l.p99}`.padStart(12)).join('   ')}`,
      );
    });
    console.log(`\nIdle memory: bare Fastify with the same plugins ${mb(bareRss)}`);
    backends.forEach((backend, b) => {
      // The factor is relative to the bare process with the plugins: 150 MB against 75 MB shows as
      // 2.00x.
      const at = (bytes: number) => `${mb(bytes)} (${(bytes / bareRss).toFixed(2)}x)`;
      console.log(
        `  ${backend.name} server: ${at(idleAtStart[b] as number)} after start, ${at(idleAfter[b] as number)} after the loads`,
      );
    });
    // Only answers with status 201 count as stored, so fewer than UPLOADS here means that some
    // were refused. The peak is the reading before plus the growth.
    console.log(
      `${UPLOADS} concurrent ${mb(UPLOAD_BYTES)} uploads (SQLite server): ${statuses.filter((s) => s === 201).length} stored in ${uploads.seconds.toFixed(2)} s;` +
        ` RSS ${mb(before)} before, ${mb(before + growth)} at peak: growth ${mb(growth)}`,
    );
  } finally {
    // Runs after a failure too. The servers stop first, because they are using the database and
    // the directories removed next.
    for (const child of running) await stop(child);
    // Does nothing when no PostgreSQL URL was given.
    await postgres?.drop();
    await rm(sqliteDir, { recursive: true, force: true });
    await rm(postgresDir, { recursive: true, force: true });
  }
}

await main();
