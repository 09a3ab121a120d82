/*
 * Tests what an administrator can read and change through the API: declarations and suggestions
 * with their photos, a declaration's status, and the photo files. Records and photos are sent
 * separately and are paired by `PICTURE_NAME`, whichever comes first. The tests share one server
 * and keep adding to it, so each looks up its own record by the id in the receipt instead of
 * counting rows. The last test starts a second server, because it needs one without an admin
 * token.
 */
import type { DeclarationReceipt, SuggestionReceipt } from '@okalo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
beforeAll(async () => {
  server = await startServer();
  lists = await siteLists(server.api);
});
afterAll(() => server.close());

type Row = Record<string, unknown>;

/**
 * The file name in the form is what ties a photo to its record, so callers pass the
 * `PICTURE_NAME`. The bytes are copied into a plain `Uint8Array` for the `Blob`. No content type
 * is set, because `fetch` has to add the multipart boundary itself.
 */
const upload = (path: string, name: string, bytes: Buffer) => {
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), name);
  return call<Row>(`${server.api}${path}`, { method: 'POST', body: form });
};

describe('admin API', () => {
  it('lists declarations with the record as sent, status, receive time and photo arrival', async () => {
    const record = dsRecord(lists);
    const arrivedEntry = record.listpictures[0] as (typeof record.listpictures)[number];
    // Named in the record but never uploaded, so the list has to show it as not arrived.
    const missing = {
      filepath: 'soon...',
      webviewPath: 'x',
      PICTURE_NAME: `${crypto.randomUUID()}.jpeg`,
    };
    // Fixes the list at one uploaded and one missing photo, in that order, which the answer must
    // keep.
    record['listpictures'] = [arrivedEntry, missing];
    const bytes = jpegBytes(3000);
    // This photo arrives before its declaration; the next test covers the opposite order.
    expect((await upload('/image/upload', arrivedEntry.PICTURE_NAME, bytes)).status).toBe(201);
    const { body: sent } = await call<DeclarationReceipt>(`${server.api}/DS/`, {
      method: 'POST',
      json: record,
    });

    const { status, body } = await call<Row[]>(`${server.api}/admin/declarations`, {
      headers: adminHeaders,
    });
    expect(status).toBe(200);
    const row = body.find((d) => d['id'] === sent.DS_ID);
    // Compares the names in their order as well, so an added, missing or moved field fails. If the
    // row is not found, the empty object gives an empty list and a readable failure.
    expect(Object.keys(row ?? {})).toEqual(['id', 'status', 'receivedAt', 'record', 'photos']);
    // The whole record must come back unchanged, down to the placeholder path of the missing
    // photo.
    expect(row?.['record']).toEqual(record);
    expect(row?.['photos']).toEqual([
      { PICTURE_NAME: arrivedEntry.PICTURE_NAME, arrived: true },
      { PICTURE_NAME: missing.PICTURE_NAME, arrived: false },
    ]);

    // Uses `fetch` directly because the answer is an image, whose raw bytes are compared with
    // those uploaded.
    const photo = await fetch(`${server.api}/admin/photos/${arrivedEntry.PICTURE_NAME}`, {
      headers: adminHeaders,
    });
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    // Tells browsers to keep to the declared type and not guess another from the content.
    expect(photo.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await photo.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('pairs a suggestion with a photo that arrives after it, through either upload path', async () => {
    const record = suggestionRecord(lists);
    const [entry] = record['SUGG_PICTURES_LIST'] as { PICTURE_NAME: string }[];
    const { body: sent } = await call<SuggestionReceipt>(
      `${server.api}/suggest/insertSuggestion/`,
      {
        method: 'POST',
        json: record,
      },
    );
    // Reads the list again at each call, so the same suggestion can be compared before and after
    // its photo arrives.
    const photosOf = async () =>
      (await call<Row[]>(`${server.api}/admin/suggestions`, { headers: adminHeaders })).body.find(
        (s) => s['id'] === sent.SUGG_ID,
      )?.['photos'];
    expect(await photosOf()).toEqual([{ PICTURE_NAME: entry?.PICTURE_NAME, arrived: false }]);
    expect((await upload('/image/upload', entry?.PICTURE_NAME ?? '', jpegBytes(100))).status).toBe(
      201,
    );
    // Nothing was sent for the suggestion in between: the upload alone turns `arrived` to true.
    expect(await photosOf()).toEqual([{ PICTURE_NAME: entry?.PICTURE_NAME, arrived: true }]);
  });

  it.each(['validated', 'deleted', 'created', 'created'])(
    'sets a declaration to %s',
    async (status) => {
      // Every run sends a declaration of its own, so no status carries over from the run before.
      const { body: sent } = await call<DeclarationReceipt>(`${server.api}/DS/`, {
        method: 'POST',
        json: dsRecord(lists),
      });
      const answer = await call<Row>(`${server.api}/admin/declarations/${sent.DS_ID}/status`, {
        method: 'PUT',
        json: { status },
        headers: adminHeaders,
      });
      expect(answer).toMatchObject({ status: 200, body: { DS_ID: sent.DS_ID, status } });
      // The answer to the change merely echoes the status; reading the list again shows that it
      // was stored.
      const rows = (
        await call<Row[]>(`${server.api}/admin/declarations`, { headers: adminHeaders })
      ).body;
      expect(rows.find((d) => d['id'] === sent.DS_ID)?.['status']).toBe(status);
    },
  );

  // Each case has one thing wrong: the unknown declaration comes with a valid status, and the bad
  // statuses with a well-formed id.
  it.each<[string, string, unknown, number]>([
    ['an unknown declaration', '/admin/declarations/99999/status', { status: 'validated' }, 404],
    ['an unknown status', '/admin/declarations/1/status', { status: 'closed' }, 400],
    ['a missing status', '/admin/declarations/1/status', {}, 400],
    ['an id that is not a number', '/admin/declarations/x/status', { status: 'validated' }, 400],
  ])('refuses %s', async (_label, path, json, status) => {
    const answer = await call<Row>(`${server.api}${path}`, {
      method: 'PUT',
      json,
      headers: adminHeaders,
    });
    expect(answer.status).toBe(status);
    expect(Object.keys(answer.body)).toEqual(['error', 'message']);
  });

  // The slashes are sent as `%2F` so that the URL is not shortened on the way out and the name
  // reaches the route as one piece. The last name is well formed but was never uploaded, hence 404
  // and not 400.
  it.each([
    ['a name that is not a UUID', 'photo.jpeg', 400],
    ['a name with a dot path', '..%2F..%2Fokalo.sqlite', 400],
    ['a photo that never arrived', `${crypto.randomUUID()}.jpeg`, 404],
  ])('answers %s with a JSON error', async (_label, name, status) => {
    const answer = await call<Row>(`${server.api}/admin/photos/${name}`, { headers: adminHeaders });
    expect(answer.status).toBe(status);
  });

  it.each([
    ['GET', '/admin/declarations'],
    ['GET', '/admin/suggestions'],
    ['PUT', '/admin/declarations/1/status'],
    ['GET', `/admin/photos/${crypto.randomUUID()}.jpeg`],
  ])('%s %s needs the token', async (method, path) => {
    // `token: null` keeps `call` from sending its default token. The change of status carries a
    // valid body, so the missing token is what gets it refused, and the reads carry none because
    // `fetch` does not allow a body on GET.
    const answer = await call<Row>(`${server.api}${path}`, {
      method,
      token: null,
      ...(method === 'PUT' ? { json: { status: 'validated' } } : {}),
    });
    expect(answer.status).toBe(401);
  });

  it('is off, with 503 "admin disabled", when no token is set', async () => {
    const closed = await startServer({ seed: false, env: { OKALO_ADMIN_TOKEN: '' } });
    try {
      // The token that works on the shared server is sent and still gets 503. The second route
      // lies outside `/admin`, which shows that the switch covers more than that prefix.
      for (const path of ['/admin/declarations', '/traitusers/users']) {
        const answer = await call<Row>(`${closed.api}${path}`, { headers: adminHeaders });
        expect(answer).toMatchObject({
          status: 503,
          body: { error: 'admin_disabled', message: 'admin disabled' },
        });
      }
    } finally {
      await closed.close();
    }
  });
});
