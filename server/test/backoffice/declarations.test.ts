/*
 * Checks the back office's declaration pages against a running server: records are posted through
 * the API, then read back as list, detail page, chart, CSV and worker statistics. One server, one
 * set of reference lists and one signed-in session are opened before the first test and shared by
 * the suites below, so whatever one suite declares stays visible to the next. The list suite
 * compares exact totals and must therefore run first, before the later suites add declarations of
 * their own. Those later suites look up their own ids, or use a worker whom the others leave
 * alone.
 */
import type { DeclarationReceipt } from '@okalo/contract';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dsRecord, jpegBytes, photoEntry, siteLists, type SiteLists } from '../helpers/records.ts';
import { adminHeaders, call, startServer, type TestServer } from '../helpers/server.ts';
import {
  chartFigures,
  fieldOf,
  listedIds,
  parseCsv,
  receivedAt,
  signedIn,
  statisticsOf,
  tableOf,
  textOf,
  type Office,
} from './office.ts';

type Row = Record<string, unknown>;
type Domain = 'SAFETY' | 'QUALITY' | 'ENVIRONMENT';
/**
 * The words posted to change a status and returned by the API. The pages show others: "created"
 * reads "In progress" in English.
 */
type Status = 'created' | 'validated' | 'deleted';

/**
 * Filled by the beforeAll below, so these four are still undefined while the describe bodies run
 * and the tests are being collected. Read them only inside hooks, tests or functions called from
 * there.
 */
let server: TestServer;
let lists: SiteLists;
let office: Office;
let workers: Row[];

/**
 * Reads the worker app's own translations, so the expected wording follows the catalogue instead
 * of being copied here. An entry is either a plain string or an object, whose "text" the detail
 * test below uses.
 */
const appCatalogue = (lang: string) =>
  JSON.parse(
    readFileSync(
      path.resolve(import.meta.dirname, `../../../app/src/assets/i18n/${lang}.json`),
      'utf8',
    ),
  ) as Record<string, string | Record<string, string>>;

/**
 * The cast hides a failed lookup: an unknown number gives undefined, and the caller then throws
 * when it reads a field.
 */
const worker = (matricule: string) => workers.find((w) => w['MATRICULE'] === matricule) as Row;

/**
 * Posts a complete valid record with the overrides spread last, so an override of null really
 * clears a default. The 201 check makes a bad fixture fail here rather than in a later comparison.
 * Returns the id the server gave.
 */
async function declare(overrides: Row = {}, domain: Domain = 'SAFETY'): Promise<number> {
  const answer = await call<DeclarationReceipt>(`${server.api}/DS/`, {
    method: 'POST',
    json: { ...dsRecord(lists, domain), ...overrides },
  });
  expect(answer.status).toBe(201);
  return answer.body.DS_ID;
}

/**
 * Hands back the answer unchecked, because callers expect different codes: 303 for a change that
 * was made, 404 for an unknown id.
 */
async function setStatus(id: number, status: Status) {
  return office.post(`/admin/declarations/${id}/status`, { status });
}

// The order matters: the lists, the workers and the session all come from the server started
// first.
beforeAll(async () => {
  server = await startServer();
  lists = await siteLists(server.api);
  workers = (await call<Row[]>(`${server.api}/traitusers/users`, { headers: adminHeaders })).body;
  office = await signedIn(server);
});
afterAll(() => server.close());

