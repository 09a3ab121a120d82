import { randomUUID } from 'node:crypto';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDatabase, type Database } from '../../src/db/database.ts';
import { writeTogether, type Transaction } from '../../src/db/grouping.ts';
import { runJobs, type Inserts, type Run } from '../../src/db/inserts.ts';
import { DECLARATIONS } from '../../src/records/declarations.ts';
import { SUGGESTIONS } from '../../src/records/suggestions.ts';
import { RecordRepository } from '../../src/records/repository.ts';
import type { DeclarationReceipt, DsRecord, SuggestionRecord } from '@okalo/contract';
import { dsRecord, siteLists, suggestionRecord, type SiteLists } from '../helpers/records.ts';
import { call, signIn, startServer, type SignedIn, type TestServer } from '../helpers/server.ts';

const onPostgres = process.env['OKALO_TEST_BACKEND'] === 'postgres';

let server: TestServer;
let lists: SiteLists;
/** A second connection to the server's data, to call the repositories directly. */
let database: Database;
beforeAll(async () => {
  server = await startServer();
  lists = await siteLists(server.api);
  database = openDatabase({ dataDir: server.dataDir, databaseUrl: server.databaseUrl });
});
afterAll(async () => {
  await database.close();
  await server.close();
});

/** Runs `sql` on the server's database from outside, as an administrator would. */
async function onDatabase(sql: string): Promise<void> {
  if (!server.databaseUrl) {
    const db = new SqliteDatabase(path.join(server.dataDir, 'okalo.sqlite'));
    db.exec(sql);
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: server.databaseUrl });
  await client.connect();
  await client.query(sql);
  await client.end();
}

/** How many transactions wrote these declarations (PostgreSQL: a row carries its writer's id). */
async function transactionsOf(ids: number[]): Promise<number | undefined> {
  const client = new pg.Client({ connectionString: server.databaseUrl });
  await client.connect();
  const { rows } = await client.query<{ n: number }>(
    'select cast(count(distinct xmin::text) as integer) as n from declaration where "DS_ID" = any($1)',
    [ids],
  );
  await client.end();
  return rows[0]?.n;
}

const declaration = (DS_DESC: string, change: Partial<DsRecord> = {}) =>
  dsRecord(lists, 'SAFETY', { DS_DESC, ...change });

const storedWith = (prefix: string) =>
  database.db
    .selectFrom('declaration')
    .select(['DS_ID', 'DS_DESC'])
    .where('DS_DESC', 'like', `${prefix}%`)
    .orderBy('DS_ID')
    .execute();

const tally = async () =>
  (
    await database.db
      .selectFrom('ds_tally')
      .select('CREATED')
      .where('USER_ID', '=', lists.user.USER_ID)
      .where('TYPE_ID', '=', dsRecord(lists).TYPE_ID)
      .executeTakeFirst()
  )?.CREATED ?? 0;

