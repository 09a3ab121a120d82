/*
 * Exercises the site pages of the back office: importing a site file, managing workers, and
 * printing the site QR code and machine labels. Most tests share one seeded server and one
 * signed-in office, act through the admin pages and then confirm the effect through the API. What
 * one test adds therefore stays for the next, so lists are compared with a snapshot or built late.
 * Tests that need other settings start a server of their own and close it.
 */
import type { DeclarationReceipt } from '@okalo/contract';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { machineCodeText } from '../../src/site/machine-code.ts';
import { qrSvg } from '../../src/site/qr.ts';
import { multipart } from '../helpers/multipart.ts';
import { dsRecord, siteLists } from '../helpers/records.ts';
import { call, demoSite, startServer, type TestServer } from '../helpers/server.ts';
import { Office, signedIn, statisticsOf, textOf } from './office.ts';

type Row = Record<string, unknown>;

const SECRET = 'abcdefghijklmnopqrstuvwx';

let server: TestServer;
let office: Office;
beforeAll(async () => {
  server = await startServer({ env: { OKALO_SECRET_KEY: SECRET } });
  office = await signedIn(server);
});
afterAll(() => server.close());

/**
 * Answers an empty list for an unknown or deactivated worker, which is how the tests tell that
 * nothing was added.
 */
const findWorker = async (MATRICULE: string) =>
  (await call<Row[]>(`${server.api}/USER/findUSERbyname`, { method: 'PUT', json: { MATRICULE } }))
    .body;

/**
 * Keeps the order of the API, so comparing two results also notices a reordering.
 */
const zoneNames = async () =>
  (await call<Row[]>(`${server.api}/zone/getallarea`)).body.map((z) => z['AREA_NAME']);

/**
 * Leaves out the form token; Office.post deals with it unless told csrf: false.
 */
function siteForm(content: string, name = 'site.json'): FormData {
  const form = new FormData();
  form.append('site', new Blob([content], { type: 'application/json' }), name);
  return form;
}

/** What a browser sends for a file field left empty. */
function emptyFileForm(): FormData {
  const form = new FormData();
  form.append('site', new Blob([]), '');
  return form;
}

