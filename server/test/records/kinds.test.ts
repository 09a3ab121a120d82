import { tmpdir } from 'node:os';
import path from 'node:path';
import type { MyReportsPage, RecordStatus } from '@okalo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { siteCatalogues } from '../../src/backoffice/i18n.ts';
import { DECLARATIONS } from '../../src/records/declarations.ts';
import { SUGGESTIONS } from '../../src/records/suggestions.ts';
import { detailLabels, parseCsv, signedIn, tableOf, type Office } from '../backoffice/office.ts';
import { okalo } from '../helpers/okalo.ts';
import {
  dsRecord,
  jpegBytes,
  siteLists,
  suggestionRecord,
  type SiteLists,
} from '../helpers/records.ts';
import { adminHeaders, call, startServer, type TestServer } from '../helpers/server.ts';

let server: TestServer;
let lists: SiteLists;
let office: Office;
let env: Record<string, string>;
beforeAll(async () => {
  server = await startServer();
  lists = await siteLists(server.api);
  office = await signedIn(server);
  env = {
    OKALO_DATA_DIR: server.dataDir,
    ...(server.databaseUrl ? { DATABASE_URL: server.databaseUrl } : {}),
  };
});
afterAll(() => server.close());

/** The site's English texts, as the back office's pages and exports name the kinds' fields. */
const english = siteCatalogues(path.join(tmpdir(), 'no-app')).translator('EN');
const inEnglish = (label: string) => english.t(label);

type Row = Record<string, unknown>;

/** Both kinds, each with how the app sends one and the status words its pages show. */
const KINDS = [
  {
    kind: DECLARATIONS,
    url: '/DS/',
    kindName: 'declaration',
    record: (uploaded: string) => {
      const record = dsRecord(lists);
      const [first] = record.listpictures;
      return { ...record, listpictures: first ? [{ ...first, PICTURE_NAME: uploaded }] : [] };
    },
  },
  {
    kind: SUGGESTIONS,
    url: '/suggest/insertSuggestion/',
    kindName: 'suggestion',
    record: (uploaded: string) => {
      const record = suggestionRecord(lists);
      const [first] = record.SUGG_PICTURES_LIST;
      return {
        ...record,
        SUGG_PICTURES_LIST: first ? [{ ...first, PICTURE_NAME: uploaded }] : [],
      };
    },
  },
] as const;

