/*
 * Checks what a second request with an Idempotency-Key is answered, and what is stored after it,
 * on both routes that take a report. The table `kinds` describes the routes, so the same tests run
 * for each; `send` posts a record and `storedIds` reads the result back through the admin lists.
 * Most tests share one server and its data, so each uses fresh keys and a text prefix of its own
 * to find only its own records. The last block starts separate server processes on a database of
 * its own, to see that keys outlast a restart.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../../src/db/database.ts';
import { importSite } from '../../src/repositories/site-import.ts';
import { spawnServer } from '../helpers/child.ts';
import { createTestDatabase } from '../helpers/database.ts';
import { dsRecord, siteLists, suggestionRecord, type SiteLists } from '../helpers/records.ts';
import {
  ADMIN_TOKEN,
  adminHeaders,
  call,
  demoSite,
  startServer,
  type TestServer,
} from '../helpers/server.ts';

let server: TestServer;
let lists: SiteLists;
beforeAll(async () => {
  // Tests below send up to 60 requests at once from this one address.
  server = await startServer({ env: { OKALO_MAX_CONNECTIONS_PER_ADDRESS: '1000' } });
  lists = await siteLists(server.api);
});
afterAll(() => server.close());

type Body = Record<string, unknown>;
type Answer = { status: number; body: Body };

/** The two routes that store a report, each with a record of its own text and where it is seen. */
const kinds = [
  {
    kind: 'declaration',
    route: '/DS/',
    id: 'DS_ID',
    // A function rather than a ready record, because `lists` is filled in `beforeAll`, after this
    // table is built.
    record: (text: string): Body => ({ ...dsRecord(lists), DS_DESC: text }),
    text: (record: Body) => record['DS_DESC'],
    list: 'declarations',
  },
  {
    kind: 'suggestion',
    route: '/suggest/insertSuggestion/',
    id: 'SUGG_ID',
    record: (text: string): Body => ({ ...suggestionRecord(lists), SUGG_DESC: text }),
    text: (record: Body) => record['SUGG_DESC'],
    list: 'suggestions',
  },
] as const;
type Kind = (typeof kinds)[number];

/**
 * An undefined `key` sends no header at all. The default for `api` is evaluated at each call, so
 * it finds the server that `beforeAll` started; the restart test passes the address of its own
 * servers instead.
 */
const send = async (kind: Kind, record: Body, key?: string, api = server.api): Promise<Answer> => {
  const { status, body } = await call<Body>(`${api}${kind.route}`, {
    method: 'POST',
    json: record,
    headers: key === undefined ? {} : { 'idempotency-key': key },
  });
  // Only the status and the body are kept, so tests can compare two answers whole with `toEqual`.
  return { status, body };
};

/** The ids of the stored records of `kind` whose text starts with `prefix`. */
async function storedIds(kind: Kind, prefix: string, api = server.api): Promise<number[]> {
  const answer = await call<{ id: number; record: Body }[]>(`${api}/admin/${kind.list}`, {
    headers: adminHeaders,
  });
  expect(answer.status).toBe(200);
  // Ids keep the order of the admin list, which the tests expect to be the order of storing.
  // Matching by prefix means that one test's prefix must not begin the text of another test's
  // records.
  return answer.body
    .filter((row) => String(kind.text(row.record)).startsWith(prefix))
    .map((row) => row.id);
}

