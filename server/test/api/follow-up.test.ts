import { fetchSiteLists, type SiteLists } from '@okalo/contract/fixtures';
import type { MyReport } from '@okalo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../../src/db/database.ts';
import { MyReportsRepository } from '../../src/repositories/my-reports-repository.ts';
import { receivedAt, signedIn, tableOf, type Office } from '../backoffice/office.ts';
import { photoEntry, plainDsRecord, suggestionRecord } from '../helpers/records.ts';
import { adminHeaders, call, startServer, type TestServer } from '../helpers/server.ts';

let server: TestServer;
let office: Office;
let database: Database;
let repository: MyReportsRepository;
beforeAll(async () => {
  server = await startServer();
  office = await signedIn(server);
  // A connection of its own, as another instance on the database would have.
  database = openDatabase({ dataDir: server.dataDir, databaseUrl: server.databaseUrl });
  repository = new MyReportsRepository(database.db);
});
afterAll(async () => {
  await database.close();
  await server.close();
});

type Domain = 'SAFETY' | 'QUALITY' | 'ENVIRONMENT';

/** A worker of the demo site, with the lists the app fetched for them. */
const worker = (matricule: string) => fetchSiteLists(server.api, matricule);

async function declare(lists: SiteLists, domain: Domain = 'SAFETY', pictures: string[] = []) {
  const record = plainDsRecord(lists, domain, { listpictures: pictures.map((p) => photoEntry(p)) });
  const answer = await call<{ DS_ID: number }>(`${server.api}/DS/`, {
    method: 'POST',
    json: record,
  });
  expect(answer.status).toBe(201);
  return answer.body.DS_ID;
}

async function suggest(lists: SiteLists, pictures: string[] = []) {
  const record = suggestionRecord(lists, {
    SUGG_PICTURES_LIST: pictures.map((p) => photoEntry(p)),
  });
  const answer = await call<{ SUGG_ID: number }>(`${server.api}/suggest/insertSuggestion/`, {
    method: 'POST',
    json: record,
  });
  expect(answer.status).toBe(201);
  return answer.body.SUGG_ID;
}

const putStatus = (id: number, body: unknown) =>
  call<Record<string, unknown>>(`${server.api}/admin/declarations/${id}/status`, {
    method: 'PUT',
    headers: { ...adminHeaders, 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

/** The whole first page of a worker, as kind and id. */
const listed = async (lists: SiteLists, page = 1) =>
  (await repository.page(lists.user.USER_ID, page)).reports.map((r) => `${r.kind} ${r.id}`);

const reportOf = async (lists: SiteLists, kind: MyReport['kind'], id: number) =>
  (await repository.page(lists.user.USER_ID, 1)).reports.find(
    (r) => r.kind === kind && r.id === id,
  );

describe("a worker's own reports", () => {
  it('hold only theirs, both kinds newest first by receive time, with what each names', async () => {
    const [amina, luc, sofia] = await Promise.all(['1001', '1002', '1003'].map(worker));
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
    await receivedAt(server, 'declaration', [d2], '2030-01-02T08:00:00.000Z');
    await receivedAt(server, 'suggestion', [s2], '2030-01-02T08:00:00.000Z');

    expect(await repository.page(amina!.user.USER_ID, 1)).toEqual({
      reports: [
        {
          kind: 'declaration',
          id: d1,
          domain: 'QUALITY',
          zone: amina!.zones[0]?.AREA_NAME,
          receivedAt: '2030-01-03T08:00:00.000Z',
          status: 'created',
          answer: null,
          answeredAt: null,
          pictures: photos,
        },
        expect.objectContaining({ kind: 'declaration', id: d2, domain: 'ENVIRONMENT' }),
        expect.objectContaining({ kind: 'suggestion', id: s2, domain: null, pictures: [] }),
        {
          kind: 'suggestion',
          id: s1,
          domain: null,
          zone: amina!.zones[1]?.AREA_NAME,
          receivedAt: '2030-01-01T08:00:00.000Z',
          status: 'created',
          answer: null,
          answeredAt: null,
          pictures: [photos[0]],
        },
      ],
      more: false,
    });
    expect(await listed(luc!)).toEqual([`suggestion ${theirs[1]}`, `declaration ${theirs[0]}`]);
    expect(await repository.page(sofia!.user.USER_ID, 1)).toEqual({ reports: [], more: false });
  });

  it('come 50 a page, each once, with more as long as older ones remain', async () => {
    const jan = await worker('1004');
    const ids: number[] = [];
    for (let i = 0; i < 53; i++) ids.push(await declare(jan));
    // Arrivals within one millisecond keep their order by id.
    const newestFirst = ids.reverse().map((id) => `declaration ${id}`);
    const pages = await Promise.all([1, 2, 3].map((n) => repository.page(jan.user.USER_ID, n)));
    expect(pages.map((p) => [p.reports.length, p.more])).toEqual([
      [50, true],
      [3, false],
      [0, false],
    ]);
    expect(pages.flatMap((p) => p.reports.map((r) => `${r.kind} ${r.id}`))).toEqual(newestFirst);
  });

  it('carry the last answer and its time, given through the admin API or the back office', async () => {
    const lists = await worker('1005');
    const ds = await declare(lists);
    const sugg = await suggest(lists);
    const at = () => new Date().toISOString();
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
    await office.post(`/admin/declarations/${ds}/status`, { status: 'created' });
    expect(await reportOf(lists, 'declaration', ds)).toEqual({ ...before, status: 'created' });
    const second = at();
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
    expect(
      history.rows.map(([, change, by, answer]) => [change, by?.split(' (')[0], answer]),
    ).toEqual([
      ['In progress → Validated', 'Admin API', 'Réparé, merci.'],
      ['Validated → In progress', 'Back office', 'None'],
      ['In progress', 'Back office', 'Suite'],
    ]);
  });
});

describe('the admin API status change with an answer', () => {
  it.each<[string, unknown, number]>([
    ['500 characters of Serbian', { status: 'validated', answer: 'ш'.repeat(500) }, 200],
    ['501 characters', { status: 'validated', answer: 'x'.repeat(501) }, 400],
    ['an answer that is no text', { status: 'validated', answer: 42 }, 400],
    ['a NUL character', { status: 'validated', answer: 'a\u0000b' }, 400],
    ['a lone surrogate', '{"status":"validated","answer":"x\\ud800"}', 400],
    ['an answer without a status', { answer: 'Merci' }, 400],
  ])('%s: %i, and nothing stored when refused', async (_label, body, code) => {
    const lists = await worker('1006');
    const id = await declare(lists);
    const answer = await putStatus(id, body);
    expect(answer.status).toBe(code);
    const report = await reportOf(lists, 'declaration', id);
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