describe('importing a site file', () => {
  it('adds what the file names and keeps what is there', async () => {
    // Starts from the demo site, whose areas the server already has, so the import mixes known
    // entries with a new division and a new worker.
    const site = await demoSite();
    site.divisions.push({
      name: 'Peinture',
      zones: [{ name: 'Zone P', ilots: [{ name: 'Ilot P1', machineTypes: ['Presse'] }] }],
    });
    site.workers.push({ matricule: '2001', name: 'Ana Ruiz' });
    const before = await zoneNames();
    const page = await office.post('/admin/site/import', siteForm(JSON.stringify(site)));
    expect(page.status).toBe(200);
    const text = textOf(page.text);
    expect(text).toContain('The site file has been imported:');
    expect(text).toContain(`Areas: ${site.divisions.flatMap((d) => d.zones).length}`);
    expect(text).toContain(`Workers: ${site.workers.length}`);
    // The known areas are neither doubled nor moved, and the new one comes last.
    expect(await zoneNames()).toEqual([...before, 'Zone P']);
    expect(await findWorker('2001')).toMatchObject([{ NAME: 'Ana Ruiz' }]);
  });

  // The rows fail at successive stages: parsing, then the shape, where the message points to the
  // first missing field, then a rule between entries. The last file is complete in shape, so the
  // repeated zone alone stops it. Its message is compared with the raw page, hence the escaped
  // quotes.
  it.each<[string, string, string]>([
    ['text that is not JSON', '{"name": ', 'JSON'],
    ['a file of the wrong shape', JSON.stringify({ name: 'X' }), '/incidents'],
    [
      'a zone listed twice',
      JSON.stringify({
        name: 'X',
        incidents: [],
        causes: { SAFETY: [], QUALITY: [], ENVIRONMENT: [] },
        rules: { SAFETY: [], QUALITY: [], ENVIRONMENT: [] },
        machineTypes: [],
        divisions: [
          {
            name: 'D',
            zones: [
              { name: 'Zone Q', ilots: [] },
              { name: 'Zone Q', ilots: [] },
            ],
          },
        ],
        contributionTypes: [],
        workers: [],
      }),
      'zone &quot;Zone Q&quot; is listed twice',
    ],
  ])('refuses %s, saying why, and imports nothing', async (_label, content, why) => {
    const before = await zoneNames();
    const page = await office.post('/admin/site/import', siteForm(content));
    expect(page.status).toBe(400);
    expect(page.text).toContain('This file cannot be imported:');
    expect(page.text).toContain(why);
    // A refused file must leave no part of itself behind, so the whole list is compared.
    expect(await zoneNames()).toEqual(before);
  });

  it('refuses a form whose boundary is too long for its parser with 400, importing nothing', async () => {
    const before = await zoneNames();
    const boundary = 'b'.repeat(300);
    // FormData would choose its own short boundary, so the body is built by hand. The session
    // cookie, origin and form token are all supplied, which leaves the 300-character boundary as
    // the thing at fault.
    const { body } = multipart(
      [
        { name: '_csrf', data: office.csrf ?? '' },
        { name: 'site', filename: 'site.json', contentType: 'application/json', data: '{}' },
      ],
      boundary,
    );
    const answer = await fetch(`${server.origin}/admin/site/import`, {
      method: 'POST',
      headers: {
        cookie: `okalo_admin=${office.session}; okalo_admin_lang=EN`,
        origin: server.origin,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      body: new Uint8Array(body),
    });
    expect(answer.status).toBe(400);
    expect(await zoneNames()).toEqual(before);
  });

  it('asks for a file when none is chosen', async () => {
    // A browser still sends the field when no file is chosen, with no name and no content, so the
    // server has to recognise that case itself.
    const page = await office.post('/admin/site/import', emptyFileForm());
    expect(page.status).toBe(400);
    expect(textOf(page.text)).toContain('Choose a site file first.');
  });

  it('refuses a file posted without the form token', async () => {
    const site = await demoSite();
    site.workers.push({ matricule: '2002', name: 'Forged' });
    // The file would be importable, so the 403 comes from the missing token, and looking for the
    // worker shows that the import did not run first.
    const page = await office.post('/admin/site/import', siteForm(JSON.stringify(site)), {
      csrf: false,
    });
    expect(page.status).toBe(403);
    expect(await findWorker('2002')).toEqual([]);
  });

  it('takes multipart forms on the import route only', async () => {
    const form = new FormData();
    form.append('matricule', '2003');
    form.append('name', 'Multi Part');
    const page = await office.post('/admin/workers', form);
    // The fields would make a valid worker; the form's encoding is what this route refuses.
    expect(page.status).toBe(415);
    expect(await findWorker('2003')).toEqual([]);
  });
});

describe('workers', () => {
  it('are added, deactivated (no more sign-in, counts kept) and reactivated', async () => {
    // Surrounding spaces are trimmed before storing, as the next lookup shows, and success answers
    // with a redirect.
    expect(
      (await office.post('/admin/workers', { matricule: ' 3001 ', name: ' Eva Kral ' })).status,
    ).toBe(303);
    const [added] = await findWorker('3001');
    expect(added).toMatchObject({ MATRICULE: '3001', NAME: 'Eva Kral' });
    const id = added?.['USER_ID'] as number;

    const lists = await siteLists(server.api);
    // Gives the worker one validated declaration, so that the later checks have counts that could
    // be lost. USER_ID comes after the spread in order to replace the one in the sample record.
    const { body } = await call<DeclarationReceipt>(`${server.api}/DS/`, {
      method: 'POST',
      json: { ...dsRecord(lists), USER_ID: id },
    });
    await office.post(`/admin/declarations/${body.DS_ID}/status`, { status: 'validated' });

    const row = async () => {
      const page = await office.get('/admin/site');
      // The lazy match stops at the first closing row tag, so the text covers this worker's row
      // and not the ones below.
      const match = new RegExp(`<tr[^>]*>\\s*<td>3001</td>([\\s\\S]*?)</tr>`).exec(page.text);
      return textOf(match?.[0] ?? '');
    };
    expect(await row()).toBe('3001 Eva Kral 1 0 1 0 Active Deactivate');

    // Deactivating hides the worker from lookup and from the matricule check used at sign-in, but
    // keeps the row: the name, the statistics and the four figures on the page stay as they were.
    expect((await office.post(`/admin/workers/${id}/active`, { active: '0' })).status).toBe(303);
    expect(await findWorker('3001')).toEqual([]);
    const verified = await call<Row>(`${server.api}/USER/verifmatricule`, {
      method: 'POST',
      json: { MATRICULE: '3001' },
    });
    expect(verified.body).toEqual({ exists: false });
    expect(await statisticsOf(server, '3001')).toMatchObject({ Nom: 'Eva Kral', valid_DS: 1 });
    expect(await row()).toBe('3001 Eva Kral 1 0 1 0 Deactivated Reactivate');

    expect((await office.post(`/admin/workers/${id}/active`, { active: '1' })).status).toBe(303);
    expect(await findWorker('3001')).toMatchObject([{ USER_ID: id }]);

    await office.post(`/admin/workers/${id}/active`, { active: '0' });
    // Adding a matricule that belongs to a deactivated worker brings that worker back under the
    // new name. The id stays the same, so the declarations remain attached and there is no second
    // row.
    await office.post('/admin/workers', { matricule: '3001', name: 'Eva Králová' });
    expect(await findWorker('3001')).toEqual([
      { USER_ID: id, MATRICULE: '3001', NAME: 'Eva Králová', TOKEN: expect.any(String) },
    ]);
  });

  // A value of spaces counts as empty once trimmed, and 65 characters is the first length over the
  // limit.
  it.each([
    ['an empty matricule', { matricule: '  ', name: 'A' }],
    ['a matricule over 64 characters', { matricule: '9'.repeat(65), name: 'A' }],
    ['an empty name', { matricule: '3002', name: ' ' }],
    ['no name', { matricule: '3002' }],
  ])('refuses %s', async (_label, fields) => {
    const page = await office.post('/admin/workers', fields as Record<string, string>);
    expect(page.status).toBe(400);
    expect(await findWorker('3002')).toEqual([]);
  });

  it('answers 404 for a worker that does not exist', async () => {
    // The request is otherwise well formed, so the answer depends on the id alone.
    expect((await office.post('/admin/workers/999999/active', { active: '0' })).status).toBe(404);
  });
});

describe('the site QR code', () => {
  const url = (query: Record<string, string>) => `/admin/site-code?${new URLSearchParams(query)}`;

  it('is offered with the address the browser used, and printed with the site name', async () => {
    const setUp = await office.get('/admin/site');
    expect(setUp.text).toContain(`value="${server.api}"`);
    // The angle brackets in the name check that it is escaped in the page, and the code's language
    // is chosen apart from the English of the page itself.
    const page = await office.get(url({ site: 'Usine <Nord>', ip: server.api, lang: 'PL' }));
    expect(page.status).toBe(200);
    expect(page.text).toMatch(/<div class="qr"><svg[^>]*viewBox="0 0 \d+ \d+"/);
    expect(page.text).toContain('<h1>Usine &lt;Nord&gt;</h1>');
    expect(textOf(page.text)).toContain('Polski');
  });

  it.each([
    [
      'an address ending with a slash',
      { site: 'A', ip: `${'http://127.0.0.1:8080/api'}/`, lang: 'FR' },
    ],
    ['an address that is not http', { site: 'A', ip: 'ftp://127.0.0.1/api', lang: 'FR' }],
    ['an empty site name', { site: ' ', ip: 'http://127.0.0.1:8080/api', lang: 'FR' }],
  ])('is refused for %s', async (_label, query) => {
    expect((await office.get(url(query))).status).toBe(400);
  });

  it('cannot be made without a pass phrase, and the set-up page says so', async () => {
    // This server gets no OKALO_SECRET_KEY, unlike the shared one. The query sent to it is well
    // formed, so the 400 comes from the missing pass phrase.
    const bare = await startServer({ seed: false });
    try {
      const other = await signedIn(bare);
      expect(textOf((await other.get('/admin/site')).text)).toContain('No pass phrase is set');
      const page = await other.get(url({ site: 'A', ip: 'http://127.0.0.1:8080/api', lang: 'FR' }));
      expect(page.status).toBe(400);
    } finally {
      // Closed in finally, so a failed check does not leave the server running.
      await bare.close();
    }
  });
});

describe('machine labels', () => {
  // One ilot and machine type pair of the site, under the form field name the label page uses for
  // it.
  interface Slot {
    key: string;
    zone: string;
    ilot: string;
    type: string;
  }
  let slots: Slot[];

  // Runs when this group starts, after the import tests, so the slots include the zone they added.
  // The loops follow the API's order of zones, ilots and types, which the tests below rely on.
  beforeAll(async () => {
    slots = [];
    for (const zone of (await call<Row[]>(`${server.api}/zone/getallarea`)).body) {
      const ilots = (await call<Row[]>(`${server.api}/ilot/getilotsbyzoneid/${zone['AREA_ID']}`))
        .body;
      for (const ilot of ilots) {
        for (const type of ilot['MACHINE_TYPE'] as Row[]) {
          // The key joins both ids, for example n.4.2 for ilot 4 and machine type 2, because the
          // same type can stand in several ilots.
          slots.push({
            key: `n.${ilot['ILOT_ID']}.${type['MACHINE_TYPE_ID']}`,
            zone: zone['AREA_NAME'] as string,
            ilot: ilot['ILOT_NAME'] as string,
            type: type['MACHINE_TYPE_NAME'] as string,
          });
        }
      }
    }
  });

  it('are offered for every ilot and machine type of the site', async () => {
    const page = await office.get('/admin/site');
    const fields = [...page.text.matchAll(/name="(n\.\d+\.\d+)"/g)].map((m) => m[1]);
    // Compares order as well as content, so a missing, extra or misplaced field fails.
    expect(fields).toEqual(slots.map((s) => s.key));
  });

  it('are one per machine, with zone, ilot, type and number under a code the app reads', async () => {
    const [first, second] = slots as [Slot, Slot];
    // The second slot is put first in the query on purpose, since the labels must follow the order
    // of the site. The value 1-3 is a range and gives three labels, while P-12A contains a hyphen
    // but is a single number, making four in all.
    const query = new URLSearchParams({ [second.key]: 'P-12A', [first.key]: '1-3' });
    const page = await office.get(`/admin/machine-labels?${query}`);
    expect(page.status).toBe(200);
    const labels = [...page.text.matchAll(/<li class="label">([\s\S]*?)<\/li>/g)].map(
      (m) => m[1] as string,
    );
    const expected = [
      [first, '1'],
      [first, '2'],
      [first, '3'],
      [second, 'P-12A'],
    ] as const;
    expect(labels).toHaveLength(expected.length);
    for (const [i, [slot, number]] of expected.entries()) {
      const label = labels[i] as string;
      expect(textOf(label)).toBe(
        `Area ${slot.zone} Cell ${slot.ilot} Machine type ${slot.type} Number ${number}`,
      );
      // The drawing is made again from the same text and must appear unchanged in the label, which
      // ties the code to the very slot and number printed beside it.
      expect(label).toContain(
        await qrSvg(machineCodeText(slot.zone, slot.ilot, slot.type, number)),
      );
    }
  });

  // The queries are functions because the table is built before beforeAll has filled the slots.
  // The limit applies to the whole sheet and not to each field: 400 and 101 labels make 501, one
  // too many.
  it.each<[string, (slots: Slot[]) => Record<string, string>, number]>([
    ['numbers that cannot be read', (s) => ({ [s[0]?.key as string]: '1; DROP' }), 400],
    ['a range the wrong way round', (s) => ({ [s[0]?.key as string]: '9-3' }), 400],
    [
      'more than 500 labels',
      (s) => ({ [s[0]?.key as string]: '1-400', [s[1]?.key as string]: '1-101' }),
      400,
    ],
    ['no numbers at all', (s) => ({ [s[0]?.key as string]: ' ' }), 400],
    ['a field that is no ilot and type', () => ({ site: 'x' }), 400],
  ])('are refused for %s', async (_label, query, status) => {
    const page = await office.get(`/admin/machine-labels?${new URLSearchParams(query(slots))}`);
    expect(page.status).toBe(status);
  });
});

describe("the site code's server address", () => {
  /** The address field of the site page, asked with the headers given. */
  async function addressField(site: TestServer, headers: Record<string, string>): Promise<string> {
    const signedInOffice = await signedIn(site);
    const { port } = new URL(site.origin);
    const text = await new Promise<string>((resolve, reject) => {
      // Uses the plain HTTP client because the tests must choose the Host header themselves. The
      // given headers are spread last and so win over the defaults.
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port,
          path: '/admin/site',
          headers: {
            cookie: `okalo_admin=${signedInOffice.session}; okalo_admin_lang=EN`,
            ...headers,
          },
        },
        (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () => resolve(body));
        },
      );
      request.on('error', reject);
      request.end();
    });
    // The pattern depends on the order of the attributes in the page. The fallback text makes a
    // missing field show up as a clear mismatch.
    return /name="ip" required maxlength="500" value="([^"]*)"/.exec(text)?.[1] ?? 'no field';
  }

  const forged = { host: '127.0.0.66:1' };
  const forwarded = {
    host: '127.0.0.66:1',
    'x-forwarded-host': '127.0.0.7:9000',
    'x-forwarded-proto': 'https',
  };
  it.each<[string, Record<string, string>, Record<string, string>, string]>([
    ['a forged Host, no setting', {}, forged, 'http://127.0.0.1:PORT/api'],
    [
      'a forged Host, the public origin set',
      { OKALO_PUBLIC_ORIGIN: 'https://127.0.0.5:8443' },
      forged,
      'https://127.0.0.5:8443/api',
    ],
    [
      'the headers of a trusted proxy',
      { OKALO_TRUST_PROXY: '127.0.0.1' },
      forwarded,
      'https://127.0.0.7:9000/api',
    ],
    [
      "a proxy's headers sent by another client",
      { OKALO_TRUST_PROXY: '127.0.0.2' },
      forwarded,
      'http://127.0.0.1:PORT/api',
    ],
  ])('with %s', async (_label, env, headers, expected) => {
    // Each case needs a server of its own, as the settings are given at start.
    const site = await startServer({ seed: false, env: { OKALO_SECRET_KEY: SECRET, ...env } });
    try {
      const { port } = new URL(site.origin);
      // The port is known only once the server runs, so the table holds a placeholder that is
      // filled in here.
      expect(await addressField(site, headers)).toBe(expected.replace('PORT', port));
    } finally {
      await site.close();
    }
  });
});
