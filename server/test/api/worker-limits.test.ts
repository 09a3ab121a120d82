import type { DeclarationReceipt } from '@okalo/contract';
import { access, readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dsRecord,
  jpegBytes,
  photoEntry,
  pictureName,
  siteLists,
  suggestionRecord,
  type SiteLists,
} from '../helpers/records.ts';
import { call, signIn, startServer, type TestServer } from '../helpers/server.ts';

type Row = Record<string, unknown>;

/**
 * The photo travels as a multipart field with the picture name as its file name, so a test that
 * passes its own name can look for that file on disk afterwards. With an undefined token the
 * upload belongs to no worker.
 */
const upload = (
  server: TestServer,
  token: string | undefined,
  bytes: number,
  name = pictureName(),
) => {
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(jpegBytes(bytes))]), name);
  return call<Row>(`${server.api}/image/upload`, { method: 'POST', body: form, token });
};
/**
 * A failure of access for whatever reason counts as absent, not only a missing file.
 */
const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

describe('per worker and hour', () => {
  let server: TestServer;
  let lists: SiteLists;
  beforeAll(async () => {
    // The budgets are small so that a few requests spend them: 3 records, both kinds taken
    // together, and 5000 photo bytes.
    server = await startServer({
      env: { OKALO_WORKER_RECORDS_PER_HOUR: '3', OKALO_WORKER_PHOTO_BYTES_PER_HOUR: '5000' },
    });
    lists = await siteLists(server.api);
  });
  afterAll(() => server.close());

  it('takes so many declarations and suggestions together, then 429 with Retry-After, storing nothing', async () => {
    const worker = await signIn(server.api, '1003');
    const send = (kind: 'declaration' | 'suggestion', token?: string) =>
      kind === 'declaration'
        ? call<Row>(`${server.api}/DS/`, {
            method: 'POST',
            json: { ...dsRecord(lists), USER_ID: worker.USER_ID },
            token,
          })
        : call<Row>(`${server.api}/suggest/insertSuggestion/`, {
            method: 'POST',
            json: { ...suggestionRecord(lists), USER: worker.USER_ID },
            token,
          });
    // Sums both lists, so a refused report that was stored after all would show whichever kind it
    // was.
    const stored = async () =>
      (await call<Row[]>(`${server.api}/admin/declarations`)).body.length +
      (await call<Row[]>(`${server.api}/admin/suggestions`)).body.length;

    const statuses = [];
    // Both kinds draw on one budget: declaration, suggestion, declaration make 3. With a counter
    // for each kind, the suggestion that follows would be only the second of its kind and would
    // still pass.
    for (const kind of ['declaration', 'suggestion', 'declaration'] as const) {
      statuses.push((await send(kind, worker.TOKEN)).status);
    }
    const before = await stored();
    for (const kind of ['suggestion', 'declaration'] as const) {
      const refused = await send(kind, worker.TOKEN);
      statuses.push(refused.status);
      expect(refused.body['error']).toBe('too_many_requests');
      // The window is an hour, 3600 seconds, and the test has used only a moment of it, so more
      // than 3000 must remain.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3000);
    }
    expect(statuses).toEqual([201, 201, 201, 429, 429]);
    expect(await stored()).toBe(before);
    // Another phone of the same worker counts with the first; the site's admin is not counted.
    const again = await signIn(server.api, '1003');
    expect((await send('declaration', again.TOKEN)).status).toBe(429);
    expect((await send('declaration')).status).toBe(201);
    const colleague = await signIn(server.api, '1004');
    const theirs = await call(`${server.api}/DS/`, {
      method: 'POST',
      json: { ...dsRecord(lists), USER_ID: colleague.USER_ID },
      token: colleague.TOKEN,
    });
    expect(theirs.status).toBe(201);
  });

  it('past the budget still answers a repeat of a report stored, as the first answer', async () => {
    const worker = await signIn(server.api, '1007');
    // Built once and reused, so that a second send with the same key and description carries the
    // very same record; a repeat is told from a different record by its content.
    const [declaration, suggestion] = [dsRecord(lists), suggestionRecord(lists)];
    const send = (kind: 'declaration' | 'suggestion', key: string, desc = 'A') =>
      kind === 'declaration'
        ? call<Row>(`${server.api}/DS/`, {
            method: 'POST',
            json: { ...declaration, DS_DESC: desc, USER_ID: worker.USER_ID },
            headers: { 'idempotency-key': key },
            token: worker.TOKEN,
          })
        : call<Row>(`${server.api}/suggest/insertSuggestion/`, {
            method: 'POST',
            json: { ...suggestion, SUGG_DESC: desc, USER: worker.USER_ID },
            headers: { 'idempotency-key': key },
            token: worker.TOKEN,
          });
    // Three keys go with the reports that spend the budget; the fourth stays unused until the row
    // that needs a new report.
    const keys = Array.from({ length: 4 }, () => crypto.randomUUID());
    const first = [
      await send('declaration', keys[0]!),
      await send('suggestion', keys[1]!),
      await send('declaration', keys[2]!),
    ];
    expect(first.map((answer) => answer.status)).toEqual([201, 201, 201]);
    // The budget of 3 is spent: what each attempt then gets.
    const table: [string, () => ReturnType<typeof send>, number, Row | undefined][] = [
      ['a declaration sent again', () => send('declaration', keys[0]!), 201, first[0]!.body],
      ['a suggestion sent again', () => send('suggestion', keys[1]!), 201, first[1]!.body],
      [
        'another record under a stored key',
        () => send('declaration', keys[2]!, 'B'),
        422,
        undefined,
      ],
      ['a new report', () => send('declaration', keys[3]!), 429, undefined],
      ['no key', () => send('suggestion', ''), 400, undefined],
    ];
    // Each attempt is a function, so nothing is sent before its row is reached and the requests go
    // one after another. The 422 and 400 rows show that a key in conflict or missing is reported
    // as such even when the budget is spent.
    for (const [label, attempt, status, body] of table) {
      const answer = await attempt();
      expect(answer.status, label).toBe(status);
      if (body) expect(answer.body, label).toEqual(body);
    }
  });

  it('takes photos until the bytes are spent, then 429 before the body is read', async () => {
    const worker = await signIn(server.api, '1005');
    const photoDir = path.join(server.dataDir, 'photos');
    const statuses = [];
    // Both uploads pass although 3000 + 3000 exceeds 5000: an upload is taken as long as the bytes
    // spent before it are under the budget. The second starts at 3000 spent and is accepted; after
    // it the budget is overdrawn, so even 100 bytes are refused.
    for (let i = 0; i < 2; i++) statuses.push((await upload(server, worker.TOKEN, 3000)).status);
    const name = pictureName();
    const refused = await upload(server, worker.TOKEN, 100, name);
    statuses.push(refused.status);
    expect(statuses).toEqual([201, 201, 429]);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3000);
    expect(await exists(path.join(photoDir, name))).toBe(false);
    // An upload in progress uses a temporary name starting with .upload-, and a refusal must not
    // leave such a file behind.
    expect((await readdir(photoDir)).filter((f) => f.startsWith('.upload-'))).toEqual([]);
    const colleague = await signIn(server.api, '1006');
    expect((await upload(server, colleague.TOKEN, 3000)).status).toBe(201);
    expect((await upload(server, undefined, 3000)).status).toBe(201);
  });
});

