/*
 * Checks that the admin lists hand out every record exactly once when read page by page. The setup
 * writes the records straight into the server's database through the repositories, which also lets
 * it choose the receive times, and the tests then read them over HTTP. `follow` walks from page to
 * page by the `Link` header, as a client would. The tests change nothing, so they share one set of
 * data and do not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../../src/db/database.ts';
import { DECLARATIONS as DECLARATION_KIND } from '../../src/records/declarations.ts';
import { SUGGESTIONS as SUGGESTION_KIND } from '../../src/records/suggestions.ts';
import { RecordRepository } from '../../src/records/repository.ts';
import { dsRecord, siteLists, suggestionRecord } from '../helpers/records.ts';
import { call, startServer, type TestServer } from '../helpers/server.ts';

// More than two full pages, received over two days: the first half on the first.
const DECLARATIONS = 2345;
/**
 * Enough for two full pages and a short one when read by 5: 5, 5, 2.
 */
const SUGGESTIONS = 12;
const FIRST_DAY = '2031-03-01';
const SECOND_DAY = '2031-03-02';

let server: TestServer;
let database: Database;
let declarationIds: number[];
let secondDayIds: number[];
let suggestionIds: number[];

/**
 * With 2345 records the half is 1172.5, so 0 to 1172 fall on the first day and 1173 to 2344 on the
 * second. The minutes start again every 60 records: number 59 is at 08:59 and number 60 at 08:00.
 * Many records share a time, and a list sorted by time would not come out in id order.
 */
const receivedOn = (i: number, count: number) =>
  `${i < count / 2 ? FIRST_DAY : SECOND_DAY}T08:${String(i % 60).padStart(2, '0')}:00.000Z`;

// The server starts first, because its settings say which database to open. The hook has two
// minutes, as it stores over two thousand records.
beforeAll(async () => {
  server = await startServer();
  const lists = await siteLists(server.api);
  database = openDatabase(server.settings);
  const declarations = new RecordRepository(DECLARATION_KIND, database);
  const suggestions = new RecordRepository(SUGGESTION_KIND, database);
  declarationIds = [];
  // Inserts run together in batches of 200, the last one holding 145, so that not all 2345 are
  // under way at once.
  for (let start = 0; start < DECLARATIONS; start += 200) {
    const batch = Array.from({ length: Math.min(200, DECLARATIONS - start) }, (_, n) => start + n);
    // `Promise.all` keeps the order of its input, so `declarationIds[i]` belongs to declaration
    // `i` whichever insert ends first.
    declarationIds.push(
      ...(await Promise.all(
        batch.map((i) =>
          declarations.insert(
            dsRecord(lists, 'SAFETY', { DS_DESC: `declaration ${i}` }),
            receivedOn(i, DECLARATIONS),
          ),
        ),
      )),
    );
  }
  // Picks by position, not by id, with the same half as `receivedOn`; that leaves 1172 ids.
  secondDayIds = declarationIds.filter((_, i) => i >= DECLARATIONS / 2);
  suggestionIds = await Promise.all(
    Array.from({ length: SUGGESTIONS }, (_, i) =>
      suggestions.insert(
        suggestionRecord(lists, { SUGG_DESC: `suggestion ${i}` }),
        receivedOn(i, SUGGESTIONS),
      ),
    ),
  );
}, 120_000);
afterAll(async () => {
  await database.close();
  await server.close();
});

type Row = { id: number; receivedAt: string; record: Record<string, unknown> };

/**
 * The pattern spans the whole header, so it accepts a single `next` link and nothing beside it. No
 * header gives `null` and any other form `undefined`; both end the loop in `follow`.
 */
const nextOf = (link: string | null) => (link ? /^<([^>]+)>; rel="next"$/.exec(link)?.[1] : null);

/** Every page from `path` on, following the Link headers. */
async function follow(path: string) {
  const pages: Row[][] = [];
  let url: string | null | undefined = `${server.api}${path}`;
  while (url) {
    const answer = await call<Row[]>(url);
    expect(answer.status).toBe(200);
    pages.push(answer.body);
    url = nextOf(answer.headers.get('link'));
    // Stops a server that keeps linking onward, for instance back to the same page. The longest
    // list read here has four pages.
    if (pages.length > 100) throw new Error('the pages never end');
  }
  return pages;
}

