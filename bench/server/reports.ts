// Signed-in reports on SQLite (synchronous=FULL) against a bare Fastify route and the disk's own
// one-row FULL commit loop, taken in the same rounds. BENCH_BEFORE=path/to/main.js (a server built
// with `node server/build.mjs server/dist-test-NAME` from another commit; several, comma-separated)
// runs those builds too, each on a copy of the same seeded site, so that a change is compared
// before and after under the same load. Each round runs, for each connection count, the bare
// route, then each server in turn, then the commit loop, and prints the machine's load average;
// the summary gives medians. Every server runs built, as `npm start` runs it. BENCH_PROFILE_DIR
// writes CPU profiles of the current server (its request thread and the SQLite threads) there.
// Prints figures; asserts nothing.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { DsRecord } from '@okalo/contract';
import autocannon from 'autocannon';
import { reportCommits, sqliteCommits } from './disk.ts';
import { pause, start, startNode, stop, type Running } from './processes.ts';
import { benchDeclaration } from './declaration.ts';
import { seedSqlite, signInAll } from './seed.ts';

const env = process.env;
const WORKERS = Number(env['BENCH_WORKERS'] ?? 3_000);
const DECLARATIONS = Number(env['BENCH_DECLARATIONS'] ?? 100_000);
const DURATION = Number(env['BENCH_SECONDS'] ?? 5);
const CONNECTIONS = (env['BENCH_CONNECTIONS'] ?? '1,10,100').split(',').map(Number);
const ROUNDS = Number(env['BENCH_ROUNDS'] ?? 3);
const BEFORE = env['BENCH_BEFORE'];
const PROFILE_DIR = env['BENCH_PROFILE_DIR'];
const serverDir = path.resolve(import.meta.dirname, '../../server');
const ADMIN_TOKEN = randomBytes(32).toString('base64url');

/**
 * Linux only: the first three fields of /proc/loadavg are the 1, 5 and 15 minute averages; the
 * limit of 3 drops the process counts after them.
 */
const loadAverage = async () => (await readFile('/proc/loadavg', 'utf8')).split(' ', 3).join(' ');

/**
 * One load's outcome: mean requests a second, latencies in milliseconds, and a count, not a rate,
 * of non-2xx answers and errors.
 */
interface Load {
  rate: number;
  p50: number;
  p99: number;
  failed: number;
}

async function load(title: string, options: autocannon.Options): Promise<Load> {
  // The options come after the default duration, so a caller can override it, as the warm-up does.
  const result = await autocannon({ duration: DURATION, ...options });
  const figures = {
    rate: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors,
  };
  console.log(
    `  ${title.padEnd(34)} ${figures.rate.toFixed(0).padStart(7)} req/s   p50 ${figures.p50} ms, p99 ${figures.p99} ms` +
      (figures.failed ? `   (${result.non2xx} non-2xx, ${result.errors} errors)` : ''),
  );
  return figures;
}

/** The record bench.ts sends: two causes, a rule, a photo; by USER_ID. */
async function bodies(url: string): Promise<string[]> {
  const zones = (await (
    await fetch(`${url}/api/zone/getallarea`, {
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    })
  ).json()) as DsRecord['AREA_ID'][];
  const [zone] = zones;
  if (!zone) throw new Error('The seeded site has no zone');
  const record = benchDeclaration(zone, 1);
  // Element i carries USER_ID i + 1, the worker whose token signInAll leaves at index i. The
  // bodies are serialized once here, so the load generator spends no measured time on it.
  return Array.from({ length: WORKERS }, (_, i) => JSON.stringify({ ...record, USER_ID: i + 1 }));
}

interface Server {
  name: string;
  running: Running;
  tokens: string[];
  bodies: string[];
  /**
   * Requests prepared so far. It runs on across loads and rounds, so a new load goes on with the
   * next worker instead of starting again at the first.
   */
  turn: number;
}

