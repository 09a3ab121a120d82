/*
 * Sends one declaration through the site's API, has it validated with an answer at the desk, then
 * downloads the list in both formats and reads the files back. The declaration must be answered
 * before the exports, since both the answers column and the history sheet are checked for that
 * text. The spreadsheet's heading row then serves as the expected heading of the CSV.
 */
import type { DeclarationReceipt } from '@okalo/contract';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fetchSiteLists, plainDsRecord } from '@okalo/contract/fixtures';
import ExcelJS from 'exceljs';
import { deskPage, signInAtDesk } from '../support/desk';
import { expect, test } from '../support/fixtures';
import { api, findWorker } from '../support/site-api';

/**
 * The server's own French texts, so links, sheet names and headings are compared with the wording
 * it really uses.
 */
const FR = JSON.parse(
  readFileSync(join(import.meta.dirname, '../../server/src/backoffice/i18n/FR.json'), 'utf8'),
) as Record<string, string>;

test('a French HSE member downloads the declarations as a spreadsheet and as CSV, answers included', async ({
  browser,
  site,
}) => {
  const worker = await findWorker(site, '1002');
  const lists = await fetchSiteLists(site.api, worker.MATRICULE);
  const { DS_ID } = await api<DeclarationReceipt>(site, '/DS/', {
    method: 'POST',
    body: JSON.stringify(plainDsRecord(lists, 'SAFETY', { DS_DESC: 'Huile sous la presse 3' })),
  });

  const page = await deskPage(browser);
  await signInAtDesk(page, site, `/declarations/${DS_ID}`);
  await page.getByLabel('Answer to the author (optional)').fill('Bac de rétention posé.');
  await page.getByRole('button', { name: 'Validate' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toContainText('Validated');
  await page.getByRole('combobox', { name: 'Language' }).selectOption('FR');
  await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
  await page.getByRole('link', { name: FR['declarations'], exact: true }).first().click();

  // The wait starts before the click and is awaited after it; the other way round, a quick
  // download could be missed.
  const spreadsheet = page.waitForEvent('download');
  await page.getByRole('link', { name: FR['exportXlsx'] }).click();
  const xlsx = await spreadsheet;
  expect(xlsx.suggestedFilename()).toMatch(/^declarations-\d{4}-\d{2}-\d{2}\.xlsx$/);
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(await xlsx.path());
  expect(book.worksheets.map((sheet) => sheet.name)).toEqual([
    FR['declarations'],
    FR['statusHistory'],
    FR['actions'],
  ]);
  const [records, history] = book.worksheets as [ExcelJS.Worksheet, ExcelJS.Worksheet];
  // ExcelJS numbers columns from 1 and leaves index 0 of `values` empty. Dropping it puts column A
  // at index 0 in `head` and `row` alike.
  const head = (records.getRow(1).values as ExcelJS.CellValue[]).slice(1);
  const row = (records.getRow(2).values as ExcelJS.CellValue[]).slice(1);
  expect(row[0]).toBe(DS_ID);
  expect(row).toContain('Huile sous la presse 3');
  // The column is found by its heading, so its position may change. The pattern wants the answer
  // at the end of the cell, after a space.
  expect(row[head.indexOf(FR['answers'])]).toMatch(/ Bac de rétention posé\.$/);
  expect((history.getRow(2).values as ExcelJS.CellValue[]).slice(1)).toEqual([
    DS_ID,
    expect.any(Date),
    FR['statusCreated'],
    FR['statusValidated'],
    site.lead.name,
    'Bac de rétention posé.',
  ]);

  // The CSV that a French Excel splits by semicolons: the same columns, accents intact.
  const text = page.waitForEvent('download');
  await page.getByRole('link', { name: FR['exportCsv'] }).click();
  const csv = readFileSync(await (await text).path());
  // The UTF-8 byte order mark, by which Excel recognises the encoding and keeps the accents.
  expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // Decoded, the three bytes of the mark are one character, so `slice(1)` removes it whole; left
  // in, it would cling to the first heading.
  const [headLine] = csv.toString('utf8').slice(1).split('\r\n');
  expect(headLine?.split(';')).toEqual(head);
});
