import { readFileSync } from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/database.ts';
import { localIso } from '../../src/backoffice/kinds/kind.ts';
import { localDay } from '../../src/repositories/action-repository.ts';
import { dsRecord, siteLists, suggestionRecord, type SiteLists } from '../helpers/records.ts';
import { call, startServer, type TestServer } from '../helpers/server.ts';
import { addAccount, parseCsv, signedIn, tableOf, type Office } from './office.ts';

type Kind = 'declarations' | 'suggestions';

let server: TestServer;
let lists: SiteLists;
let office: Office;
beforeAll(async () => {
  server = await startServer();
  lists = await siteLists(server.api);
  office = await signedIn(server);
});
afterAll(() => server.close());

const catalogue = (lang: string) =>
  JSON.parse(
    readFileSync(
      path.resolve(import.meta.dirname, `../../src/backoffice/i18n/${lang}.json`),
      'utf8',
    ),
  ) as Record<string, string>;
const EN = catalogue('EN');

/** A worker's text that a spreadsheet would take for a formula, over two lines. */
const FORMULA = '=HYPERLINK("x", "y")\nsecond line';

async function send(kind: Kind): Promise<number> {
  const [url, record, id] =
    kind === 'declarations'
      ? [`${server.api}/DS/`, { ...dsRecord(lists), DS_DESC: FORMULA }, 'DS_ID']
      : [
          `${server.api}/suggest/insertSuggestion/`,
          { ...suggestionRecord(lists), SUGG_PROB: FORMULA },
          'SUGG_ID',
        ];
  const answer = await call<Record<string, number>>(url, { method: 'POST', json: record });
  expect(answer.status).toBe(201);
  return answer.body[id] as number;
}

async function workbookOf(
  who: Office,
  url: string,
): Promise<{ book: ExcelJS.Workbook; headers: Headers }> {
  const { status, headers, bytes } = await who.download(url);
  expect(status).toBe(200);
  const book = new ExcelJS.Workbook();
  // exceljs declares a Buffer of its own, an ArrayBuffer in its types, where it reads Node's.
  await book.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  return { book, headers };
}

/** A sheet's rows as plain values, its head first. */
const rowsOf = (sheet: ExcelJS.Worksheet): ExcelJS.CellValue[][] => {
  const rows: ExcelJS.CellValue[][] = [];
  sheet.eachRow({ includeEmpty: true }, (row) => {
    rows.push(Array.from({ length: sheet.columnCount }, (_, i) => row.getCell(i + 1).value));
  });
  return rows;
};

/** What the CSV writes for a spreadsheet's cell: dates as local times, lists as they are. */
const asCsv = (value: ExcelJS.CellValue, csv: string) => {
  if (value instanceof Date) return `${value.toISOString().slice(0, 19)}${csv.slice(19)}`;
  if (value === null || value === undefined) return '';
  const text = String(value);
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
};