describe('records written together', () => {
  it('add to the tally of each worker and type of the group, a refused one to none', async () => {
    const declarations = new RecordRepository(DECLARATIONS, database);
    const workers = await Promise.all(['1003', '1004', '1005'].map((m) => signIn(server.api, m)));
    const sent: [worker: number, type: string, stored: number, refused: number][] = [
      [0, 'SAFETY', 3, 1],
      [0, 'QUALITY', 1, 0],
      [1, 'SAFETY', 2, 0],
      [2, 'QUALITY', 4, 2],
    ];
    const pairs = sent.map(([w, type]) => ({
      USER_ID: (workers[w] as SignedIn).USER_ID,
      TYPE_ID: dsRecord(lists, type).TYPE_ID,
    }));
    const created = () =>
      Promise.all(
        pairs.map(
          async ({ USER_ID, TYPE_ID }) =>
            (
              await database.db
                .selectFrom('ds_tally')
                .select('CREATED')
                .where('USER_ID', '=', USER_ID)
                .where('TYPE_ID', '=', TYPE_ID)
                .executeTakeFirst()
            )?.CREATED ?? 0,
        ),
      );
    const before = await created();
    const unknownCause: Partial<DsRecord> = { listcauses: [{ CAUSE_ID: 999_999 }] };
    const records = sent.flatMap(([, type, stored, refused], i) => [
      ...Array.from({ length: stored }, () =>
        dsRecord(lists, type, { USER_ID: pairs[i]?.USER_ID, DS_DESC: 'tallied' }),
      ),
      ...Array.from({ length: refused }, () =>
        dsRecord(lists, type, { USER_ID: pairs[i]?.USER_ID, ...unknownCause }),
      ),
    ]);
    // Sent in one go, so they are written as one group.
    const settled = await Promise.allSettled(
      records.map((r) => declarations.insert(r, new Date().toISOString())),
    );
    expect(settled.filter((s) => s.status === 'rejected')).toHaveLength(3);
    const after = await created();
    expect(after.map((n, i) => n - (before[i] as number))).toEqual(sent.map(([, , n]) => n));
  });

  it('stores the others of a group when one is refused, which gets its own 400', async () => {
    const declarations = new RecordRepository(DECLARATIONS, database);
    const unknownCause: Partial<DsRecord> = { listcauses: [{ CAUSE_ID: 999_999 }] };
    const records = [
      declaration('group A 0'),
      declaration('group A 1', unknownCause),
      declaration('group A 2'),
      declaration('group A 3', { USER_ID: 999_999 }),
      declaration('group A 4'),
    ];
    const before = await tally();
    // Sent in one go, so they are written as one group.
    const settled = await Promise.allSettled(
      records.map((r) => declarations.insert(r, new Date().toISOString())),
    );

    expect(settled.map((s) => s.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect(settled.filter((s) => s.status === 'rejected').map((s) => s.reason)).toMatchObject([
      {
        statusCode: 400,
        message: `listcauses names an unknown CAUSE_ID for declaration type ${records[1]?.TYPE_ID}`,
      },
      { statusCode: 400, message: 'USER_ID names an unknown USER_ID' },
    ]);
    const ids = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    expect(await storedWith('group A')).toEqual([
      { DS_ID: ids[0], DS_DESC: 'group A 0' },
      { DS_ID: ids[1], DS_DESC: 'group A 2' },
      { DS_ID: ids[2], DS_DESC: 'group A 4' },
    ]);
    const causes = await database.db
      .selectFrom('declaration_cause')
      .select(['DS_ID', 'CAUSE_ID'])
      .where('DS_ID', 'in', ids)
      .orderBy('DS_ID')
      .orderBy('POSITION')
      .execute();
    const sentCauses = (records[0]?.listcauses ?? []).map((c) => c.CAUSE_ID);
    expect(causes).toEqual(
      ids.flatMap((DS_ID) => sentCauses.map((CAUSE_ID) => ({ DS_ID, CAUSE_ID }))),
    );
    expect(await tally()).toBe(before + 3);

    // The three went into one transaction.
    if (onPostgres) expect(await transactionsOf(ids)).toBe(1);
  });

  it('answers a repeat of a key inside its group with the first id, once committed', async () => {
    const declarations = new RecordRepository(DECLARATIONS, database);
    const key = randomUUID();
    const keyed = declaration('group E keyed');
    const before = await tally();
    const now = new Date().toISOString();
    const settled = await Promise.allSettled([
      declarations.insert(declaration('group E 0'), now),
      declarations.insert(keyed, now, key),
      declarations.insert(declaration('group E 2'), now),
      declarations.insert(keyed, now, key),
      declarations.insert({ ...keyed, DS_DESC: 'group E other' }, now, key),
    ]);
    const outcomes = settled.map((s) => (s.status === 'fulfilled' ? s.value : s.reason.statusCode));
    const [first, keyedId, second, repeat, other] = outcomes;
    expect([repeat, other]).toEqual([keyedId, 422]);
    const stored = await storedWith('group E');
    expect(stored).toEqual(
      [
        { DS_ID: first, DS_DESC: 'group E 0' },
        { DS_ID: keyedId, DS_DESC: 'group E keyed' },
        { DS_ID: second, DS_DESC: 'group E 2' },
      ].sort((a, b) => a.DS_ID - b.DS_ID),
    );
    expect(await tally()).toBe(before + 3);
    // The repeats cost the group nothing: it was not written again record by record.
    if (onPostgres) expect(await transactionsOf(stored.map((r) => r.DS_ID))).toBe(1);
  });

  it('stores the others of a group when the database fails one, which fails alone', async () => {
    await onDatabase(
      onPostgres
        ? `create function fail_marked() returns trigger language plpgsql as $$
             begin raise exception 'refused by the test'; end $$;
           create trigger fail_marked before insert on declaration
             for each row when (new."DS_DESC" = 'group B broken') execute function fail_marked()`
        : `create trigger fail_marked before insert on declaration
             when new."DS_DESC" = 'group B broken'
             begin select raise(abort, 'refused by the test'); end`,
    );
    try {
      const declarations = new RecordRepository(DECLARATIONS, database);
      const before = await tally();
      const texts = ['group B 0', 'group B broken', 'group B 2', 'group B 3'];
      const settled = await Promise.allSettled(
        texts.map((text) => declarations.insert(declaration(text), new Date().toISOString())),
      );
      expect(settled.map((s) => s.status)).toEqual([
        'fulfilled',
        'rejected',
        'fulfilled',
        'fulfilled',
      ]);
      expect((settled[1] as PromiseRejectedResult).reason).not.toHaveProperty('statusCode');
      expect((await storedWith('group B')).map((r) => r.DS_DESC)).toEqual([
        'group B 0',
        'group B 2',
        'group B 3',
      ]);
      expect(await tally()).toBe(before + 3);
    } finally {
      await onDatabase('drop trigger fail_marked' + (onPostgres ? ' on declaration' : ''));
    }
  });

  it('stores suggestions of a group around a refused one', async () => {
    const suggestions = new RecordRepository(SUGGESTIONS, database);
    const record = (SUGG_DESC: string, change: Partial<SuggestionRecord> = {}) =>
      suggestionRecord(lists, { SUGG_DESC, ...change });
    const settled = await Promise.allSettled(
      [
        record('group C 0'),
        record('group C 1', { SUGG_CONTRIBUTION_LIST: [{ CONT_ID: 999_999 }] }),
        record('group C 2', { AREA_ID: 999_999 }),
        record('group C 3'),
      ].map((r) => suggestions.insert(r, new Date().toISOString())),
    );
    expect(settled.map((s) => (s.status === 'fulfilled' ? 'stored' : s.reason.message))).toEqual([
      'stored',
      'SUGG_CONTRIBUTION_LIST names an unknown CONT_ID',
      'AREA_ID names an unknown AREA_ID',
      'stored',
    ]);
    const stored = await database.db
      .selectFrom('suggestion')
      .select('SUGG_DESC')
      .where('SUGG_DESC', 'like', 'group C%')
      .orderBy('SUGG_ID')
      .execute();
    expect(stored.map((s) => s.SUGG_DESC)).toEqual(['group C 0', 'group C 3']);
  });

  it('answers each of many concurrent posts with its own outcome', async () => {
    const bad = (i: number) => i % 5 === 2;
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        call<{ DS_ID?: number; error?: string }>(`${server.api}/DS/`, {
          method: 'POST',
          json: declaration(`group D ${String(i).padStart(2, '0')}`, {
            ...(bad(i) ? { INCIDENT_ID: 999_999 } : {}),
          }),
        }),
      ),
    );
    expect(answers.map((a, i) => [i, a.status])).toEqual(
      answers.map((_, i) => [i, bad(i) ? 400 : 201]),
    );
    const stored = await storedWith('group D');
    const acknowledged = answers.flatMap((a) => (a.status === 201 ? [a.body.DS_ID as number] : []));
    expect(stored.map((r) => r.DS_ID)).toEqual(acknowledged.sort((x, y) => x - y));
    expect(stored.map((r) => Number(r.DS_DESC.slice(-2))).filter(bad)).toEqual([]);
  });
});

