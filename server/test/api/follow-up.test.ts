/*
 * Follows reports from the moment they are sent to what their worker reads back at /reports/mine.
 * Helpers send declarations and suggestions as the admin on behalf of the worker whose lists they
 * are given; the admin API or the back office then changes status and answer, and the worker's own
 * token fetches the result. One server and one back office session serve the whole run. Tests that
 * count a worker's reports use a matricule of their own, so a new test should not send reports for
 * one of those.
 */
import { fetchSiteLists, type SiteLists } from '@okalo/contract/fixtures';
import {
  MY_REPORT_EXCERPT_LENGTH,
  type DeclarationReceipt,
  type MyReport,
  type MyReportsPage,
  type SuggestionReceipt,
} from '@okalo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { receivedAt, signedIn, tableOf, type Office } from '../backoffice/office.ts';
import { photoEntry, plainDsRecord, suggestionRecord } from '../helpers/records.ts';
import {
  ADMIN_TOKEN,
  adminHeaders,
  call,
  startServer,
  type TestServer,
} from '../helpers/server.ts';

let server: TestServer;
let office: Office;
beforeAll(async () => {
  server = await startServer();
  // The name given here is the one the status history is expected to show for changes made through
  // the back office.
  office = await signedIn(server, 'EN', { email: 'lead@plant.test', name: 'Dana Lead' });
});
afterAll(() => server.close());

type Domain = 'SAFETY' | 'QUALITY' | 'ENVIRONMENT';

/** A worker of the demo site, with the lists the app fetched for them. */
const worker = (matricule: string) => fetchSiteLists(server.api, matricule);

/**
 * Returns the new id once the 201 is confirmed, so a refused report fails at the point of sending
 * and not later as an absent row.
 */
async function declare(
  lists: SiteLists,
  domain: Domain = 'SAFETY',
  pictures: string[] = [],
  description?: string,
) {
  // An undefined description keeps the fixture's own text, which the first test expects as an
  // excerpt. Spreading an empty object avoids overwriting it with undefined.
  const record = plainDsRecord(lists, domain, {
    listpictures: pictures.map((p) => photoEntry(p)),
    ...(description === undefined ? {} : { DS_DESC: description }),
  });
  const answer = await call<DeclarationReceipt>(`${server.api}/DS/`, {
    method: 'POST',
    json: record,
  });
  expect(answer.status).toBe(201);
  return answer.body.DS_ID;
}

async function suggest(lists: SiteLists, pictures: string[] = [], description?: string) {
  // Same pattern as for declarations, but the picture list and description have other field names.
  const record = suggestionRecord(lists, {
    SUGG_PICTURES_LIST: pictures.map((p) => photoEntry(p)),
    ...(description === undefined ? {} : { SUGG_DESC: description }),
  });
  const answer = await call<SuggestionReceipt>(`${server.api}/suggest/insertSuggestion/`, {
    method: 'POST',
    json: record,
  });
  expect(answer.status).toBe(201);
  return answer.body.SUGG_ID;
}

/**
 * A string goes out untouched and anything else is serialised. That lets a case spell out the
 * exact JSON text, escapes included.
 */