describe.each(['declarations', 'suggestions'] as const)('the %s exports', (kind) => {
  let id: number;
  beforeAll(async () => {
    id = await send(kind);
    for (const change of <Record<string, string>[]>[
      { status: 'validated', answer: 'We put a grid on it.' },
      { status: 'validated', answer: 'It is welded now.' },
      { status: 'deleted' },
    ]) {
      expect((await office.post(`/admin/${kind}/${id}/status`, change)).status).toBe(303);
    }
  });

  it('give the CSV the answers, oldest first, and when they were given', async () => {
    const csv = await office.get(`/admin/${kind}.csv`);
    const [head, ...rows] = parseCsv(csv.text.slice(1));
    const column = (key: string) => (head as string[]).indexOf(EN[key] as string);
    const row = rows.find((r) => r[0] === String(id)) as string[];
    const [first, last, answers] = ['firstAnswerAt', 'lastAnswerAt', 'answers'].map(
      (key) => row[column(key)] as string,
    );
    const time = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/;
    expect(first).toMatch(time);
    expect(last).toMatch(time);
    expect(Date.parse(first as string)).toBeLessThanOrEqual(Date.parse(last as string));
    expect(answers).toBe(`${first} We put a grid on it.\n${last} It is welded now.`);
    // A record never answered has the columns, empty.
    const other = await send(kind);
    const fresh = parseCsv((await office.get(`/admin/${kind}.csv`)).text.slice(1));
    const blank = fresh.find((r) => r[0] === String(other)) as string[];
    expect(blank).toHaveLength((head as string[]).length);
    expect([column('firstAnswerAt'), column('answers')].map((i) => blank[i])).toEqual(['', '']);
  });

  it("open as a spreadsheet of the CSV's columns, typed, and a sheet of the history", async () => {
    const csv = parseCsv((await office.get(`/admin/${kind}.csv`)).text.slice(1));
    const { book, headers } = await workbookOf(office, `/admin/${kind}.xlsx`);
    expect(headers.get('content-type')).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    expect(headers.get('content-disposition')).toMatch(
      new RegExp(`^attachment; filename="${kind}-\\d{4}-\\d{2}-\\d{2}\\.xlsx"$`),
    );
    expect(book.worksheets.map((s) => s.name)).toEqual([
      EN[kind],
      EN['statusHistory'],
      ...(kind === 'declarations' ? [EN['actions']] : []),
    ]);
    const [records, history] = book.worksheets as [ExcelJS.Worksheet, ExcelJS.Worksheet];

    // The same rows and cells as the CSV, in the same order.
    const rows = rowsOf(records);
    expect(rows[0]).toEqual(csv[0]);
    expect(rows).toHaveLength(csv.length);
    rows.slice(1).forEach((row, r) => {
      const line = csv[r + 1] as string[];
      expect(row.map((value, c) => asCsv(value, line[c] as string))).toEqual(line);
    });
    // Numbers, times and texts as such: the formula is a text, its lines kept.
    const head = rows[0] as string[];
    const row = rows.find((r) => r[0] === id) as ExcelJS.CellValue[];
    expect(row[head.indexOf(EN['received'] as string)]).toBeInstanceOf(Date);
    expect(row[head.indexOf(EN['firstAnswerAt'] as string)]).toBeInstanceOf(Date);
    expect(row).toContain(FORMULA);
    const received = records
      .getRow(rows.indexOf(row) + 1)
      .getCell(head.indexOf(EN['received'] as string) + 1);
    expect(received.numFmt).toBe('yyyy-mm-dd hh:mm:ss');
    const text = records.getRow(rows.indexOf(row) + 1).getCell(row.indexOf(FORMULA) + 1);
    expect(text.alignment?.wrapText).toBe(true);
    const cells = records.getRow(rows.indexOf(row) + 1);
    for (let c = 1; c <= head.length; c++) expect(cells.getCell(c).formula).toBeFalsy();

    // One row a change, as the detail page lists them.
    const detail = tableOf(await office.get(`/admin/${kind}/${id}`), 'records history');
    const changes = rowsOf(history).filter((r) => r[0] === id);
    expect(rowsOf(history)[0]).toEqual(
      ['number', 'changedAt', 'fromStatus', 'toStatus', 'changedBy', 'answerToWorker'].map(
        (key) => EN[key],
      ),
    );
    expect(changes.map((r) => r.slice(2))).toEqual([
      [EN['statusCreated'], EN['statusValidated'], detail.rows[0]?.[2], 'We put a grid on it.'],
      [EN['statusValidated'], EN['statusValidated'], detail.rows[1]?.[2], 'It is welded now.'],
      [EN['statusValidated'], EN['statusDeleted'], detail.rows[2]?.[2], null],
    ]);
    expect(changes.map((r) => r[1])).toEqual(
      [...changes.map((r) => r[1])].sort((a, b) => +a! - +b!),
    );
  });

  it('keep to the filters, in either format', async () => {
    const csv = parseCsv((await office.get(`/admin/${kind}.csv?status=deleted`)).text.slice(1));
    const { book } = await workbookOf(office, `/admin/${kind}.xlsx?status=deleted`);
    const ids = rowsOf(book.worksheets[0] as ExcelJS.Worksheet)
      .slice(1)
      .map((r) => r[0]);
    expect(ids).toContain(id);
    expect(ids).toEqual(csv.slice(1).map((r) => Number(r[0])));
    const historyIds = new Set(
      rowsOf(book.worksheets[1] as ExcelJS.Worksheet)
        .slice(1)
        .map((r) => r[0]),
    );
    expect([...historyIds].every((n) => ids.includes(n))).toBe(true);
    expect((await office.download(`/admin/${kind}.xlsx?status=nonsense`)).status).toBe(400);
  });
});