describe('the list', () => {
  // 30 declarations by one worker: three domains, two zones, three statuses, three arrival weeks,
  // with a STOP card or without.
  const DOMAINS: Domain[] = ['SAFETY', 'QUALITY', 'ENVIRONMENT'];
  // The undefined third entry stands for "leave the server's own receive time". Those ten arrive
  // during the run, later than both fixed dates, so the position in this array doubles as age,
  // oldest first.
  const WEEKS = ['2025-03-03T10:00:00.000Z', '2025-03-12T10:00:00.000Z', undefined];
  // The different moduli mix the properties. Validated wins over deleted, so 0 is validated
  // although 7 divides it too. That gives 6 validated (0, 5, 10, 15, 20, 25), 4 deleted (7, 14,
  // 21, 28) and 20 created, with 8 STOP cards (1, 5, 9 and so on up to 29). The id of 0 is a
  // placeholder until the record is declared.
  const plan = Array.from({ length: 30 }, (_, i) => ({
    domain: DOMAINS[i % 3] as Domain,
    zone: i % 2,
    status: (i % 5 === 0 ? 'validated' : i % 7 === 0 ? 'deleted' : 'created') as Status,
    received: WEEKS[Math.floor(i / 10)],
    stopCard: i % 4 === 1,
    id: 0,
  }));

  beforeAll(async () => {
    for (const entry of plan) {
      const zone = lists.zones[entry.zone] as Row;
      // The zone is sent as the whole record, not as its number. Entries in the second zone also
      // clear the cell and machine fields that the default record fills in.
      entry.id = await declare(
        {
          USER_ID: worker('1002')['USER_ID'],
          AREA_ID: zone,
          STOP_CARD: entry.stopCard,
          ...(entry.zone === 0
            ? {}
            : { ILOT_ID: null, MACHINE_TYPE_ID: null, MACHINE_NUMBER: null }),
        },
        entry.domain,
      );
      if (entry.status !== 'created')
        expect((await setStatus(entry.id, entry.status)).status).toBe(303);
      // The API stamps the time of arrival itself, so older weeks are set afterwards. Entries 20
      // to 29 skip this step.
      if (entry.received) await receivedAt(server, 'declaration', [entry.id], entry.received);
    }
  });

  // Newest first: by receive time, then by id among those received at the same moment.
  const arrival = (e: (typeof plan)[number]) => WEEKS.indexOf(e.received);
  // Works out the expected order from the plan alone. indexOf also finds undefined, at position 2,
  // so the records of this run sort before those of 12 March, and those before 3 March. Within a
  // week the higher id comes first.
  const ids = (keep: (entry: (typeof plan)[number]) => boolean) =>
    plan
      .filter(keep)
      .sort((a, b) => arrival(b) - arrival(a) || b.id - a.id)
      .map((e) => e.id);
  const zoneId = (i: number) => String((lists.zones[i] as Row)['AREA_ID']);

  // Queries are functions because this table is built during collection, when the lists are not
  // loaded yet: calling zoneId(1) directly here would fail. The last case keeps 6, 12, 18 and 24,
  // since 0 is in the right zone and domain but validated.
  it.each<[string, () => string, (entry: (typeof plan)[number]) => boolean]>([
    ['a domain', () => 'domain=QUALITY', (e) => e.domain === 'QUALITY'],
    ['a status', () => 'status=validated', (e) => e.status === 'validated'],
    ['deleted ones, kept', () => 'status=deleted', (e) => e.status === 'deleted'],
    ['a zone', () => `zone=${zoneId(1)}`, (e) => e.zone === 1],
    ['a start day', () => 'from=2025-03-10', (e) => e.received !== WEEKS[0]],
    ['an end day, included', () => 'to=2025-03-05', (e) => e.received === WEEKS[0]],
    ['both days', () => 'from=2025-03-04&to=2025-03-12', (e) => e.received === WEEKS[1]],
    ['a STOP card', () => 'stopCard=yes&from=2025-01-01', (e) => e.stopCard],
    [
      'no STOP card, in one week',
      () => 'stopCard=no&from=2025-03-10&to=2025-03-16',
      (e) => !e.stopCard && e.received === WEEKS[1],
    ],
    [
      'every filter at once',
      () => `domain=SAFETY&status=created&from=2025-03-01&zone=${zoneId(0)}`,
      (e) => e.domain === 'SAFETY' && e.status === 'created' && e.zone === 0,
    ],
  ])('narrows to %s, newest first', async (_label, query, keep) => {
    const expected = ids(keep);
    // Guards the table above: a case matching more than one page of 25 would compare a full
    // expectation with a cut list.
    expect(expected.length).toBeLessThanOrEqual(25);
    const page = await office.get(`/admin/declarations?${query()}`);
    expect(page.status).toBe(200);
    expect(listedIds(page, 'declarations').filter((id) => plan.some((e) => e.id === id))).toEqual(
      expected,
    );
    // The total has no filter by plan, unlike the ids above, so it holds only while no other
    // matching declaration is on the server.
    expect(textOf(page.text)).toContain(`Results: ${expected.length}`);
  });

  it.each([
    ['yes', 'Yes'],
    ['no', 'No'],
  ])('shows the STOP card in a column of its own (stopCard=%s)', async (filter, word) => {
    const page = await office.get(`/admin/declarations?stopCard=${filter}&from=2025-01-01`);
    const { heads, rows } = tableOf(page);
    const column = heads.indexOf('STOP-card');
    // indexOf gives -1 for a missing heading, which would make every cell below undefined. The
    // check fails earlier and more clearly.
    expect(column).toBeGreaterThan(0);
    expect(rows).toHaveLength(ids((e) => e.stopCard === (filter === 'yes')).length);
    expect(rows.map((row) => row[column])).toEqual(rows.map(() => word));
  });

  it('pages by 25, newest first, the pager keeping the filters', async () => {
    const all = ids(() => true);
    const first = await office.get('/admin/declarations?from=2025-01-01');
    // The 30 planned records split into 25 and 5. A page number past the end, such as 9, shows the
    // last page instead of an empty one or an error.
    expect(listedIds(first, 'declarations')).toEqual(all.slice(0, 25));
    // The ampersand is escaped because this matches the raw HTML of the link, not its decoded
    // address.
    expect(first.text).toContain('href="/admin/declarations?from=2025-01-01&amp;page=2"');
    const second = await office.get('/admin/declarations?from=2025-01-01&page=2');
    expect(listedIds(second, 'declarations')).toEqual(all.slice(25));
    expect(textOf(second.text)).toContain('Page 2 of 2');
    const beyond = await office.get('/admin/declarations?from=2025-01-01&page=9');
    expect(listedIds(beyond, 'declarations')).toEqual(all.slice(25));
  });

  it.each([
    ['a day that does not exist', 'from=2025-02-30'],
    ['an unknown status', 'status=closed'],
    ['an unknown filter', 'colour=red'],
    ['a STOP card neither yes nor no', 'stopCard=maybe'],
  ])('refuses %s', async (_label, query) => {
    expect((await office.get(`/admin/declarations?${query}`)).status).toBe(400);
  });

  it('charts the counts per week by domain and by zone', async () => {
    // 1 March 2025 is a Saturday, so the range opens in the week of Monday 24 February, which must
    // appear with zeros although nothing arrived in it. The end on 16 March leaves out the ten
    // records of this run.
    const page = await office.get('/admin/declarations?from=2025-03-01&to=2025-03-16');
    const count = (week: number, keep: (e: (typeof plan)[number]) => boolean) =>
      plan.filter((e) => e.received === WEEKS[week] && keep(e)).length;
    // Each row holds the domains in the order of DOMAINS, then the total. For 3 March, entries 0
    // to 9 give 4, 3, 3 and 10. Deleted declarations count as well: entry 7 is among them.
    const byDomain = chartFigures(page, 'Declarations per week, by domain');
    expect(byDomain).toEqual([
      ['24/02', [0, 0, 0, 0]],
      ['03/03', [...DOMAINS.map((d) => count(0, (e) => e.domain === d)), count(0, () => true)]],
      ['10/03', [...DOMAINS.map((d) => count(1, (e) => e.domain === d)), count(1, () => true)]],
    ]);
    const byZone = chartFigures(page, 'Declarations per week, by area');
    expect(byZone.map(([week, counts]) => [week, counts.at(-1)])).toEqual([
      ['24/02', 0],
      ['03/03', 10],
      ['10/03', 10],
    ]);
    expect(page.text).toContain(
      `<title>03/03 · Security: ${count(0, (e) => e.domain === 'SAFETY')}</title>`,
    );
  });

  it('exports the whole filtered list as CSV, in the same order', async () => {
    const answer = await office.get('/admin/declarations.csv?status=created&from=2025-01-01');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(answer.headers.get('content-disposition')).toMatch(
      /^attachment; filename="declarations-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    // The byte order mark is checked here and cut off by slice(1) below. Left in, it would stick
    // to the first heading and "No." would not match.
    expect(answer.text.startsWith('\uFEFF')).toBe(true);
    const [header, ...rows] = parseCsv(answer.text.slice(1));
    expect(header?.slice(0, 4)).toEqual(['No.', 'Received', 'Status', 'Domain']);
    expect(rows.map((r) => Number(r[0]))).toEqual(ids((e) => e.status === 'created'));
    expect(new Set(rows.map((r) => r[2]))).toEqual(new Set(['In progress']));
  });
});

describe('a declaration', () => {
  let id: number;
  let arrived: string;
  let missing: string;
  const bytes = jpegBytes(2048);

  beforeAll(async () => {
    const record = dsRecord(lists);
    const [entry] = record['listpictures'] as { PICTURE_NAME: string }[];
    // The default record's picture is uploaded under the very name the declaration gives it. The
    // second name is only mentioned in the declaration and no file is sent for it, which sets up
    // both the shown and the missing case.
    arrived = entry?.PICTURE_NAME as string;
    missing = photoEntry().PICTURE_NAME;
    const form = new FormData();
    form.append('photo', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), arrived);
    expect((await call(`${server.api}/image/upload`, { method: 'POST', body: form })).status).toBe(
      201,
    );
    id = await declare({
      listpictures: [entry, photoEntry(missing)],
      AutreCause: 'Cable across the aisle',
      DS_SOLUTION_PROPOSITION: 'Fit a guard',
    });
  });

  it.each(['EN', 'SR', 'FR'])('is shown with every field in words (%s)', async (lang) => {
    // The session's language decides the page's language, so each case signs in anew instead of
    // using the shared office.
    const reader = await signedIn(server, lang);
    const page = await reader.get(`/admin/declarations/${id}`);
    expect(page.status).toBe(200);
    const app = appCatalogue(lang);
    // Falls back to the key itself when the catalogue has no entry or no text for it, so names
    // that are not translated are expected as they are.
    const text = (key: string) => {
      const entry = app[key];
      return typeof entry === 'string' ? entry : (entry?.['text'] ?? key);
    };
    // A fresh default record supplies the expected values. This relies on dsRecord filling these
    // fields the same way on each call, as the stored declaration was built from an earlier one.
    const record = dsRecord(lists);
    const ilot = record['ILOT_ID'] as Row;
    const incident = lists.incidents.find((i) => i['INCIDENT_ID'] === record['INCIDENT_ID']);
    const expected: [string, string][] = [
      ['Zone', (lists.zones[0] as Row)['AREA_NAME'] as string],
      ['Division', ((lists.zones[0] as Row)['DIVISION'] as Row)['DIV_NAME'] as string],
      ['Ilot', ilot['ILOT_NAME'] as string],
      ['Type machine', ((ilot['MACHINE_TYPE'] as Row[])[0] as Row)['MACHINE_TYPE_NAME'] as string],
      ['Numéro', '7'],
      ['Risque machine', text('oui')],
      ['Niveau de gravité du risque', text(incident?.['NAME'] as string)],
      ['STOP_CARD', text('oui')],
      [
        'Causes de risques',
        (record['listcauses'] as Row[]).map((c) => text(c['CAUSE_NAME'] as string)).join(' '),
      ],
      [
        'Rules_OR',
        (record['listrules'] as Row[]).map((r) => text(r['RULES_DESC'] as string)).join(' '),
      ],
      ['Autre', 'Cable across the aisle'],
    ];
    for (const [key, value] of expected) {
      // The expected value has its whitespace collapsed to be compared with the field's text. The
      // key, passed as the message, names the field that failed.
      expect(fieldOf(page, text(key)), key).toBe(value.replace(/\s+/g, ' ').trim());
    }
    const author = `${worker('1001')['NAME']} (1001)`;
    expect(page.text).toContain(author);
    expect(page.text).toContain(`<img src="/admin/photos/${arrived}"`);
    expect(page.text).not.toContain(`<img src="/admin/photos/${missing}"`);
    expect(page.text).toMatch(
      new RegExp(`class="missing">\\s*<span>[^<]+</span><code>${missing}</code>`),
    );
  });

  it('serves its photo to the session, and answers 404 for the one that never came', async () => {
    // Uses fetch directly, with the session's cookie set by hand, to compare the raw bytes with
    // those uploaded.
    const photo = await fetch(`${server.origin}/admin/photos/${arrived}`, {
      headers: { cookie: `okalo_admin=${office.session}` },
    });
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await photo.arrayBuffer()).equals(bytes)).toBe(true);
    expect((await office.get(`/admin/photos/${missing}`)).status).toBe(404);
    // The slash is encoded so that the URL is not normalised before it is sent and the whole text
    // arrives as one photo name. It is refused as malformed with 400, unlike the well-formed but
    // unknown name above, which gets 404.
    expect((await office.get('/admin/photos/..%2Fokalo.sqlite')).status).toBe(400);
  });

  it('shows what a worker typed as text, never as markup', async () => {
    const hostile = await declare({
      DS_DESC: '<img src=x onerror=alert(1)> & "quotes"',
      AutreCause: '</dd><script>alert(2)</script>',
    });
    // Both the detail page and the list print the description, so both must escape it. The new
    // record is the latest to arrive, which puts it on the list's first page.
    for (const path of [`/admin/declarations/${hostile}`, '/admin/declarations']) {
      const page = await office.get(path);
      expect(page.text).not.toMatch(/<img src=x|<script>alert/);
      expect(page.text).toContain('&lt;img src=x onerror=alert(1)&gt; &amp; &quot;quotes&quot;');
    }
    // fieldOf gives the text as a reader sees it, so the tags come back whole: they were escaped,
    // not stripped.
    expect(fieldOf(await office.get(`/admin/declarations/${hostile}`), 'Other')).toBe(
      '</dd><script>alert(2)</script>',
    );
  });

  it('answers 404 for a declaration that does not exist', async () => {
    expect((await office.get('/admin/declarations/999999')).status).toBe(404);
    expect((await setStatus(999999, 'validated')).status).toBe(404);
  });
});