describe.each(kinds)('$route with an Idempotency-Key', (kind) => {
  // With two kinds, exactly one is left. The cast removes the undefined that `find` allows for.
  const other = kinds.find((k) => k !== kind) as Kind;

  // The key of each request, spelled as the column says; whether the second sends the same record;
  // what the second is answered.
  type Spelling = 'none' | 'key' | 'KEY' | '"key"' | 'another';
  it.each<[string, Spelling, Spelling, 'same' | 'other', 'new record' | 'first record' | 422]>([
    ['no key, twice', 'none', 'none', 'same', 'new record'],
    ['a key, then none', 'key', 'none', 'same', 'new record'],
    ['two keys', 'key', 'another', 'same', 'new record'],
    ['one key, the same record', 'key', 'key', 'same', 'first record'],
    ['one key, another record', 'key', 'key', 'other', 422],
    ['one key in two cases', 'KEY', 'key', 'same', 'first record'],
    ['one key bare, then quoted', 'key', '"key"', 'same', 'first record'],
    ['one key quoted, then bare', '"key"', 'key', 'same', 'first record'],
  ])(
    '%s (keys %s then %s, %s record): the second gets the %s',
    async (name, first, then, body, answered) => {
      const key = randomUUID();
      // Three of the spellings are the same UUID: as generated, in upper case and in double
      // quotes. They must count as one key, while `another` is a different UUID and `none` leaves
      // the header out.
      const spelled: Record<Spelling, string | undefined> = {
        none: undefined,
        key,
        KEY: key.toUpperCase(),
        '"key"': `"${key}"`,
        another: randomUUID(),
      };
      // The row's name is part of the prefix, so the rows don't see each other's records. The text
      // of a differing second record starts with it too, so `storedIds` would find that record if
      // it were wrongly stored.
      const prefix = `${kind.kind} keys ${name}`;
      const record = kind.record(`${prefix} first`);

      const one = await send(kind, record, spelled[first]);
      expect(one.status).toBe(201);
      expect(Object.keys(one.body)).toEqual([kind.id]);
      const second = body === 'same' ? record : kind.record(`${prefix} second`);
      const two = await send(kind, second, spelled[then]);

      const stored = await storedIds(kind, prefix);
      if (answered === 422) {
        // The body is compared whole, so the error code and the wording of the message are both
        // fixed here.
        expect(two).toEqual({
          status: 422,
          body: {
            error: 'idempotency_key_reused',
            message: `This Idempotency-Key came first with another ${kind.kind}: a new ${kind.kind} needs a key of its own`,
          },
        });
        expect(stored).toEqual([one.body[kind.id]]);
      } else if (answered === 'first record') {
        // The repeat gets the same 201 and the same id as the first request, so the sender can't
        // tell from status or body that nothing new was stored.
        expect(two).toEqual(one);
        expect(stored).toEqual([one.body[kind.id]]);
      } else {
        expect(two.status).toBe(201);
        // Without a shared key, even an identical record is stored again: equal content alone
        // doesn't make a request a repeat.
        expect(stored).toEqual([one.body[kind.id], two.body[kind.id]]);
      }
    },
  );

  // The header must hold one hyphenated UUID, either bare or fully quoted. Anything else is
  // refused rather than ignored, since ignoring it would store the report without the protection
  // its sender asked for.
  it.each([
    ['not a UUID', 'report-1'],
    ['empty', ''],
    ['a UUID and more', `${randomUUID()}x`],
    ['a UUID without its hyphens', randomUUID().replaceAll('-', '')],
    ['a quote left open', `"${randomUUID()}`],
    ['two keys in one header', `${randomUUID()}, ${randomUUID()}`],
  ])('refuses a key that is %s with a 400, storing nothing', async (label, key) => {
    const prefix = `${kind.kind} malformed ${label}`;
    const answer = await send(kind, kind.record(prefix), key);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: 'validation_failed' });
    expect(answer.body['message']).toMatch(/idempotency-key/);
    // The refusal has to come before anything is written, so no record with this prefix may exist.
    expect(await storedIds(kind, prefix)).toEqual([]);
  });

  // Keys are kept apart by kind: the same UUID sent first with the other kind must neither answer
  // nor block a report of this one.
  it(`takes the key of a ${other.kind} as a key of its own`, async () => {
    const key = randomUUID();
    const prefix = `${kind.kind} key of a ${other.kind}`;
    const theirs = await send(other, other.record(prefix), key);
    const ours = await send(kind, kind.record(prefix), key);
    expect([theirs.status, ours.status]).toEqual([201, 201]);
    expect(await storedIds(other, prefix)).toEqual([theirs.body[other.id]]);
    expect(await storedIds(kind, prefix)).toEqual([ours.body[kind.id]]);
    // Each is still answered as its own.
    expect(await send(kind, kind.record(prefix), key)).toMatchObject({ status: 422 });
  });

  it('answers the first record when the same record comes with its fields in another order', async () => {
    const key = randomUUID();
    const prefix = `${kind.kind} reordered`;
    const record = kind.record(prefix);
    const one = await send(kind, record, key);
    // Only the top-level fields change places; nested values stay as they are. The server must
    // therefore compare records by content and not by the text of the request body.
    const reversed = Object.fromEntries(Object.entries(record).reverse());
    expect(await send(kind, reversed, key)).toEqual(one);
    expect(await storedIds(kind, prefix)).toEqual([one.body[kind.id]]);
  });

  it.each([2, 60])(
    'stores one record for %i requests with one key at once, and answers each with it',
    async (count) => {
      const key = randomUUID();
      const prefix = `${kind.kind} at once ${count}`;
      const record = kind.record(prefix);
      // Others without a key arrive with them, in the same groups.
      const [keyed, plain] = await Promise.all([
        Promise.all(Array.from({ length: count }, () => send(kind, record, key))),
        Promise.all(
          Array.from({ length: count }, (_, i) => send(kind, kind.record(`${prefix} plain ${i}`))),
        ),
      ]);
      // The requests race, so the first in the array need not be the one that stored the record.
      // It serves only as the value that the others must agree with.
      const [first] = keyed as [Answer];
      expect(first.status).toBe(201);
      // Collecting the answers that deviate, instead of counting them, makes a failure show what
      // they were.
      expect(
        keyed.filter((a) => a.status !== 201 || a.body[kind.id] !== first.body[kind.id]),
      ).toEqual([]);
      expect(plain.map((a) => a.status)).toEqual(plain.map(() => 201));
      const stored = await storedIds(kind, prefix);
      expect(stored.filter((id) => id === first.body[kind.id])).toHaveLength(1);
      // The prefix also begins the texts of the records without a key. With a count of 60, 120
      // requests were sent and 61 records are expected: 60 plain ones and the single keyed one.
      expect(stored).toHaveLength(count + 1);
    },
  );

  it('stores one of two records sent at once with one key, and refuses the other with a 422', async () => {
    const key = randomUUID();
    const prefix = `${kind.kind} two at once`;
    const two = [kind.record(`${prefix} 0`), kind.record(`${prefix} 1`)];
    // Even positions send the first record and odd ones the second, so 10 of the 20 requests carry
    // each.
    const records = Array.from({ length: 20 }, (_, i) => two[i % 2] as Body);
    const answers = await Promise.all(records.map((record) => send(kind, record, key)));
    const stored = await storedIds(kind, prefix);
    // Which of the two wins is left open, so the expected answers below are worked out from the
    // record found in the database.
    expect(stored).toHaveLength(1);
    // Every request with the record that was stored gets its id; every other one a 422.
    const storedText = (
      await call<{ id: number; record: Body }[]>(`${server.api}/admin/${kind.list}`, {
        headers: adminHeaders,
      })
    ).body.find((row) => row.id === stored[0])?.record;
    // Ten requests are expected to get the id and ten a 422, whichever record won. A refusal's
    // body has no id field, hence the undefined.
    const expected = records.map((record) =>
      kind.text(record) === kind.text(storedText as Body) ? [201, stored[0]] : [422, undefined],
    );
    expect(answers.map((a) => [a.status, a.body[kind.id]])).toEqual(expected);
  });
});