// Another instance's group, say, holds a key in a transaction not yet ended as the repeat comes.
describe.runIf(onPostgres)('a repeat while the first is not yet committed', () => {
  /** Stores through the real queries in a transaction that the test ends. */
  async function heldOpen(record: DsRecord, key: string) {
    const client = new pg.Client({ connectionString: server.databaseUrl });
    await client.connect();
    let inserted!: () => void;
    const written = new Promise<void>((resolve) => (inserted = resolve));
    let end!: (commit: boolean) => void;
    const ended = new Promise<boolean>((resolve) => (end = resolve));
    const transaction: Transaction<Run> = async (work) => {
      await client.query('begin');
      const result = await work(async ({ sql, parameters }) => {
        return (await client.query(sql, parameters)).rows;
      });
      inserted();
      if (!(await ended)) {
        await client.query('rollback');
        throw new Error('rolled back by the test');
      }
      await client.query('commit');
      return result;
    };
    const inserts: Inserts = {
      async write(job) {
        const [settled] = await writeTogether(transaction, [job], runJobs);
        if (!settled?.ok) throw settled?.error;
        return settled.outcome;
      },
      close: async () => undefined,
    };
    const stored = new RecordRepository(DECLARATIONS, { ...database, inserts })
      .insert(record, new Date().toISOString(), key)
      .finally(() => client.end());
    await written;
    return { stored, end };
  }

  const waitingOnLocks = async () =>
    (
      await sql<{ n: number }>`
        select cast(count(*) as integer) as n from pg_stat_activity
        where datname = current_database() and wait_event_type = 'Lock'`.execute(database.db)
    ).rows[0]?.n;

  it.each([
    ['committed', true],
    ['rolled back', false],
  ])('answers the repeat once the first is %s', async (_label, commit) => {
    const key = randomUUID();
    const record = declaration(`held ${commit}`);
    const first = await heldOpen(record, key);
    const repeat = call<DeclarationReceipt>(`${server.api}/DS/`, {
      method: 'POST',
      json: record,
      headers: { 'idempotency-key': key },
    });
    // The repeat waits on the key the open transaction holds.
    await expect.poll(waitingOnLocks, { timeout: 20_000 }).toBe(1);
    first.end(commit);
    const [stored, answer] = await Promise.allSettled([first.stored, repeat]);
    const rows = await storedWith(`held ${commit}`);
    expect(rows).toHaveLength(1);
    expect(answer).toMatchObject({ value: { status: 201, body: { DS_ID: rows[0]?.DS_ID } } });
    // Committed, the first is the record both are answered with; rolled back, the repeat stored it.
    expect(stored).toMatchObject(
      commit ? { value: rows[0]?.DS_ID } : { reason: { message: 'rolled back by the test' } },
    );
  });
});
