/*
 * Checks how the back-office pages treat records sent by the app, running the same three tests for
 * declarations and for suggestions. One server, its site lists and one signed-in session are made
 * before the tests and shared by them. Each test first sends a record of its own through the
 * public API and then looks at it through the office session, so records pile up in the shared
 * database and a test finds its own by the returned id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dsRecord,
  jpegBytes,
  photoEntry,
  siteLists,
  suggestionRecord,
  type SiteLists,
} from '../helpers/records.ts';
import { call, startServer, type TestServer } from '../helpers/server.ts';
import {
  detailLabels,
  parseCsv,
  signedIn,
  statisticsOf,
  tableOf,
  textOf,
  type Office,
} from './office.ts';

type Row = Record<string, unknown>;

let server: TestServer;
let lists: SiteLists;
let office: Office;
beforeAll(async () => {
  server = await startServer();
  lists = await siteLists(server.api);
  office = await signedIn(server);
});
afterAll(() => server.close());

/** Sends a record naming two photos, of which only the first arrives. */
async function send(path: 'declarations' | 'suggestions') {
  // Both entries go into the record's picture list but only the first is uploaded, which gives the
  // export test one link that opens and one that answers 404.
  const [arrived, missing] = [photoEntry(), photoEntry()];
  const form = new FormData();
  const bytes = jpegBytes(1024);
  // The file name ties the uploaded bytes to the entry in the record, so it has to be the same
  // PICTURE_NAME.
  form.append('photo', new Blob([new Uint8Array(bytes)]), arrived.PICTURE_NAME);
  expect((await call(`${server.api}/image/upload`, { method: 'POST', body: form })).status).toBe(
    201,
  );
  // The two kinds differ in address, in the field that lists the pictures and in the field of the
  // answer that carries the new id.
  const [url, record, id] =
    path === 'declarations'
      ? [`${server.api}/DS/`, { ...dsRecord(lists), listpictures: [arrived, missing] }, 'DS_ID']
      : [
          `${server.api}/suggest/insertSuggestion/`,
          { ...suggestionRecord(lists), SUGG_PICTURES_LIST: [arrived, missing] },
          'SUGG_ID',
        ];
  const answer = await call<Row>(url, { method: 'POST', json: record });
  expect(answer.status).toBe(201);
  return {
    id: answer.body[id] as number,
    bytes,
    names: [arrived, missing].map((p) => p.PICTURE_NAME),
  };
}

describe.each(['declarations', 'suggestions'] as const)('%s', (path) => {
  it('show the receive time first, in the list and on the detail page', async () => {
    const { id } = await send(path);
    const list = tableOf(await office.get(`/admin/${path}`));
    expect(list.heads[0]).toBe('Received');
    // The record just sent is expected on the first row, so this also holds the list to newest
    // first; cell 0 is the receive time and cell 1 the id.
    expect(list.rows[0]?.[1]).toBe(String(id));
    expect(list.rows[0]?.[0]).toMatch(/\d{2}\/\d{2}\/\d{4},? \d{2}:\d{2}/);
    const detail = await office.get(`/admin/${path}/${id}`);
    expect(detailLabels(detail)[0]).toBe('Received');
    // The app's own date is always the same text: it is not shown as if it told something.
    expect(textOf(detail.text)).not.toContain('2022-01-01');
  });

  it('are deleted only once the deletion is confirmed, on a page of its own', async () => {
    const { id } = await send(path);
    const before = await statisticsOf(server, '1001');
    const detail = await office.get(`/admin/${path}/${id}`);
    expect(detail.text).toMatch(
      new RegExp(
        `<button\\s+type="submit"\\s+formaction="/admin/${path}/${id}/delete"[^>]*>\\s*Delete\\s*<`,
      ),
    );

    // From a link, or from the detail page's button, which posts the form to the question.
    for (const ask of [
      await office.get(`/admin/${path}/${id}/delete`),
      await office.post(`/admin/${path}/${id}/delete`, { answer: '' }),
    ]) {
      expect(ask.status).toBe(200);
      expect(textOf(ask.text)).toContain('Delete this record?');
      expect(ask.text).toContain(`href="/admin/${path}/${id}">Cancel</a>`);
      const confirm = new RegExp(
        `<form class="status-change" method="post" action="/admin/${path}/${id}/status">\\s*` +
          `<input type="hidden" name="_csrf" value="${office.csrf}" />\\s*` +
          `<input type="hidden" name="status" value="deleted" />[\\s\\S]*` +
          `<button type="submit" class="action-confirmDelete">Yes, delete</button>`,
      );
      expect(ask.text).toMatch(confirm);
    }
    // Asking changes nothing.
    expect((await office.get(`/admin/${path}/${id}`)).text).toContain('status-created');
    expect(await statisticsOf(server, '1001')).toEqual(before);

    // Deleting is a status change: the answer leads back to the detail page, which still opens and
    // now shows the deleted status.
    const done = await office.post(`/admin/${path}/${id}/status`, { status: 'deleted' });
    expect(done.headers.get('location')).toBe(`/admin/${path}/${id}`);
    expect((await office.get(`/admin/${path}/${id}`)).text).toContain('status-deleted');
    expect((await office.get(`/admin/${path}/999999/delete`)).status).toBe(404);
    expect((await office.post(`/admin/${path}/999999/delete`)).status).toBe(404);
  });

  it('export links to their photos, which open in the signed-in browser', async () => {
    const { id, bytes, names } = await send(path);
    const csv = await office.get(`/admin/${path}.csv`);
    // The first character of the export comes before the head row and is cut off, or it would
    // become part of the first heading.
    const [head, ...rows] = parseCsv(csv.text.slice(1));
    const cell = rows.find((r) => r[0] === String(id))?.[(head as string[]).indexOf('Photos')];
    const links = names.map((name) => `${server.origin}/admin/photos/${name}`);
    expect(cell).toBe(links.join('; '));
    // Only the session cookie is sent, as when a browser opens a link from the exported sheet.
    // Redirects are not followed, so a refusal shows as its own status.
    const [arrived, missing] = await Promise.all(
      links.map((link) =>
        fetch(link, { headers: { cookie: `okalo_admin=${office.session}` }, redirect: 'manual' }),
      ),
    );
    expect(Buffer.from(await (arrived as Response).arrayBuffer()).equals(bytes)).toBe(true);
    expect(missing?.status).toBe(404);
    // Without the cookie the same link redirects instead of giving the photo.
    expect((await fetch(links[0] as string, { redirect: 'manual' })).status).toBe(303);
  });
});
