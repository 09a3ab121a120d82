import type { DsRecord } from '@okalo/contract';
import { randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callerOfBearer } from '../../src/credentials.ts';
import { openDatabase, type Database } from '../../src/db/database.ts';
import { CounterRepository } from '../../src/repositories/counter-repository.ts';
import { DECLARATIONS } from '../../src/records/declarations.ts';
import { RecordRepository } from '../../src/records/repository.ts';
import { SentRecords } from '../../src/repositories/sent-records.ts';
import { WorkerTokenRepository } from '../../src/repositories/worker-token-repository.ts';
import { WorkerLimits } from '../../src/worker-limits.ts';
import { dsRecord, siteLists, suggestionRecord, type SiteLists } from '../helpers/records.ts';
import { call, signIn, startServer, type SignedIn, type TestServer } from '../helpers/server.ts';

type Row = Record<string, unknown>;

const BUDGET = 20;
const BURST = 150;

describe('the hourly budget under a burst', () => {
  let server: TestServer;
  let lists: SiteLists;
  beforeAll(async () => {
    server = await startServer({
      env: {
        OKALO_WORKER_RECORDS_PER_HOUR: String(BUDGET),
        OKALO_MAX_CONNECTIONS_PER_ADDRESS: String(BURST * 2),
      },
    });
    lists = await siteLists(server.api);
  });
  afterAll(() => server.close());

  const stored = async (userId: number) => {
    const declarations = (await call<{ record: Row }[]>(`${server.api}/admin/declarations`)).body;
    const suggestions = (await call<{ record: Row }[]>(`${server.api}/admin/suggestions`)).body;
    return [...declarations, ...suggestions].filter(
      ({ record }) => record['USER_ID'] === userId || record['USER'] === userId,
    ).length;
  };

  it.each([
    ['declarations', ['declaration']],
    ['declarations and suggestions mixed', ['declaration', 'suggestion']],
  ] as const)(
    'of %s sent at once takes exactly the budget and refuses the rest',
    async (_, kinds) => {
      const worker = await signIn(server.api, kinds.length === 1 ? '1003' : '1004');
      const answers = await Promise.all(
        Array.from({ length: BURST }, (_, i) =>
          kinds[i % kinds.length] === 'declaration'
            ? call<Row>(`${server.api}/DS/`, {
                method: 'POST',
                json: { ...dsRecord(lists), USER_ID: worker.USER_ID },
                token: worker.TOKEN,
              })
            : call<Row>(`${server.api}/suggest/insertSuggestion/`, {
                method: 'POST',
                json: { ...suggestionRecord(lists), USER: worker.USER_ID },
                token: worker.TOKEN,
              }),
        ),
      );
      const statuses = answers.map((answer) => answer.status);
      expect(statuses.filter((status) => status === 201)).toHaveLength(BUDGET);
      expect(statuses.filter((status) => status === 429)).toHaveLength(BURST - BUDGET);
      expect(await stored(worker.USER_ID)).toBe(BUDGET);
    },
  );
});

/**
 * What a record of a group came to: stored, the id of one before it in the group or of one sent
 * before the group, or a refusal's status.
 */
type Outcome = 'stored' | { sameAs: number } | { asBefore: number } | 400 | 401 | 429;

interface Sent {
  /** An unknown cause: refused by the reference check. */
  unknownCause?: boolean;
  /** An Idempotency-Key, by a letter of the case. */
  key?: string;
  /** A token given to nobody. */
  wrongToken?: boolean;
}

const MOST = 3;