describe("the declarations' exports, with their corrective actions", () => {
  const DAY = 86_400_000;
  const dueIn = (days: number) => localDay(Date.now() + days * DAY);
  /** Given through the declaration's page, then taken on as far as `to`. */
  const ACTIONS = [
    { what: 'Fence off the press', due: dueIn(5), priority: 'high', to: 'open' },
    { what: '=SUM(A1:A9) guard', due: dueIn(2), priority: 'low', to: 'open' },
    { what: 'Weld the grid', due: dueIn(1), priority: 'normal', to: 'verified' },
    { what: 'Sweep the oil', due: dueIn(3), priority: 'normal', to: 'done' },
  ] as const;
  let id: number;
  let bare: number;
  let owner: { name: string };
  let started: number;

  beforeAll(async () => {
    owner = await addAccount(server);
    id = await send('declarations');
    bare = await send('declarations');
    const page = await office.get(`/admin/declarations/${id}`);
    const ownerId = new RegExp(`<option value="(\\d+)">\\s*${owner.name}\\s*</option>`).exec(
      page.text,
    )?.[1];
    expect(ownerId).toBeDefined();
    started = Date.now() - 1000;
    for (const { what, due, priority } of ACTIONS) {
      const fields = { what, owner: ownerId as string, due, priority };
      expect((await office.post(`/admin/declarations/${id}/actions`, fields)).status).toBe(303);
    }
    // The page's forms that mark them done, in the order given.
    const ids = [
      ...(await office.get(`/admin/declarations/${id}`)).text.matchAll(
        /action="\/admin\/actions\/(\d+)\/done"/g,
      ),
    ].map((m) => m[1] as string);
    expect(ids).toHaveLength(ACTIONS.length);
    for (const [i, { what, to }] of ACTIONS.entries()) {
      const steps = { open: [], done: ['done'], verified: ['done', 'verified'] }[to];
      for (const state of steps) {
        const note = `${state === 'done' ? 'Did' : 'Checked'}: ${what}`;
        const moved = await office.post(`/admin/actions/${ids[i]}`, { state, note });
        expect(moved.status).toBe(303);
      }
    }
  });

  it('count them in the CSV, with the next day an open one is due', async () => {
    const [head, ...rows] = parseCsv((await office.get('/admin/declarations.csv')).text.slice(1));
    const summary = (record: number) => {
      const row = rows.find((r) => r[0] === String(record)) as string[];
      return ['actionCount', 'openActions', 'nextDue'].map(
        (key) => row[(head as string[]).indexOf(EN[key] as string)],
      );
    };
    // The soonest due is verified: the next is the soonest of those still open.
    expect(summary(id)).toEqual(['4', '2', dueIn(2)]);
    expect(summary(bare)).toEqual(['0', '0', '']);
  });

  it('list them on a sheet of their own, one row an action, named and typed', async () => {
    const { book } = await workbookOf(office, '/admin/declarations.xlsx');
    const sheet = book.worksheets.find((s) => s.name === EN['actions']) as ExcelJS.Worksheet;
    const [head, ...rows] = rowsOf(sheet);
    expect(head).toEqual(
      [
        'actionDeclaration',
        'actionWhat',
        'actionOwner',
        'actionDue',
        'actionPriority',
        'actionState',
        'actionDoneNote',
        'actionDoneAt',
        'actionVerifyNote',
        'actionVerifiedAt',
      ].map((key) => EN[key]),
    );
    expect(rows.some((r) => r[0] === bare)).toBe(false);
    const mine = rows.filter((r) => r[0] === id);
    const priority = { high: 'priorityHigh', normal: 'priorityNormal', low: 'priorityLow' };
    const state = { open: 'actionOpen', done: 'actionDone', verified: 'actionVerified' };
    const at = (reached: boolean) => (reached ? expect.any(Date) : null);
    expect(mine).toEqual(
      ACTIONS.map(({ what, due, priority: p, to }) => [
        id,
        what,
        owner.name,
        due,
        EN[priority[p]],
        EN[state[to]],
        to === 'open' ? null : `Did: ${what}`,
        at(to !== 'open'),
        to === 'verified' ? `Checked: ${what}` : null,
        at(to === 'verified'),
      ]),
    );
    // Times as the server's wall clock, when the steps were taken.
    const wall = (ms: number) =>
      Date.parse(`${localIso(new Date(ms).toISOString()).slice(0, 19)}Z`);
    for (const time of mine.flatMap((r) => [r[7], r[9]]).filter((v) => v instanceof Date)) {
      expect(+time).toBeGreaterThanOrEqual(wall(started));
      expect(+time).toBeLessThanOrEqual(wall(Date.now()) + 1000);
    }
    const row = rowsOf(sheet).findIndex((r) => r[0] === id) + 1;
    expect(sheet.getRow(row).getCell(8).numFmt).toBe('yyyy-mm-dd hh:mm:ss');
    expect(sheet.getRow(row + 1).getCell(2).formula).toBeFalsy();
  });

  it('keep to the filters on the actions sheet too', async () => {
    const { book } = await workbookOf(office, `/admin/declarations.xlsx?status=created`);
    const ids = new Set(
      rowsOf(book.worksheets[0] as ExcelJS.Worksheet)
        .slice(1)
        .map((r) => r[0]),
    );
    const sheet = book.worksheets.find((s) => s.name === EN['actions']) as ExcelJS.Worksheet;
    const actionIds = rowsOf(sheet)
      .slice(1)
      .map((r) => r[0]);
    expect(actionIds).toContain(id);
    expect(actionIds.every((n) => ids.has(n))).toBe(true);
    const { book: other } = await workbookOf(office, `/admin/declarations.xlsx?status=deleted`);
    const none = other.worksheets.find((s) => s.name === EN['actions']) as ExcelJS.Worksheet;
    expect(rowsOf(none).some((r) => r[0] === id)).toBe(false);
  });
});

