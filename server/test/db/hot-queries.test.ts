/*
 * Checks that the repositories' frequent reads reuse queries they have already built, while still
 * answering for the input of the moment. A Kysely plugin counts the queries built through the
 * handles given to the repositories. One seeded database, one set of repositories and the counter
 * `built` serve all cases, so the cases must run one after another. Each case asks once to let the
 * queries be built, sets the counter to zero, then asks for the other input and for the first
 * again.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase, type Database } from '../../src/db/database.ts';
import type { Writes } from '../../src/db/write-batcher.ts';
import { CounterRepository } from '../../src/repositories/counter-repository.ts';
import { DECLARATIONS } from '../../src/records/declarations.ts';
import { RecordRepository } from '../../src/records/repository.ts';
import { MyReportsRepository } from '../../src/repositories/my-reports-repository.ts';
import { ReferenceRepository } from '../../src/repositories/reference-repository.ts';
import { importSite } from '../../src/repositories/site-import.ts';
import { SentRecords } from '../../src/repositories/sent-records.ts';
import { StatisticsRepository } from '../../src/repositories/statistics-repository.ts';
import { WorkerRepository } from '../../src/repositories/worker-repository.ts';
import { WorkerTokenRepository } from '../../src/repositories/worker-token-repository.ts';
import { createTestDatabase, type TestDatabase } from '../helpers/database.ts';
import { plainDsRecord, sampleLists } from '../helpers/records.ts';
import { demoSite } from '../helpers/server.ts';

let testDatabase: TestDatabase;
let dataDir: string;
let database: Database;
/** Queries built since the last look, seen as Kysely hands each built query to its plugins. */
let built = 0;
/**
 * Query and result pass through unchanged, so counting does not alter what the repositories send
 * or receive.
 */
const counting: KyselyPlugin = {
  transformQuery: ({ node }) => {
    built++;
    return node;
  },
  transformResult: async ({ result }) => result,
};

/**
 * Taken from the function's return value, so a repository added there is known to the cases at
 * once.
 */
type Repositories = ReturnType<typeof repositories>;
/** Tokens a worker keeps in these cases. */
const KEPT_TOKENS = 2;

function repositories() {
  // `withPlugin` gives a new handle and leaves `database.db` as it was: queries made directly on
  // `database.db` are not counted.
  const db = database.db.withPlugin(counting);
  // Queries run in a write's transaction are counted too.
  const writes: Writes = {
    run: (work) => database.writes.run((trx) => work(trx.withPlugin(counting))),
  };
  return {
    tokens: new WorkerTokenRepository(db, writes, { idleMs: 3_600_000, perWorker: KEPT_TOKENS }),
    sent: new SentRecords(db),
    workers: new WorkerRepository(db, database.writes),
    references: new ReferenceRepository(db),
    statistics: new StatisticsRepository({ ...database, db }),
    followUp: new MyReportsRepository(db),
    counters: new CounterRepository(db, database.writes),
  };
}

let repos: Repositories;
let workers: { USER_ID: number; MATRICULE: string }[];
let types: number[];
let zones: number[];
/** The causes of the first two types, as the site file gave them. */
let causes: { CAUSE_ID: number; CAUSE_NAME: string }[][];

// The order matters: tables first, then the site's lists, then the ids read from them, which the
// declarations and the expected answers use.
beforeAll(async () => {
  testDatabase = await createTestDatabase();
  dataDir = await mkdtemp(path.join(tmpdir(), 'okalo-hot-'));
  database = openDatabase({ dataDir, databaseUrl: testDatabase.url });
  await migrateToLatest(database);
  await importSite(database.writes, await demoSite());
  const { db } = database;
  workers = await db.selectFrom('worker').select(['USER_ID', 'MATRICULE']).limit(2).execute();
  types = (await db.selectFrom('ds_type').select('TYPE_ID').execute()).map((t) => t.TYPE_ID);
  zones = (await db.selectFrom('zone').select('AREA_ID').execute()).map((z) => z.AREA_ID);
  // Sorted by `CAUSE_ID`, because the case on causes compares whole lists, order included.
  causes = await Promise.all(
    types
      .slice(0, 2)
      .map((TYPE_ID) =>
        db
          .selectFrom('cause')
          .select(['CAUSE_ID', 'CAUSE_NAME'])
          .where('TYPE_ID', '=', TYPE_ID)
          .orderBy('CAUSE_ID')
          .execute(),
      ),
  );
  // With equal lists, an answer kept from the first type would pass for the second.
  expect(causes[0]).not.toEqual(causes[1]);
  const incident = await db.selectFrom('incident').select('INCIDENT_ID').executeTakeFirstOrThrow();
  const zone = await db.selectFrom('zone').select('AREA_ID').executeTakeFirstOrThrow();
  // Three declarations of the first worker, none of the second.
  const declarations = new RecordRepository(DECLARATIONS, database);
  for (let i = 0; i < 3; i++) {
    const record = plainDsRecord(sampleLists, 'SAFETY', {
      DS_DESC: `Oil on the floor ${i}`,
      TYPE_ID: types[0],
      AREA_ID: zone,
      INCIDENT_ID: incident.INCIDENT_ID,
      DS_DATE: '2026-12-01 08:00:00.000',
      USER_ID: worker(0).USER_ID,
    });
    // Received one second apart, at 08:00:00, 08:00:01 and 08:00:02; the case on the oldest record
    // depends on these instants.
    await declarations.insert(record, `2026-12-01T08:00:0${i}.000Z`);
  }
  // Built last, since `repositories` reads `database`, which is set only in this hook.
  repos = repositories();
});
afterAll(async () => {
  // Connections close before the folder and the database they use are removed.
  await database.close();
  await rm(dataDir, { recursive: true, force: true });
  await testDatabase.drop();
});