describe('actions', () => {
  it('validate, delete and reopen, and the worker’s statistics follow at once', async () => {
    // No other test here declares for this worker, so the counts start at exactly the two records
    // sent below.
    const me = worker('1003');
    const safety = await declare({ USER_ID: me['USER_ID'] }, 'SAFETY');
    const quality = await declare({ USER_ID: me['USER_ID'] }, 'QUALITY');
    const zero = {
      all_DS: 2,
      created_DS: 2,
      valid_DS: 0,
      del_DS: 0,
      valid_security: 0,
      valid_environment: 0,
      valid_quality: 0,
    };
    expect(await statisticsOf(server, '1003')).toMatchObject(zero);

    // The steps build on each other, but each row's counts are laid over "zero", not over the
    // previous row, so a row must name whatever still differs from the start. After the third step
    // one record is valid and one deleted, while all_DS stays 2: deleting does not lower the
    // total.
    const steps: [number, Status, string, Partial<typeof zero>][] = [
      [safety, 'validated', 'Validated', { created_DS: 1, valid_DS: 1, valid_security: 1 }],
      [
        quality,
        'validated',
        'Validated',
        { created_DS: 0, valid_DS: 2, valid_security: 1, valid_quality: 1 },
      ],
      [
        safety,
        'deleted',
        'Deleted',
        { created_DS: 0, valid_DS: 1, del_DS: 1, valid_security: 0, valid_quality: 1 },
      ],
      [
        safety,
        'created',
        'In progress',
        { created_DS: 1, valid_DS: 1, del_DS: 0, valid_quality: 1 },
      ],
      [quality, 'created', 'In progress', { created_DS: 2, valid_DS: 0, valid_quality: 0 }],
    ];
    for (const [id, status, word, counts] of steps) {
      const answer = await setStatus(id, status);
      expect(answer.status).toBe(303);
      expect(answer.headers.get('location')).toBe(`/admin/declarations/${id}`);
      // Read straight after each change, without waiting, so statistics that lagged behind the
      // status would fail here.
      expect(await statisticsOf(server, '1003')).toMatchObject({ ...zero, ...counts });
      const page = await office.get(`/admin/declarations/${id}`);
      expect(page.text).toContain(`<span class="status status-${status}">${word}</span>`);
    }
  });

  it('keeps a deleted declaration, marked deleted, for the admin API too', async () => {
    const id = await declare();
    await setStatus(id, 'deleted');
    const stored = (
      await call<Row[]>(`${server.api}/admin/declarations`, { headers: adminHeaders })
    ).body;
    expect(stored.find((d) => d['id'] === id)?.['status']).toBe('deleted');
    expect(
      listedIds(await office.get('/admin/declarations?status=deleted'), 'declarations'),
    ).toContain(id);
  });

  it.each([
    ['an unknown status', { status: 'closed' }],
    ['no status', {}],
  ])('refuses %s with 400', async (_label, fields) => {
    const id = await declare();
    // Posts directly because setStatus only takes the three valid statuses.
    expect((await office.post(`/admin/declarations/${id}/status`, fields)).status).toBe(400);
  });
});