function posts(server: Server, connections: number): autocannon.Options {
  return {
    url: `${server.running.url}/api/DS/`,
    connections,
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${server.tokens[0]}`,
    },
    body: server.bodies[0],
    requests: [
      {
        method: 'POST',
        // Each request as the next worker, so that none passes their hourly budget.
        setupRequest: (request) => {
          // With 3,000 workers, turn 2,999 takes index 2,999 and turn 3,000 wraps to 0. The same
          // index picks token and body, so the signed-in worker matches the USER_ID sent.
          const i = server.turn++ % WORKERS;
          return {
            ...request,
            headers: {
              'content-type': 'application/json',
              authorization: `Bearer ${server.tokens[i]}`,
            },
            body: server.bodies[i],
          };
        },
      },
    ],
  };
}

/**
 * Sorts a copy, so the caller's order stays. Three rounds give index 1, the middle; four give
 * index 2, the upper of the two middle values.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function main() {
  const seeded = await mkdtemp(path.join(tmpdir(), 'okalo-bench-reports-'));
  // Folders and processes are listed as they come into being, so the finally block can clear up
  // after a run that fails halfway.
  const dirs: string[] = [seeded];
  const children: Running[] = [];
  try {
    const built = path.join(serverDir, `dist-test-bench-${process.pid}`);
    execFileSync(process.execPath, ['build.mjs', built], { cwd: serverDir });
    dirs.push(built);
    console.log(`Node ${process.version}; each load ${DURATION} s; ${ROUNDS} rounds.`);
    console.log(`Seeding ${WORKERS} workers and ${DECLARATIONS} declarations...`);
    await seedSqlite(seeded, WORKERS, DECLARATIONS);

    // startNode passes on only PATH and these settings, so OKALO_* variables of the shell don't
    // reach the servers. Port 0 lets the system choose a free port, which startNode reads from the
    // server's output. The high login limit leaves room for signInAll, which sends one login per
    // worker from this machine.
    const serverEnv = (dataDir: string) => ({
      HOST: '127.0.0.1',
      PORT: '0',
      OKALO_LOG_LEVEL: 'warn',
      OKALO_LOGIN_RATE_MAX: '1000000',
      OKALO_LOGIN_RATE_WINDOW: '1',
      OKALO_ADMIN_TOKEN: ADMIN_TOKEN,
      OKALO_WORKER_RECORDS_PER_HOUR: '1000',
      OKALO_DATA_DIR: dataDir,
      OKALO_APP_DIR: path.join(dataDir, 'no-app'),
    });
    // Name, entry script and Node flags of each build. Node writes a CPU profile when the process
    // exits, so the files appear only once the server is stopped at the end.
    const builds: [string, string, string[]][] = [
      [
        'current',
        path.join(built, 'main.js'),
        PROFILE_DIR ? [`--cpu-prof-dir=${PROFILE_DIR}`, '--cpu-prof'] : [],
      ],
    ];
    // Each build named by its folder.
    for (const main of (BEFORE ?? '').split(',').filter(Boolean).reverse()) {
      // Reversing the list and then putting each build in front keeps the order given, with
      // current last: a/main.js,b/main.js yields a, b, current.
      builds.unshift([path.basename(path.dirname(main)), path.resolve(main), []]);
    }
    const servers: Server[] = [];
    for (const [name, main, flags] of builds) {
      const dataDir = await mkdtemp(path.join(tmpdir(), `okalo-bench-${name}-`));
      dirs.push(dataDir);
      // Each server writes to its own copy, so the reports one stores don't enlarge another's
      // database. The seeding has closed its connections by now, so the files are at rest.
      await cp(seeded, dataDir, { recursive: true });
      const running = await startNode([...flags, main], serverEnv(dataDir));
      // Listed before the sign-ins, so that a failure there still stops this server.
      children.push(running);
      servers.push({
        name,
        running,
        tokens: await signInAll(running.url, WORKERS),
        bodies: await bodies(running.url),
        turn: 0,
      });
    }
    const bare = await start(path.join(import.meta.dirname, 'bare-server.ts'), {});
    children.push(bare);
    await pause(1000);

    console.log('\nWarm-up, 10 connections:');
    for (const server of servers) await load(server.name, { ...posts(server, 10), duration: 3 });

    // What one round measured at one connection count; its loads stand in the order of the servers
    // array.
    type Row = {
      bare: Load;
      servers: Load[];
      commits: number;
      reportRows: number;
      loadAverage: string;
    };
    // Indexed by round, then by position in CONNECTIONS.
    const rounds: Row[][] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      console.log(`\nround ${round} of ${ROUNDS}`);
      const rows: Row[] = [];
      for (const connections of CONNECTIONS) {
        const bareLoad = await load(`bare route, ${connections} conn.`, {
          url: `${bare.url}/bare`,
          connections,
        });
        const loads: Load[] = [];
        for (const server of servers) {
          loads.push(
            await load(`${server.name}, ${connections} conn.`, posts(server, connections)),
          );
        }
        const commits = sqliteCommits(seeded).perSecond;
        // Runs on the seeded database itself, which none of the servers has open, as each works on
        // a copy.
        const reportRows = reportCommits(path.join(seeded, 'okalo.sqlite'), seeded).perSecond;
        const average = await loadAverage();
        console.log(
          `  one-row FULL commits: ${commits.toFixed(0)}/s, a report's rows a commit: ${reportRows.toFixed(0)}/s   load average ${average}`,
        );
        rows.push({ bare: bareLoad, servers: loads, commits, reportRows, loadAverage: average });
      }
      rounds.push(rows);
    }

    console.log(`\n== Medians of ${ROUNDS} rounds ==`);
    CONNECTIONS.forEach((connections, c) => {
      // Takes one value from each round at this connection count and reduces them to their median.
      const of = (pick: (row: Row) => number) => median(rounds.map((rows) => pick(rows[c] as Row)));
      const bareRate = of((r) => r.bare.rate);
      const commits = of((r) => r.commits);
      const reportRows = of((r) => r.reportRows);
      console.log(
        `${connections} connections: bare route ${bareRate.toFixed(0)} req/s, one-row FULL commits ${commits.toFixed(0)}/s, a report's rows a commit ${reportRows.toFixed(0)}/s; load averages ${rounds.map((rows) => (rows[c] as Row).loadAverage.split(' ')[0]).join(', ')}`,
      );
      servers.forEach((server, s) => {
        const rate = of((r) => (r.servers[s] as Load).rate);
        // A sum, not a median: failures of 0, 0 and 4 would have a median of 0 and go unseen.
        const failed = rounds.reduce(
          (sum, rows) => sum + ((rows[c] as Row).servers[s] as Load).failed,
          0,
        );
        // The ratios of each round, then their median: a round's three loads share its load.
        const ofBare = of((r) => (100 * (r.servers[s] as Load).rate) / r.bare.rate);
        // Rates of 500, 600 and 700 against 1,000, 800 and 2,000 commits give 50, 75 and 35 %, so
        // 50 %; dividing the medians, 600 by 1,000, would give 60 %.
        const ofCommits = of((r) => (100 * (r.servers[s] as Load).rate) / r.commits);
        const ofReportRows = of((r) => (100 * (r.servers[s] as Load).rate) / r.reportRows);
        console.log(
          `  ${server.name.padEnd(20)} ${rate.toFixed(0).padStart(6)} req/s  p50 ${of((r) => (r.servers[s] as Load).p50)} ms  p99 ${of((r) => (r.servers[s] as Load).p99)} ms  ` +
            `${ofBare.toFixed(1)} % of the bare route  ${ofCommits.toFixed(1)} % of one-row commits  ${ofReportRows.toFixed(1)} % of a report's rows a commit` +
            (failed ? `  ${failed} failed` : ''),
        );
      });
    });
  } finally {
    // Servers stop before the folders go, since a running one still works in its data folder.
    for (const child of children) await stop(child.child);
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  }
}

await main();