/**
 * Sorts a copy, since other code relies on the positions in `declarationIds`. The comparison is
 * numeric because the default sort goes by text and would put 1000 before 999.
 */
const sorted = (ids: number[]) => [...ids].sort((a, b) => a - b);

describe('admin lists in pages', () => {
  // The ids are given as functions because this table is built before `beforeAll` has filled the
  // arrays. Without a limit, 2345 records come as 1000, 1000 and 345, so the default page holds
  // 1000.
  it.each([
    [
      'declarations without a limit',
      '/admin/declarations',
      () => declarationIds,
      [1000, 1000, 345],
    ],
    [
      'declarations by 700',
      '/admin/declarations?limit=700',
      () => declarationIds,
      [700, 700, 700, 245],
    ],
    [
      'declarations since the second day',
      `/admin/declarations?since=${SECOND_DAY}T00:00:00Z&limit=500`,
      () => secondDayIds,
      [500, 500, 172],
    ],
    ['suggestions by 5', '/admin/suggestions?limit=5', () => suggestionIds, [5, 5, 2]],
    ['suggestions at once', '/admin/suggestions', () => suggestionIds, [12]],
  ])('%s: every record once, by id, in pages of the limit', async (_name, path, ids, sizes) => {
    const pages = await follow(path);
    expect(pages.map((page) => page.length)).toEqual(sizes);
    // Comparing the whole list catches a record repeated or skipped where two pages meet, as well
    // as a wrong order.
    expect(pages.flat().map((row) => row.id)).toEqual(sorted(ids()));
  });

  it('carries the limit and time into the next page and starts it after the last id', async () => {
    const since = `${SECOND_DAY}T00:00:00.000Z`;
    const answer = await call<Row[]>(`${server.api}/admin/declarations?limit=3&since=${since}`);
    // With no next link the empty string makes `new URL` throw, which fails the test here.
    const next = new URL(nextOf(answer.headers.get('link')) ?? '');
    expect(next.pathname).toBe('/api/admin/declarations');
    // With a limit of 3, `body[2]` is the last row of the page, and its id is where the next page
    // takes over.
    expect(Object.fromEntries(next.searchParams)).toEqual({
      after: String(answer.body[2]?.id),
      limit: '3',
      since,
    });
    // Times in the same ISO form and in UTC sort as text, so comparing the strings is enough.
    expect(answer.body.every((row) => row.receivedAt >= since)).toBe(true);
    // 2345 / 2 rounded up is 1173, the first declaration of the second day. This counts on ids
    // rising in the order the inserts of a batch were started.
    expect(answer.body[0]?.record['DS_DESC']).toBe(`declaration ${Math.ceil(DECLARATIONS / 2)}`);
  });

  it('gives an empty page and no link past the last record', async () => {
    const last = Math.max(...declarationIds);
    const answer = await call<Row[]>(`${server.api}/admin/declarations?after=${last}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual([]);
    expect(answer.headers.get('link')).toBeNull();
  });

  it.each([
    ['limit=0'],
    ['limit=1001'],
    ['limit=ten'],
    ['limit=2.5'],
    ['after=-1'],
    ['after=1e3'],
    ['since=yesterday'],
    ['since=2031-13-45'],
    ['since=2031-03-01T25:00:00Z'],
    ['page=2'],
  ])('refuses %s with a JSON reason', async (query) => {
    // Both lists must refuse the same queries: 1001 is one past the largest page, and `1e3` would
    // pass a loose number conversion although it is not plain digits.
    for (const kind of ['declarations', 'suggestions']) {
      const answer = await call<{ error: string; message: string }>(
        `${server.api}/admin/${kind}?${query}`,
      );
      expect(answer.status).toBe(400);
      expect(answer.body.error).toMatch(/^(validation_failed|bad_request)$/);
      expect(answer.body.message).not.toBe('');
    }
  });
});