/**
 * Reads `workers` when called, not when defined, so it works only once the hook has filled the
 * list.
 */
const worker = (n: 0 | 1) => workers[n] as { USER_ID: number; MATRICULE: string };

/** A read asked at each request, and what two inputs give: different, so no value is kept. */
const CASES: {
  label: string;
  ask: (repos: Repositories, n: 0 | 1) => Promise<unknown>;
  sees: (answer: unknown, n: 0 | 1) => void;
}[] = [
  {
    label: 'a worker found by matricule',
    ask: (r, n) => r.workers.findByMatricule(worker(n).MATRICULE),
    sees: (answer, n) => expect(answer).toMatchObject([{ USER_ID: worker(n).USER_ID }]),
  },
  {
    label: "a type's causes",
    ask: (r, n) => r.references.listCauses(types[n] as number),
    sees: (answer, n) => expect(answer).toEqual(causes[n]),
  },
  {
    label: 'whether a zone exists',
    // Input 0 is a zone of the site; input 1 is an id expected to be absent, so the answers are
    // true and false.
    ask: (r, n) => r.references.zoneExists(n === 0 ? (zones[0] as number) : 999_999),
    sees: (answer, n) => expect(answer).toBe(n === 0),
  },
  {
    label: "a worker's own statistics",
    ask: (r, n) => r.statistics.ofWorker(worker(n).USER_ID),
    // `3 - 3 * n` gives 3 for the first worker and 0 for the second, matching the declarations
    // inserted.
    sees: (answer, n) =>
      expect(answer).toMatchObject([{ MATRICULE: worker(n).MATRICULE, created_DS: 3 - 3 * n }]),
  },
  {
    label: "a worker's follow-up page",
    ask: (r, n) => r.followUp.page(worker(n).USER_ID, 1),
    sees: (answer, n) =>
      expect((answer as { reports: unknown[] }).reports).toHaveLength(n === 0 ? 3 : 0),
  },
  {
    label: 'a count read and added to',
    ask: async (r, n) => {
      // A new key at each ask starts the count from nothing: input 0 adds 1 twice and reads 2,
      // input 1 adds 2 twice and reads 4.
      const key = randomUUID();
      await r.counters.add('look-up', key, 60_000, n + 1);
      await r.counters.add('look-up', key, 60_000, n + 1);
      return r.counters.read('look-up', key);
    },
    sees: (answer, n) => expect(answer).toMatchObject({ count: 2 * (n + 1) }),
  },
  {
    label: 'a token given at sign-in, past those a worker keeps',
    ask: async (r, n) => {
      const { USER_ID } = worker(n);
      // Two tokens fill the allowance and a third goes past it. The third must still find its
      // holder, while the table keeps two rows for that worker.
      for (let i = 0; i < KEPT_TOKENS; i++) await r.tokens.issue(USER_ID);
      const holder = await r.tokens.find(await r.tokens.issue(USER_ID));
      // Goes through `database.db` on purpose: this check builds a query at each ask, which the
      // counter must not see.
      const kept = await database.db
        .selectFrom('worker_token')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('USER_ID', '=', USER_ID)
        .executeTakeFirstOrThrow();
      // PostgreSQL drivers may return a count as text, hence the conversion.
      return { holder, kept: Number(kept.n) };
    },
    sees: (answer, n) =>
      expect(answer).toEqual({
        holder: { USER_ID: worker(n).USER_ID, MATRICULE: worker(n).MATRICULE },
        kept: KEPT_TOKENS,
      }),
  },
  {
    label: "the oldest of a worker's records since an instant (a refusal's wait)",
    ask: (r, n) => r.sent.oldestSince(worker(n).USER_ID, '2026-12-01T08:00:00.500Z'),
    // The limit is 08:00:00.500, so the declaration of 08:00:00 falls out and 08:00:01 is the
    // oldest left. The second worker has none.
    sees: (answer, n) => expect(answer).toBe(n === 0 ? '2026-12-01T08:00:01.000Z' : undefined),
  },
];

describe('the reads asked at each request', () => {
  it.each(CASES)('build no query once asked: $label', async ({ ask, sees }) => {
    sees(await ask(repos, 0), 0);
    built = 0;
    // The awaits run in turn. The second input comes first, so a value kept from the opening ask
    // would show; the first input then shows one kept from the second.
    const answers = [await ask(repos, 1), await ask(repos, 0)];
    expect(built).toBe(0);
    sees(answers[0], 1);
    sees(answers[1], 0);
  });
});