describe('a photo that no record names', () => {
  let server: TestServer;
  let lists: SiteLists;
  beforeAll(async () => {
    // Both settings are at 1 so that the sweep comes round while the test waits.
    server = await startServer({
      env: { OKALO_UNNAMED_PHOTO_KEEP: '1', OKALO_SWEEP_INTERVAL: '1' },
    });
    lists = await siteLists(server.api);
  });
  afterAll(() => server.close());

  it('is removed once its time is over; photos named by a record stay', async () => {
    const photoDir = path.join(server.dataDir, 'photos');
    const [declared, suggested, unnamed] = [pictureName(), pictureName(), pictureName()];
    // The records first, so that no sweep can come between a photo and its record.
    const record = { ...dsRecord(lists), listpictures: [photoEntry(declared)] };
    expect((await call(`${server.api}/DS/`, { method: 'POST', json: record })).status).toBe(201);
    const suggestion = { ...suggestionRecord(lists), SUGG_PICTURES_LIST: [photoEntry(suggested)] };
    expect(
      (await call(`${server.api}/suggest/insertSuggestion/`, { method: 'POST', json: suggestion }))
        .status,
    ).toBe(201);
    for (const name of [declared, suggested, unnamed]) {
      expect((await upload(server, undefined, 2000, name)).status).toBe(201);
    }
    await expect
      .poll(() => exists(path.join(photoDir, unnamed)), { timeout: 30_000, interval: 200 })
      .toBe(false);
    for (const name of [declared, suggested]) {
      expect(await exists(path.join(photoDir, name))).toBe(true);
    }

    // A record that names it later finds its photo missing, as one that never came.
    const late = { ...dsRecord(lists), listpictures: [photoEntry(unnamed)] };
    const { body } = await call<DeclarationReceipt>(`${server.api}/DS/`, {
      method: 'POST',
      json: late,
    });
    const listed = (
      await call<{ id: number; photos: Row[] }[]>(`${server.api}/admin/declarations`)
    ).body.find((row) => row.id === body.DS_ID);
    expect(listed?.photos).toEqual([{ PICTURE_NAME: unnamed, arrived: false }]);
  });
});

describe('a photo folder short of space', () => {
  it('refuses uploads with 507, storing nothing, and serves the rest', async () => {
    // Demands 9007199254740991 free bytes, about 9 petabytes, which no test machine has, so the
    // space check fails without filling a disk.
    const server = await startServer({
      env: { OKALO_MIN_FREE_BYTES: String(Number.MAX_SAFE_INTEGER) },
    });
    try {
      const name = pictureName();
      const answer = await upload(server, undefined, 2000, name);
      expect(answer).toMatchObject({ status: 507, body: { error: 'insufficient_storage' } });
      // The folder itself exists but holds nothing, neither the photo nor a partial file.
      expect(await readdir(path.join(server.dataDir, 'photos'))).toEqual([]);
      expect((await call(`${server.api}/zone/getallarea`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