describe.each(KINDS)('the $kindName kind', ({ kind, url, kindName, record: recordOf }) => {
  let id: number;
  let sent: Row;
  let photo: string;

  beforeAll(async () => {
    photo = `${crypto.randomUUID()}.jpeg`;
    const form = new FormData();
    form.append('photo', new Blob([new Uint8Array(jpegBytes(500))], { type: 'image/jpeg' }), photo);
    expect((await call(`${server.api}/image/upload`, { method: 'POST', body: form })).status).toBe(
      201,
    );
    sent = recordOf(photo);
    const answer = await call<Row>(`${server.api}${url}`, {
      method: 'POST',
      json: sent,
      token: lists.user.TOKEN,
    });
    expect(answer.status).toBe(201);
    id = Number(answer.body[kind.id]);
    expect(id).toBeGreaterThan(0);
  });

  const storedRow = async () => {
    const answer = await call<Row[]>(`${server.api}/admin/${kind.path}`, {
      headers: adminHeaders,
    });
    expect(answer.status).toBe(200);
    return answer.body.find((row) => row['id'] === id);
  };

  it('is read back by the admin API as it was sent, its photos as the kind names them', async () => {
    const row = await storedRow();
    expect(row).toEqual({
      id,
      status: 'created',
      receivedAt: expect.any(String),
      record: sent,
      photos: [{ PICTURE_NAME: photo, arrived: true }],
    });
  });

  it('is listed, shown and exported with the fields of its description, in their order', async () => {
    const list = tableOf(await office.get(`/admin/${kind.path}`));
    expect(list.heads).toEqual(kind.list.map((field) => inEnglish(field.label)));
    const page = await office.get(`/admin/${kind.path}/${id}`);
    expect(page.status).toBe(200);
    // A label may depend on the record (the rules' name follows the domain): only its place is fixed.
    const labels = detailLabels(page);
    kind.detail.forEach((field, at) => {
      if (!field.detailLabel) expect(labels[at]).toBe(inEnglish(field.label));
    });
    expect(labels.length).toBeGreaterThanOrEqual(kind.detail.length);
    expect(page.text.includes('class="corrective-actions"')).toBe(kind.actions);
    const [head, ...rows] = parseCsv((await office.get(`/admin/${kind.path}.csv`)).text.slice(1));
    expect(head).toEqual(kind.exports.columns.map((field) => inEnglish(field.label)));
    expect(rows.some((row) => Number(row[0]) === id)).toBe(true);
  });

  // In turn on one record: each change starts from the one before, and the last puts it back
  // to created, where the access case below expects it.
  it.each<[string, RecordStatus, (id: number) => Promise<void>]>([
    [
      'the admin API',
      'validated',
      async (id) => {
        const answer = await call<Row>(`${server.api}/admin/${kind.path}/${id}/status`, {
          method: 'PUT',
          json: { status: 'validated', answer: 'Seen, thank you' },
          headers: adminHeaders,
        });
        expect(answer).toEqual(
          expect.objectContaining({ status: 200, body: { [kind.id]: id, status: 'validated' } }),
        );
      },
    ],
    [
      'okalo status',
      'deleted',
      async (id) => {
        const args = kind === DECLARATIONS ? [String(id)] : [kindName, String(id)];
        const run = await okalo(['status', ...args, 'deleted'], env);
        const name = `${kindName.charAt(0).toUpperCase()}${kindName.slice(1)}`;
        expect(run).toMatchObject({ code: 0, stdout: `${name} ${id} is deleted\n` });
      },
    ],
    [
      'the back office',
      'created',
      async (id) => {
        await office.get(`/admin/${kind.path}/${id}`);
        const done = await office.post(`/admin/${kind.path}/${id}/status`, { status: 'created' });
        expect(done.status).toBe(303);
      },
    ],
  ])(
    'moves to a new status through %s, which every reader then shows',
    async (_by, status, move) => {
      await move(id);
      expect((await storedRow())?.['status']).toBe(status);
      expect((await office.get(`/admin/${kind.path}/${id}`)).text).toContain(`status-${status}`);
      const [head = [], ...rows] = parseCsv(
        (await office.get(`/admin/${kind.path}.csv?status=${status}`)).text.slice(1),
      );
      expect(rows.map((row) => Number(row[head.indexOf(inEnglish('number'))]))).toContain(id);
      const mine = await call<MyReportsPage>(`${server.api}/reports/mine`, {
        token: lists.user.TOKEN,
      });
      const report = mine.body.reports.find((r) => r.kind === kindName && r.id === id);
      expect(report).toMatchObject({ status, answer: 'Seen, thank you' });
    },
  );

  it.each<[string, string, unknown, number]>([
    ['an unknown record', '/999999/status', { status: 'validated' }, 404],
    ['an unknown status', '/1/status', { status: 'closed' }, 400],
    ['a missing status', '/1/status', {}, 400],
    ['an id that is not a number', '/x/status', { status: 'validated' }, 400],
    ['an answer too long', '/1/status', { status: 'validated', answer: 'x'.repeat(501) }, 400],
  ])('refuses a status change of %s', async (_label, tail, json, status) => {
    const answer = await call<Row>(`${server.api}/admin/${kind.path}${tail}`, {
      method: 'PUT',
      json,
      headers: adminHeaders,
    });
    expect(answer.status).toBe(status);
    expect(Object.keys(answer.body)).toEqual(['error', 'message']);
  });

  it('takes a status change only with the admin token', async () => {
    const answer = await call<Row>(`${server.api}/admin/${kind.path}/${id}/status`, {
      method: 'PUT',
      json: { status: 'validated' },
      token: lists.user.TOKEN,
    });
    expect(answer.status).toBe(403);
    expect((await storedRow())?.['status']).toBe('created');
  });
});