describe('keys and the statistics', () => {
  it('counts a declaration once however often it is repeated, and anew once its status changes', async () => {
    // Reads the counts of the one user in `lists`, found by MATRICULE. Earlier tests may have
    // stored declarations for the same user, so the test compares with the counts before it and
    // not with fixed numbers.
    const statistics = async () => {
      const rows = (await call<Body[]>(`${server.api}/gestionds/getDsListByNameAll`)).body;
      const row = rows.find((r) => r['MATRICULE'] === lists.user.MATRICULE) as Body;
      return { all: row['all_DS'], created: row['created_DS'], valid: row['valid_DS'] };
    };
    // Taken by position: the declaration entry has to stay first in `kinds`, as the statistics
    // read here count declarations.
    const declarations = kinds[0];
    const before = await statistics();
    const key = randomUUID();
    const record = declarations.record('counted once');
    const first = await send(declarations, record, key);
    // Sent only once the first is answered, so these are repeats of a stored record, though they
    // race among themselves.
    await Promise.all([1, 2, 3].map(() => send(declarations, record, key)));
    const after = await statistics();
    // One new declaration for four requests. Starting from all 5, created 5 and valid 0, this
    // gives 6, 6 and 0.
    expect(after).toEqual({
      ...before,
      all: Number(before.all) + 1,
      created: Number(before.created) + 1,
    });

    // A repeat after the back office validated it stores nothing and moves no count back.
    const status = await call(`${server.api}/admin/declarations/${first.body['DS_ID']}/status`, {
      method: 'PUT',
      json: { status: 'validated' },
      headers: adminHeaders,
    });
    expect(status.status).toBe(200);
    // The repeat is still answered with the original 201 and id, although the stored record has
    // changed its status since.
    expect(await send(declarations, record, key)).toEqual(first);
    // Validating moves the declaration from one count to the other and leaves the total alone: 6,
    // 6 and 0 become 6, 5 and 1.
    expect(await statistics()).toEqual({
      all: after.all,
      created: before.created,
      valid: Number(before.valid) + 1,
    });
  });
});