describe(`records of one worker written in one group, with a budget of ${MOST}`, () => {
  let server: TestServer;
  let lists: SiteLists;
  let database: Database;
  let declarations: RecordRepository<'declaration', DsRecord>;
  let limits: WorkerLimits;
  beforeAll(async () => {
    server = await startServer();
    lists = await siteLists(server.api);
    database = openDatabase({ dataDir: server.dataDir, databaseUrl: server.databaseUrl });
    declarations = new RecordRepository(DECLARATIONS, database);
    const tokens = new WorkerTokenRepository(database.db, database.writes, {
      idleMs: 3_600_000,
      perWorker: 5,
    });
    limits = new WorkerLimits(
      new SentRecords(database.db),
      new CounterRepository(database.db, database.writes),
      { recordsPerHour: MOST, photoBytesPerHour: 1 },
      tokens,
      callerOfBearer(tokens, undefined),
    );
  });
  afterAll(async () => {
    await database.close();
    await server.close();
  });

  /** Writes the records together, as the report routes do for a request with this token. */
  const sendTogether = (
    worker: SignedIn,
    records: Sent[],
    keys: Map<string, { key: string; record: DsRecord }>,
  ) =>
    Promise.allSettled(
      records.map((sent) => {
        // The report routes' own request, as far as the checks read it.
        const request = {
          unchecked: sent.wrongToken ? 'okw_given-to-nobody' : worker.TOKEN,
          routeOptions: { config: { access: 'record' } },
        } as unknown as FastifyRequest;
        const fresh = dsRecord(lists, 'SAFETY', {
          USER_ID: worker.USER_ID,
          DS_DESC: `group of ${worker.MATRICULE}`,
          ...(sent.unknownCause && { listcauses: [{ CAUSE_ID: 999_999 }] }),
        });
        // A key comes again with the record it came with.
        const { key, record } = (sent.key && keys.get(sent.key)) || {
          key: sent.key ? randomUUID() : null,
          record: fresh,
        };
        if (sent.key) keys.set(sent.key, { key: key as string, record });
        return declarations.insert(
          record,
          new Date().toISOString(),
          key,
          limits.senderOf(request, worker.USER_ID),
        );
      }),
    );

  it.each<{ label: string; matricule: string; before: Sent[]; group: Sent[]; outcomes: Outcome[] }>(
    [
      {
        label: 'two at the edge: the first takes the last place, the second is refused',
        matricule: '1005',
        before: [{}, {}],
        group: [{}, {}],
        outcomes: ['stored', 429],
      },
      {
        label: 'a refused record between accepted ones takes no place',
        matricule: '1006',
        before: [{}],
        group: [{}, { unknownCause: true }, {}, {}],
        outcomes: ['stored', 400, 'stored', 429],
      },
      {
        label: 'a key repeated in the group takes one place, answered with the first id',
        matricule: '1007',
        before: [{}],
        group: [{ key: 'a' }, { key: 'a' }, {}, {}],
        outcomes: ['stored', { sameAs: 0 }, 'stored', 429],
      },
      {
        label: 'a repeat of a stored record is answered past the budget, a new one refused',
        matricule: '1008',
        before: [{ key: 'a' }, {}, {}],
        group: [{}, { key: 'a' }],
        outcomes: [429, { asBefore: 0 }],
      },
      {
        label: 'a record under a wrong token takes no place',
        matricule: '1002',
        before: [],
        group: [{}, { wrongToken: true }, {}, {}, {}],
        outcomes: ['stored', 401, 'stored', 'stored', 429],
      },
    ],
  )('$label', async ({ matricule, before, group, outcomes }) => {
    const worker = await signIn(server.api, matricule);
    const keys = new Map<string, { key: string; record: DsRecord }>();
    const earlier = await sendTogether(worker, before, keys);
    expect(earlier.map((s) => s.status)).toEqual(before.map(() => 'fulfilled'));
    const earlierIds = earlier.map((s) => (s as PromiseFulfilledResult<number>).value);

    const settled = await sendTogether(worker, group, keys);
    const ids = settled.map((s) => (s.status === 'fulfilled' ? s.value : undefined));
    const seen = settled.map((s, i): Outcome => {
      if (s.status === 'rejected') return (s.reason as { statusCode: 400 | 401 | 429 }).statusCode;
      const first = ids.findIndex((id) => id === s.value);
      if (first < i) return { sameAs: first };
      const before = earlierIds.indexOf(s.value);
      return before >= 0 ? { asBefore: before } : 'stored';
    });
    expect(seen).toEqual(outcomes);

    const rows = await database.db
      .selectFrom('declaration')
      .select('DS_ID')
      .where('USER_ID', '=', worker.USER_ID)
      .orderBy('DS_ID')
      .execute();
    const newIds = [...new Set(ids.filter((id) => id !== undefined && !earlierIds.includes(id)))];
    expect(rows.map((r) => r.DS_ID)).toEqual([...earlierIds, ...newIds]);
    expect(rows).toHaveLength(MOST);
  });
});
