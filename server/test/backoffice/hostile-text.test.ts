/*
 * Sends malformed text to the back office, in form fields, query strings and imported site files,
 * and checks that each request gets a 400 that says what is wrong. Around each request the
 * workers, and in some tests the zones, are read through the API; the lists must be equal before
 * and after, which shows that none was added.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOSTILE_TEXTS, NOT_UTF8, withBytes } from '../helpers/hostile.ts';
import { adminHeaders, call, demoSite, startServer, type TestServer } from '../helpers/server.ts';
import { signedIn, type Office } from './office.ts';

type Row = Record<string, unknown>;

let server: TestServer;
let office: Office;
beforeAll(async () => {
  server = await startServer({ env: { OKALO_SECRET_KEY: 'abcdefghijklmnopqrstuvwx' } });
  office = await signedIn(server);
});
afterAll(() => server.close());

const workers = async () =>
  (await call<Row[]>(`${server.api}/traitusers/users`, { headers: adminHeaders })).body;
const zones = async () => (await call<Row[]>(`${server.api}/zone/getallarea`)).body;

// A form field or query string can carry a NUL (%00) but no lone surrogate: percent-encoding
// writes UTF-8, which cannot hold one.
const NUL = 'a\u0000b';

describe('back-office forms and links with a NUL', () => {
  // A function, since server.api is known only once beforeAll has run, and the table below is
  // built before that.
  const site = () => ({ site: 'Plant A', ip: server.api, lang: 'FR' });
  it.each<[string, 'form' | 'query', string, () => Record<string, string>, string]>([
    [
      'a new worker',
      'form',
      '/admin/workers',
      () => ({ matricule: '3100', name: 'N' }),
      'matricule',
    ],
    ['a new worker', 'form', '/admin/workers', () => ({ matricule: '3100', name: 'N' }), 'name'],
    ['the site code', 'query', '/admin/site-code', site, 'site'],
    ['the site code', 'query', '/admin/site-code', site, 'ip'],
    ['machine labels', 'query', '/admin/machine-labels', () => ({}), 'SLOT'],
  ])('%s: a 400 naming %s, nothing stored', async (_label, kind, path, fields, field) => {
    const before = await workers();
    const values = fields();
    let name = field;
    // SLOT stands for a field whose name the site page supplies, so the first such name is read
    // from there.
    if (field === 'SLOT') {
      const form = await office.get('/admin/site');
      name = /name="(slot-[^"]+)"/.exec(form.text)?.[1] ?? 'missing slot field';
    }
    // Replaces one value and leaves the others as they were, so the error can be pinned to this
    // field.
    values[name] = NUL;
    const page =
      kind === 'form'
        ? await office.post(path, values)
        : await office.get(`${path}?${new URLSearchParams(values)}`);
    expect(page.status).toBe(400);
    expect(JSON.parse(page.text)).toMatchObject({ error: 'validation_failed' });
    // The space after the name ends it, so a longer name with the same start would not match.
    expect(JSON.parse(page.text).message).toContain(
      `${kind === 'form' ? 'body' : 'querystring'}/${name} `,
    );
    expect(await workers()).toEqual(before);
  });
});

describe('a site file whose texts break the rule', () => {
  function siteForm(content: string | Buffer): FormData {
    const form = new FormData();
    form.append('site', new Blob([new Uint8Array(Buffer.from(content))]), 'site.json');
    return form;
  }
  const PLACES: [string, (site: Awaited<ReturnType<typeof demoSite>>, text: string) => void][] = [
    ['/name', (s, t) => (s.name = t)],
    ['/incidents/0', (s, t) => (s.incidents[0] = t)],
    ['/divisions/0/zones/0/name', (s, t) => ((s.divisions[0]?.zones[0] ?? { name: '' }).name = t)],
    ['/workers/0/matricule', (s, t) => ((s.workers[0] ?? { matricule: '' }).matricule = t)],
  ];

  describe.each(HOSTILE_TEXTS)('%s', (_label, text) => {
    it.each(PLACES)('at %s: refused, saying where, nothing imported', async (place, put) => {
      const site = await demoSite();
      // The added worker gives the file something new, so a partial import would show in the
      // worker list.
      site.workers.push({ matricule: '3200', name: 'Added Worker' });
      put(site, text);
      const [zonesBefore, workersBefore] = [await zones(), await workers()];
      // JSON.stringify writes a NUL or a lone surrogate as an escape, so the file's bytes are
      // valid UTF-8 and the refusal comes from the decoded text.
      const page = await office.post('/admin/site/import', siteForm(JSON.stringify(site)));
      expect(page.status).toBe(400);
      expect(page.text).toContain('This file cannot be imported:');
      expect(page.text).toContain(`${place}: must be well-formed Unicode text without NUL`);
      expect([await zones(), await workers()]).toEqual([zonesBefore, workersBefore]);
    });
  });

  it.each(NOT_UTF8)('holding %s: refused as not UTF-8, nothing imported', async (_label, bytes) => {
    const site = await demoSite();
    site.workers.push({ matricule: '3201', name: 'Zoe Added' });
    const before = await workers();
    // JSON.stringify cannot produce invalid UTF-8 here, so the bytes go in afterwards, with 'Zoe'
    // in the added worker's name marking the spot.
    const page = await office.post(
      '/admin/site/import',
      siteForm(withBytes(JSON.stringify(site), 'Zoe', bytes)),
    );
    expect(page.status).toBe(400);
    expect(page.text).toContain('not UTF-8 text');
    expect(await workers()).toEqual(before);
  });
});