describe('keys across a restart', () => {
  it('answers a repeat sent to the server started again with the first id, storing nothing', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'okalo-keys-'));
    const testDatabase = await createTestDatabase();
    // Both runs get the same settings, so the second finds the data of the first. Without a
    // database URL the data lies in `dataDir`; the admin token is needed because `storedIds` reads
    // the admin lists.
    const env = {
      OKALO_DATA_DIR: dataDir,
      OKALO_APP_DIR: path.join(dataDir, 'no-app'),
      OKALO_ADMIN_TOKEN: ADMIN_TOKEN,
      OKALO_LOG_LEVEL: 'silent',
      ...(testDatabase.url ? { DATABASE_URL: testDatabase.url } : {}),
    };
    const database = openDatabase({ dataDir, databaseUrl: testDatabase.url });
    await migrateToLatest(database);
    // Needs the tables made by the migration just before. The records sent below take their ids
    // from `lists`, which was read from the shared server, so this import has to give the site's
    // rows the same ids.
    await importSite(database.writes, await demoSite());
    // Closed before the first server process starts, so the test holds no connection of its own
    // while the servers use the data.
    await database.close();
    // Sends the signal and then waits for the process to end, so the next one doesn't start while
    // the old one still has the data open.
    const stop = async (child: ReturnType<typeof spawnServer>) => {
      child.child.kill('SIGTERM');
      await child.exited;
    };
    try {
      // Keys and records are made once and looked up by kind, so both runs send exactly the same
      // requests.
      const keys = new Map(kinds.map((kind) => [kind, randomUUID()]));
      const records = new Map(
        kinds.map((kind) => [kind, kind.record(`${kind.kind} across a restart`)]),
      );
      const firstRun = spawnServer(env);
      const firstApi = `${await firstRun.url}/api`;
      const answers = new Map<Kind, Answer>();
      for (const kind of kinds) {
        answers.set(kind, await send(kind, records.get(kind) as Body, keys.get(kind), firstApi));
      }
      await stop(firstRun);

      const again = spawnServer(env);
      try {
        const api = `${await again.url}/api`;
        for (const kind of kinds) {
          const first = answers.get(kind) as Answer;
          // Checked before the comparison, because two equal failures would otherwise pass as a
          // correct repeat.
          expect(first.status).toBe(201);
          expect(await send(kind, records.get(kind) as Body, keys.get(kind), api)).toEqual(first);
          // What is kept with a key must also be enough to recognise a different record after the
          // restart, not just to return the id.
          expect(await send(kind, kind.record('another'), keys.get(kind), api)).toMatchObject({
            status: 422,
          });
          // Neither the repeat nor the refused record has added anything to what the first run
          // stored.
          expect(await storedIds(kind, '', api)).toEqual([first.body[kind.id]]);
        }
      } finally {
        // Runs before the outer `finally`, so the process has ended by the time its database is
        // dropped and its directory removed.
        await stop(again);
      }
    } finally {
      await testDatabase.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