describe("the CSV, in each reader's language", () => {
  // Excel splits a CSV by the list separator of the reader's settings; a file split otherwise
  // opens as a single column.
  it.each([
    ['FR', ';'],
    ['PL', ';'],
    ['CS', ';'],
    ['AR', ';'],
    ['EN', ','],
  ])('in %s is split by %j, after a byte order mark', async (lang, separator) => {
    await send('declarations');
    const reader = await signedIn(server, lang);
    const { bytes } = await reader.download('/admin/declarations.csv');
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [head, ...rows] = parseCsv(bytes.toString('utf8').slice(1), separator);
    const words = catalogue(lang);
    expect(head?.slice(0, 3)).toEqual([words['number'], words['received'], words['status']]);
    expect(head).toContain(words['answers']);
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(row).toHaveLength((head as string[]).length);
    // Split by the other separator, the head is never one cell a column.
    const other = separator === ',' ? ';' : ',';
    expect(parseCsv(bytes.toString('utf8').slice(1), other)[0]).not.toHaveLength(head!.length);
  });
});

describe('a spreadsheet of many batches', () => {
  const MORE = 1_234;
  beforeAll(async () => {
    const { db } = openDatabase({ dataDir: server.dataDir, databaseUrl: server.databaseUrl });
    try {
      const zone = JSON.stringify({ AREA_ID: 1, AREA_NAME: 'Zone A' });
      await sql`
        with recursive n(i) as (select 1 union all select i + 1 from n where i < ${MORE})
        insert into declaration ("STATUS", "RECEIVED_AT", "DS_DESC", "DS_SOLUTION_PROPOSITION",
          "TYPE_ID", "AREA_ID", "AREA_RECORD", "INCIDENT_ID", "DS_DATE", "MACHINE_TYPE_ID",
          "USER_ID", "STOP_CARD", "MACHINE_NUMBER", "ILOT_ID", "ILOT_RECORD", "AUTRE_CAUSE")
        select 'validated', ${'2024-06-01T08:00:00.000Z'}, 'Oil on the floor', '', 1, 1, ${zone},
          1, '2024-06-01 00:00:00.000', null, 1, 0, '7', null, null, null
        from n`.execute(db);
      await sql`
        insert into status_change ("KIND", "RECORD_ID", "FROM_STATUS", "TO_STATUS",
          "CHANGED_AT", "CHANGED_BY", "ANSWER")
        select 'declaration', "DS_ID", 'created', 'validated', ${'2024-06-02T08:00:00.000Z'},
          'api', 'Cleaned'
        from declaration where "RECEIVED_AT" = ${'2024-06-01T08:00:00.000Z'}`.execute(db);
    } finally {
      await db.destroy();
    }
  });

  it('holds every record once, in order, and every change', async () => {
    const query = 'from=2024-06-01&to=2024-06-01';
    const { book } = await workbookOf(office, `/admin/declarations.xlsx?${query}`);
    const ids = rowsOf(book.worksheets[0] as ExcelJS.Worksheet)
      .slice(1)
      .map((r) => r[0] as number);
    expect(ids).toHaveLength(MORE);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(new Set(ids).size).toBe(MORE);
    const changes = rowsOf(book.worksheets[1] as ExcelJS.Worksheet).slice(1);
    expect(changes.map((r) => r[0])).toEqual(ids);
    expect(new Set(changes.map((r) => `${r[4]}|${r[5]}`))).toEqual(
      new Set([`${EN['byApi']}|Cleaned`]),
    );
  });
});
