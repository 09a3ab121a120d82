/*
 * Runs the back office's suggestion pages against a real test server: suggestions go in through
 * the public API, and the pages, status forms and CSV export are then read through a signed-in
 * office session. One server, one set of site lists and one session serve the whole run, and
 * nothing is cleared between tests. Order therefore matters: the first test expects exactly its
 * own three suggestions, and the chart test counts on the one that the first test dated in March
 * 2025.
 */
import type { SuggestionReceipt } from '@okalo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photoEntry, siteLists, suggestionRecord, type SiteLists } from '../helpers/records.ts';
import { call, startServer, type TestServer } from '../helpers/server.ts';
import {
  chartFigures,
  fieldOf,
  listedIds,
  parseCsv,
  receivedAt,
  signedIn,
  statisticsOf,
  type Office,
} from './office.ts';

type Row = Record<string, unknown>;

let server: TestServer;
let lists: SiteLists;
let office: Office;

/**
 * Posts a suggestion as the app would and returns its id. Fields in `overrides` replace those of
 * the generated record, so a test states just what it depends on; a status other than 201 fails
 * the calling test at once.
 */
async function suggest(overrides: Row = {}): Promise<number> {
  const answer = await call<SuggestionReceipt>(`${server.api}/suggest/insertSuggestion/`, {
    method: 'POST',
    json: { ...suggestionRecord(lists), ...overrides },
  });
  expect(answer.status).toBe(201);
  return answer.body.SUGG_ID;
}

beforeAll(async () => {
  server = await startServer();
  lists = await siteLists(server.api);
  office = await signedIn(server);
});
afterAll(() => server.close());