const putStatus = (id: number, body: unknown) =>
  call<Record<string, unknown>>(`${server.api}/admin/declarations/${id}/status`, {
    method: 'PUT',
    headers: { ...adminHeaders, 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

/** `GET /reports/mine` with `query`, as the worker signed in for `lists` (or another token). */
const mine = (lists: SiteLists | null, query = '', token?: string | null) =>
  call<MyReportsPage & { error?: string; message?: string }>(`${server.api}/reports/mine${query}`, {
    token: token === undefined ? (lists?.user.TOKEN ?? null) : token,
  });

/** Page `page` of a worker's reports, which must be answered. */
const pageOf = async (lists: SiteLists, page = 1) => {
  // A refusal stops the test here with its status, instead of showing up as reports that cannot be
  // found.
  const answer = await mine(lists, `?page=${page}`);
  expect(answer.status).toBe(200);
  return answer.body;
};

/** The whole first page of a worker, as kind and id. */
const listed = async (lists: SiteLists, page = 1) =>
  (await pageOf(lists, page)).reports.map((r) => `${r.kind} ${r.id}`);

/**
 * Searches the first page alone, so the report must be among the worker's 50 newest. The most used
 * worker, 1006, gets 6 x 2 + 6 = 18 reports. Returns undefined when nothing matches.
 */
const reportOf = async (lists: SiteLists, kind: MyReport['kind'], id: number) =>
  (await pageOf(lists)).reports.find((r) => r.kind === kind && r.id === id);

describe("a worker's own reports", () => {
  it('hold only theirs, both kinds newest first by receive time, with what each names', async () => {
    // The third worker sends nothing and stands for the empty list at the end.
    const [amina, luc, sofia] = await Promise.all(['1001', '1002', '1003'].map(worker));
    // Just names: no photo is uploaded for them, yet both kinds of report accept them and hand
    // them back in the order sent.
    const photos = [`${crypto.randomUUID()}.jpeg`, `${crypto.randomUUID()}.jpeg`];
    const d1 = await declare(amina!, 'QUALITY', photos);
    const s1 = await suggest(amina!, [photos[0] as string]);
    const d2 = await declare(amina!, 'ENVIRONMENT');
    const s2 = await suggest(amina!);
    const theirs = [await declare(luc!), await suggest(luc!)];
    // Receive order differs from the ids' order and interleaves the two kinds; s2 and d2 arrive
    // at the same instant.
    await receivedAt(server, 'declaration', [d1], '2030-01-03T08:00:00.000Z');
    await receivedAt(server, 'suggestion', [s1], '2030-01-01T08:00:00.000Z');
    // Same instant as the suggestion below, so time alone cannot order the two; the declaration is
    // expected first.
    await receivedAt(server, 'declaration', [d2], '2030-01-02T08:00:00.000Z');
    await receivedAt(server, 'suggestion', [s2], '2030-01-02T08:00:00.000Z');

    // From newest to oldest: d1 on the 3rd, d2 and s2 together on the 2nd, s1 on the 1st. Sending
    // order was d1, s1, d2, s2, so a list sorted by arrival of the requests would fail.
    expect(await pageOf(amina!)).toEqual({
      reports: [
        {
          kind: 'declaration',
          id: d1,
          domain: 'QUALITY',
          zone: amina!.zones[0]?.AREA_NAME,
          excerpt: 'Oil on the floor near the press',
          receivedAt: '2030-01-03T08:00:00.000Z',
          status: 'created',
          answer: null,
          answeredAt: null,
          pictures: photos,
          actions: 'none',
        },
        expect.objectContaining({ kind: 'declaration', id: d2, domain: 'ENVIRONMENT' }),
        expect.objectContaining({ kind: 'suggestion', id: s2, domain: null, pictures: [] }),
        {
          kind: 'suggestion',
          id: s1,
          domain: null,
          zone: amina!.zones[1]?.AREA_NAME,
          excerpt: 'Mark a storage area on the floor',
          receivedAt: '2030-01-01T08:00:00.000Z',
          status: 'created',
          answer: null,
          answeredAt: null,
          pictures: [photos[0]],
          actions: 'none',
        },
      ],
      more: false,
    });
    expect(await listed(luc!)).toEqual([`suggestion ${theirs[1]}`, `declaration ${theirs[0]}`]);
    // A worker without reports gets an ordinary 200 with an empty list, not an error.
    expect(await pageOf(sofia!)).toEqual({ reports: [], more: false });
  });

  // Ten-character words: a cut at a word boundary is plain to see.
  const words = (n: number) => Array.from({ length: n }, (_, i) => `word${i}`.padEnd(9, '.'));
  // Twelve words joined by spaces make 12 x 9 + 11 = 119 characters, padded to 120 and kept whole.
  // The longer text has 130 and comes back as 11 words, 109 characters, plus the ellipsis. A
  // single long word is cut to 119 and the ellipsis. In the last case the b lies too far along to
  // be read, and the ellipsis marks that something follows.
  it.each<[string, string, string]>([
    ['folded on one line', '  Oil\r\n\tnear   the press \n', 'Oil near the press'],
    [
      'of exactly 120 characters, whole',
      words(12).join(' ').padEnd(120, 'x'),
      words(12).join(' ').padEnd(120, 'x'),
    ],
    [
      'one character longer, cut at a word',
      words(12).join(' ') + ' ' + 'y'.repeat(10),
      words(11).join(' ') + '…',
    ],
    ['one long word, cut inside it', 'z'.repeat(4000), 'z'.repeat(119) + '…'],
    ['counted in characters, not bytes', 'ш🔧'.repeat(60), 'ш🔧'.repeat(60)],
    ['spaces beyond what is read, cut', `a${' '.repeat(3000)}b`, 'a…'],
  ])('show the first words of the description %s', async (_label, description, excerpt) => {
    const lists = await worker('1006');
    // The same text goes through both kinds of report, so their excerpts cannot drift apart
    // unnoticed.
    const ds = await declare(lists, 'SAFETY', [], description);
    const sugg = await suggest(lists, [], description);
    expect((await reportOf(lists, 'declaration', ds))?.excerpt).toBe(excerpt);
    expect((await reportOf(lists, 'suggestion', sugg))?.excerpt).toBe(excerpt);
    // Array.from splits by code point, so the emoji counts as one character: 60 pairs make 120,
    // although the string's length is 180.
    expect(Array.from(excerpt).length).toBeLessThanOrEqual(MY_REPORT_EXCERPT_LENGTH);
  });

  it('come 50 a page, each once, with more as long as older ones remain', async () => {
    const jan = await worker('1004');
    const ids: number[] = [];
    // Sent one at a time, so that ids rise in the order of sending; in parallel, the expected
    // order below could not be known.
    for (let i = 0; i < 53; i++) ids.push(await declare(jan));
    // Arrivals within one millisecond keep their order by id.
    const newestFirst = ids.reverse().map((id) => `declaration ${id}`);
    const pages = await Promise.all([1, 2, 3].map((n) => pageOf(jan, n)));
    // 53 reports fill one page of 50 and leave 3. A page past the end is empty and still answered
    // with 200.
    expect(pages.map((p) => [p.reports.length, p.more])).toEqual([
      [50, true],
      [3, false],
      [0, false],
    ]);
    // Joining the pages and comparing with the full list shows that no report is repeated or
    // dropped where one page ends and the next begins.
    expect(pages.flatMap((p) => p.reports.map((r) => `${r.kind} ${r.id}`))).toEqual(newestFirst);
  });

  it('carry the last answer and its time, given through the admin API or the back office', async () => {
    const lists = await worker('1005');
    const ds = await declare(lists);
    const sugg = await suggest(lists);
    // ISO times in UTC have a fixed layout, so comparing them as text gives the same result as
    // comparing the moments.
    const at = () => new Date().toISOString();
    // Checks that the answer's time falls between since and now, then returns status and answer
    // for an exact comparison. An absent time becomes empty text, which sorts before since and
    // fails.
    const answeredIn = async (kind: MyReport['kind'], id: number, since: string) => {
      const report = await reportOf(lists, kind, id);
      const answeredAt = report?.answeredAt ?? '';
      expect(answeredAt >= since && answeredAt <= at(), answeredAt).toBe(true);
      return { status: report?.status, answer: report?.answer };
    };

    const first = at();
    expect(await putStatus(ds, { status: 'validated', answer: 'Réparé, merci.' })).toMatchObject({
      status: 200,
      body: { DS_ID: ds, status: 'validated' },
    });
    expect(await answeredIn('declaration', ds, first)).toEqual({
      status: 'validated',
      answer: 'Réparé, merci.',
    });
    // A change without an answer keeps the last one given, and its time.
    const before = await reportOf(lists, 'declaration', ds);
    // The form has no answer field at all, which is what leaves the earlier answer standing.
    await office.post(`/admin/declarations/${ds}/status`, { status: 'created' });
    expect(await reportOf(lists, 'declaration', ds)).toEqual({ ...before, status: 'created' });
    const second = at();
    // The status is already created, so this posts an answer without a real change of status; the
    // answer and its time must still be renewed.
    await office.post(`/admin/declarations/${ds}/status`, { status: 'created', answer: 'Suite' });
    expect(await answeredIn('declaration', ds, second)).toEqual({
      status: 'created',
      answer: 'Suite',
    });
    const third = at();
    await office.post(`/admin/suggestions/${sugg}/status`, {
      status: 'deleted',
      answer: 'Déjà fait',
    });
    expect(await answeredIn('suggestion', sugg, third)).toEqual({
      status: 'deleted',
      answer: 'Déjà fait',
    });

    const history = tableOf(await office.get(`/admin/declarations/${ds}`), 'records history');
    // Drops the first column and cuts whatever follows the name in brackets. Rows run from oldest
    // to newest. A change of status shows an arrow, the answer given under an unchanged status
    // shows that status alone, and a change without an answer reads None.
    expect(
      history.rows.map(([, change, by, answer]) => [change, by?.split(' (')[0], answer]),
    ).toEqual([
      ['In progress → Validated', 'Admin API', 'Réparé, merci.'],
      ['Validated → In progress', 'Dana Lead', 'None'],
      ['In progress', 'Dana Lead', 'Suite'],
    ]);
  });
});

describe('the admin API status change with an answer', () => {
  // The Serbian text takes 1000 bytes in UTF-8, so its acceptance shows the limit counts
  // characters. In the surrogate case the doubled backslash leaves an escape in the JSON text, and
  // the half pair comes into being when the server parses it.
  it.each<[string, unknown, number]>([
    ['500 characters of Serbian', { status: 'validated', answer: 'ш'.repeat(500) }, 200],
    ['501 characters', { status: 'validated', answer: 'x'.repeat(501) }, 400],
    ['an answer that is no text', { status: 'validated', answer: 42 }, 400],
    ['a NUL character', { status: 'validated', answer: 'a\u0000b' }, 400],
    ['a lone surrogate', '{"status":"validated","answer":"x\\ud800"}', 400],
    ['an answer without a status', { answer: 'Merci' }, 400],
  ])('%s: %i, and nothing stored when refused', async (_label, body, code) => {
    const lists = await worker('1006');
    // A new declaration for each case, so that status, answer and history start out blank and
    // anything left by a refusal would show.
    const id = await declare(lists);
    const answer = await putStatus(id, body);
    expect(answer.status).toBe(code);
    const report = await reportOf(lists, 'declaration', id);
    // After a refusal the report must look as it did when sent, and the history must be empty too:
    // an attempt that failed is not recorded as a change.
    if (code === 400) {
      expect(answer.body).toMatchObject({ error: 'validation_failed' });
      expect(report).toMatchObject({ status: 'created', answer: null, answeredAt: null });
      expect(
        tableOf(await office.get(`/admin/declarations/${id}`), 'records history').rows,
      ).toEqual([]);
    } else {
      expect(report).toMatchObject({ status: 'validated', answer: 'ш'.repeat(500) });
    }
  });
});

describe('GET /reports/mine', () => {
  describe('by credential', () => {
    /** 1007 reads; 1008 signed in, then was deactivated in the back office. */
    let theirs: SiteLists;
    let revoked: SiteLists;
    // Order matters: the second worker signs in and sends a report before being deactivated. The
    // token was therefore real, and there is a report that it could have shown.
    beforeAll(async () => {
      theirs = await worker('1007');
      revoked = await worker('1008');
      // Exactly one report, the number the refusal cases count on afterwards.
      await declare(theirs);
      await declare(revoked);
      const page = await office.post(`/admin/workers/${revoked.user.USER_ID}/active`, {
        active: '0',
      });
      expect(page.status).toBe(303);
    });

    it.each<[string, number, string, () => string | null]>([
      ['no token', 401, 'unauthorized', () => null],
      ['a wrong token', 401, 'unauthorized', () => 'A'.repeat(43)],
      [
        'a token its worker lost when deactivated',
        401,
        'unauthorized',
        () => revoked.user.TOKEN ?? null,
      ],
      // The admin has no reports of its own: the token is right, the route is not for it.
      ['the admin token', 403, 'forbidden', () => ADMIN_TOKEN],
    ])('refuses %s: %i, with a message', async (_label, code, error, token) => {
      // The token is passed explicitly, because null must mean no token here; leaving it out would
      // fall back to the one in the lists.
      const answer = await mine(null, '', token());
      expect(answer.status).toBe(code);
      // An exact match, so a refusal that also carried a reports field would fail.
      expect(answer.body).toEqual({ error, message: expect.any(String) });
      // What the refused asked for is there, for its worker alone.
      expect(await listed(theirs)).toHaveLength(1);
    });
  });

  // Page numbers from 1 to 1000 are accepted, whether or not there is anything on them; 0 and 1001
  // fall just outside. An empty value, a repeated page and an unknown parameter are refused
  // instead of being ignored.
  it.each<[string, number, number | undefined]>([
    ['', 200, 1],
    ['?page=1', 200, 1],
    ['?page=2', 200, 0],
    ['?page=1000', 200, 0],
    ['?page=0', 400, undefined],
    ['?page=-1', 400, undefined],
    ['?page=1001', 400, undefined],
    ['?page=1.5', 400, undefined],
    ['?page=one', 400, undefined],
    ['?page=', 400, undefined],
    ['?page=1&page=2', 400, undefined],
    // The worker is the token's: no other can be named.
    ['?USER_ID=1', 400, undefined],
  ])('%s: %i', async (query, code, count) => {
    const lists = await worker('0042');
    // Sends one report on the first case and none later, since the rows outlive each case. Without
    // the check the count would grow and the expected 1 would hold just once.
    if ((await listed(lists)).length === 0) await declare(lists);
    const answer = await mine(lists, query);
    expect(answer.status).toBe(code);
    // Matching on length checks how many reports came back without spelling them out.
    if (count === undefined) expect(answer.body).toMatchObject({ error: 'validation_failed' });
    else expect(answer.body).toMatchObject({ reports: { length: count }, more: false });
  });

  it('hands an answer that looks like markup over as the text it is, and the back office escapes it', async () => {
    const lists = await worker('A-17');
    const ds = await declare(lists);
    const sugg = await suggest(lists);
    // The texts mix tags, both kinds of quotes and an ampersand. The suggestion ends in an entity
    // that is already escaped, so escaping it once more on the page, and not leaving it alone, is
    // what makes it read the same.
    const answers = {
      declaration: '<script>alert(1)</script><b onclick="x()">gras</b> & \'cité\' "dit"',
      suggestion: '</textarea><img src=x onerror=alert(2)>&amp;',
    };
    expect((await putStatus(ds, { status: 'validated', answer: answers.declaration })).status).toBe(
      200,
    );
    await office.post(`/admin/suggestions/${sugg}/status`, {
      status: 'validated',
      answer: answers.suggestion,
    });

    const answer = await mine(lists);
    // The JSON content type matters as much as the text: it tells a browser not to render the
    // answer as a page.
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    // The suggestion was sent second, so it comes first. Both texts must be returned character for
    // character, with no escaping applied for the worker.
    expect(answer.body.reports.map((r) => [r.kind, r.answer])).toEqual([
      ['suggestion', answers.suggestion],
      ['declaration', answers.declaration],
    ]);
    for (const [path, id, text] of [
      ['declarations', ds, answers.declaration],
      ['suggestions', sugg, answers.suggestion],
    ] as const) {
      const page = await office.get(`/admin/${path}/${id}`);
      // Looks at the raw page source, where the text in its original form would mean it had been
      // inserted as markup.
      expect(page.text).not.toContain(text);
      expect(page.text).not.toMatch(/<script>alert|<img src=x|<b onclick/);
      // The fourth column holds the answer. Read back as a table cell it equals the original, so
      // the escaping changed how the text is written in the page and lost none of it.
      expect(tableOf(page, 'records history').rows[0]?.[3]).toBe(text);
    }
  });
});