describe('CSV cells', () => {
  it('are quoted where needed and never start a formula', async () => {
    // One cell for each leading character that a spreadsheet may take for a formula: equals, plus,
    // at and minus. Each must gain an apostrophe in front, even the plain "-12", while ordinary
    // cells such as "Ilot A1" stay untouched.
    const id = await declare({
      DS_DESC: '=HYPERLINK("http://127.0.0.1/x","y")',
      DS_SOLUTION_PROPOSITION: '+1, "two"\r\nthree',
      AutreCause: '@SUM(A1)',
      MACHINE_NUMBER: '-12',
    });
    const answer = await office.get(`/admin/declarations.csv?domain=SAFETY`);
    const [header, ...rows] = parseCsv(answer.text.slice(1));
    const row = rows.find((r) => r[0] === String(id)) as string[];
    const cell = (name: string) => row[(header as string[]).indexOf(name)];
    expect(cell('Description')).toBe(`'=HYPERLINK("http://127.0.0.1/x","y")`);
    expect(cell('Proposal')).toBe(`'+1, "two"\r\nthree`);
    expect(cell('Other')).toBe(`'@SUM(A1)`);
    expect(cell('Number')).toBe(`'-12`);
    expect(cell('Cell')).toBe('Ilot A1');
    expect(cell('STOP-card')).toBe('Yes');
    expect(cell('Employee number')).toBe('1001');
    // Checks the raw text, as the parser has already undone the quoting: the apostrophe goes
    // inside the quotes, inner quotes are doubled and the line break is kept.
    expect(answer.text).toContain(`"'+1, ""two""\r\nthree"`);
  });

  it('stay whole for a spreadsheet that splits by semicolons', async () => {
    // Neither text begins with a formula character, so no apostrophe is added. What protects them
    // is quoting, applied for a semicolon or a tab although this file is split by commas.
    const id = await declare({ DS_DESC: 'X13;=1+1;x', AutreCause: 'a\t-2' });
    const answer = await office.get(`/admin/declarations.csv?domain=SAFETY`);
    // Splitting on line breaks works because this record has none inside its cells. The previous
    // test's record does fall apart here, but its pieces do not begin with this id.
    const line = answer.text.split('\r\n').find((l) => l.startsWith(`${id},`)) as string;
    expect(line).toContain('"X13;=1+1;x"');
    expect(line).toContain('"a\t-2"');
    // Outside quotes, the line holds no semicolon and no tab to split it at.
    expect(line.replace(/"(?:[^"]|"")*"/g, '')).not.toMatch(/[;\t]/);
  });
});