describe('suggestions', () => {
  it('are listed newest first and filtered by status, zone and day', async () => {
    // Two different zones are needed, so that the zone filter has a suggestion to leave out.
    const zone = (i: number) => (lists.zones[i] as Row)['AREA_ID'];
    const early = await suggest({ AREA_ID: zone(0) });
    const late = await suggest({ AREA_ID: zone(1) });
    const other = await suggest({ AREA_ID: zone(1) });
    // Moves this one back to 3 March 2025. The other two keep their time of arrival, which is what
    // separates them in the day filters below.
    await receivedAt(server, 'suggestion', [early], '2025-03-03T10:00:00.000Z');
    await office.post(`/admin/suggestions/${other}/status`, { status: 'validated' });

    // Each query is paired with the exact ids in the exact order. For example `status=created`
    // drops the validated `other` and leaves `late` before `early`, while the last case combines
    // three filters: the day drops `early`, the status drops `other`, and `late` remains.
    const cases: [string, number[]][] = [
      ['', [other, late, early]],
      [`zone=${zone(1)}`, [other, late]],
      ['status=validated', [other]],
      ['status=created', [late, early]],
      ['to=2025-03-05', [early]],
      [`from=2025-03-10&zone=${zone(1)}&status=created`, [late]],
    ];
    for (const [query, expected] of cases) {
      const page = await office.get(`/admin/suggestions?${query}`);
      expect(page.status, query).toBe(200);
      expect(listedIds(page, 'suggestions'), query).toEqual(expected);
    }
    // A filter on domain or STOP card is answered with 400 here rather than ignored, which would
    // show an unfiltered list as if it were filtered.
    for (const filter of ['domain=SAFETY', 'stopCard=yes']) {
      expect((await office.get(`/admin/suggestions?${filter}`)).status, filter).toBe(400);
    }
  });

  it('are shown with the zone, problem, idea, contribution types translated, author and photos', async () => {
    // Serves only as the source of expected values. `suggest` builds its own record from the same
    // lists, so the comparison needs `suggestionRecord` to give the same zone and description on
    // both calls.
    const record = suggestionRecord(lists);
    const missing = photoEntry();
    // The photo is named in the record but not uploaded by this test, and the problem is null; the
    // page must still show the photo's name and write the empty problem as "None".
    const id = await suggest({ SUGG_PICTURES_LIST: [missing], SUGG_PROB: null });
    const page = await office.get(`/admin/suggestions/${id}`);
    expect(page.status).toBe(200);
    const zone = lists.zones.find((z) => z['AREA_ID'] === record['AREA_ID']) as Row;
    expect(fieldOf(page, 'Area')).toBe(zone['AREA_NAME']);
    expect(fieldOf(page, 'Division')).toBe((zone['DIVISION'] as Row)['DIV_NAME']);
    expect(fieldOf(page, 'Problem')).toBe('None');
    expect(fieldOf(page, 'Description of the idea')).toBe(record['SUGG_DESC']);
    // RH and Méthodes in the demo site, as the English catalogue names them.
    expect(fieldOf(page, 'Contribution of the suggestion')).toBe('HR Methods');
    expect(fieldOf(page, 'Author')).toBe('Amina Benali (1001)');
    expect(page.text).toContain(`<code>${missing.PICTURE_NAME}</code>`);
  });

  it('are validated, deleted and reopened without touching the declaration counts', async () => {
    const id = await suggest();
    // Taken after the insert, so the comparison at the end covers the status changes alone.
    const before = await statisticsOf(server, '1001');
    // The order walks one suggestion through all three states and back to `created`, so reopening
    // is tried from the deleted state.
    for (const [status, word] of [
      ['validated', 'Validated'],
      ['deleted', 'Deleted'],
      ['created', 'In progress'],
    ]) {
      const answer = await office.post(`/admin/suggestions/${id}/status`, {
        status: status as string,
      });
      expect(answer.status).toBe(303);
      // The 303 only says that the form was answered; the page is read again to prove that the new
      // status was stored and is shown with its word.
      const page = await office.get(`/admin/suggestions/${id}`);
      expect(page.text).toContain(`<span class="status status-${status}">${word}</span>`);
    }
    expect(await statisticsOf(server, '1001')).toEqual(before);
    expect(
      (await office.post('/admin/suggestions/999999/status', { status: 'validated' })).status,
    ).toBe(404);
  });

  it('refuse a status change without the form token', async () => {
    const id = await suggest();
    const answer = await office.post(
      `/admin/suggestions/${id}/status`,
      { status: 'deleted' },
      { csrf: false },
    );
    // The status is read back as well, since a refusal that had already saved the change would
    // still answer 403.
    expect(answer.status).toBe(403);
    expect((await office.get(`/admin/suggestions/${id}`)).text).toContain('status-created');
  });

  it('are charted per week by zone', async () => {
    // The range runs from Monday to Sunday, so it yields a single week, labelled 03/03 by its
    // first day. Suggestions sent by the other tests bear their real time of arrival and fall
    // outside it.
    const page = await office.get('/admin/suggestions?from=2025-03-03&to=2025-03-09');
    expect(chartFigures(page, 'Suggestions per week, by area')).toEqual([['03/03', [1, 1]]]);
  });

  it('are exported as CSV with their words and names', async () => {
    // The description starts with a minus and holds a comma and quotes, and the problem holds a
    // line break: the values most likely to be damaged on the way through CSV.
    const record: Row = {
      ...suggestionRecord(lists),
      SUGG_DESC: '-1 pallet, "please"',
      SUGG_PROB: 'Aisle\nblocked',
    };
    const id = await suggest(record);
    const answer = await office.get('/admin/suggestions.csv?status=created');
    expect(answer.headers.get('content-disposition')).toMatch(/filename="suggestions-/);
    // The export begins with one character before the header. Left in, it would become part of the
    // first cell, which would then no longer equal "No.".
    const [header, ...rows] = parseCsv(answer.text.slice(1));
    expect(header).toEqual([
      'No.',
      'Received',
      'Status',
      'Division',
      'Area',
      'Employee number',
      'Author',
      'Problem',
      'Description of the idea',
      'Contribution of the suggestion',
      'Photos',
      'First answered',
      'Last answered',
      'Answers to the author',
    ]);
    // Earlier tests left other suggestions in the created state, so the row is found by its id, as
    // text because parsed cells are strings.
    const row = rows.find((r) => r[0] === String(id)) as string[];
    expect(row[1]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
    // The description comes back with an apostrophe in front, which keeps a spreadsheet from
    // reading the leading minus as a formula. The line break in the problem survives, and lists
    // such as contributions and photos are joined by "; ".
    expect(row.slice(2)).toEqual([
      'In progress',
      'Emboutissage',
      'Zone B',
      '1001',
      'Amina Benali',
      'Aisle\nblocked',
      `'-1 pallet, "please"`,
      'HR; Methods',
      (record['SUGG_PICTURES_LIST'] as Row[])
        .map((p) => `${server.origin}/admin/photos/${p['PICTURE_NAME']}`)
        .join('; '),
      // Not answered yet.
      '',
      '',
      '',
    ]);
    // The first test left a validated suggestion behind, so this fails if the export ignores the
    // status filter.
    expect(rows.every((r) => r[2] === 'In progress')).toBe(true);
  });
});
