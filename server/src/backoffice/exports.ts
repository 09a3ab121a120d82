import { once } from 'node:events';
import { PassThrough, Readable } from 'node:stream';
import { setImmediate as turn } from 'node:timers/promises';
import type ExcelJS from 'exceljs';
import type { FastifyReply } from 'fastify';
import type { ListPlace } from '../repositories/review-repository.ts';
import { csvRow, LIST_SEPARATOR } from './csv.ts';
import type { Exported, Field, FieldValue, KindExports, RecordView, Show } from './kinds/kind.ts';

/** Records read at once: a batch of an export is never more than this in memory. */
const BATCH = 500;

/** A page of the filtered list, from just after `after` (from the top when undefined). */
export type FetchPage<V> = (after: ListPlace | undefined, limit: number) => Promise<V[]>;
/** The exports' additions to a batch of records: their histories. */
export type Complete<V> = (records: V[]) => Promise<Exported<V>[]>;

/**
 * The whole filtered list in batches, each read from where the last one ended. The batches are
 * read where the repository reads long lists (on SQLite, a thread of its own): read on the request
 * thread, where every query settles at once, batch after batch held the server until the last.
 */
async function* batches<V extends RecordView>(fetch: FetchPage<V>, complete: Complete<V>) {
  let after: ListPlace | undefined;
  for (;;) {
    const records = await fetch(after, BATCH);
    if (records.length > 0) yield await complete(records);
    if (records.length < BATCH) return;
    const { receivedAt, id } = records[records.length - 1] as V;
    after = { receivedAt, id };
  }
}

const joined = (value: FieldValue) => (Array.isArray(value) ? value.join('; ') : value);

const attachment = (reply: FastifyReply, type: string, fileName: string) =>
  reply.type(type).header('content-disposition', `attachment; filename="${fileName}"`);

/**
 * The export as CSV, separated as the reader's language expects. The byte order mark makes
 * spreadsheets read it as UTF-8.
 */
export function sendCsv<V extends RecordView>(
  reply: FastifyReply,
  show: Show,
  fileName: string,
  exports: KindExports<V>,
  fetch: FetchPage<V>,
  complete: Complete<V>,
): FastifyReply {
  const separator = LIST_SEPARATOR[show.t.lang];
  const row = (x: Exported<V>) =>
    csvRow(
      exports.columns.map((field) => joined(field.value(show, x))),
      separator,
    );
  async function* lines() {
    yield `\uFEFF${csvRow(
      exports.columns.map((field) => show.t.t(field.label)),
      separator,
    )}`;
    for await (const batch of batches(fetch, complete)) yield batch.map(row).join('');
  }
  return attachment(reply, 'text/csv; charset=utf-8', fileName).send(Readable.from(lines()));
}

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * A time as a date cell showing the server's wall-clock time, which is what the CSV writes too:
 * a spreadsheet's dates have no time zone.
 */
const wallClock = (iso: string) => new Date(`${iso.slice(0, 19)}Z`);

function cellOf<R>(show: Show, field: Field<R>, row: R): ExcelJS.CellValue {
  const value = joined(field.value(show, row));
  if (field.time && typeof value === 'string') return wallClock(value);
  return value;
}

/** A sheet's columns, named in the reader's language: dates shown as dates, long texts wrapped. */
function columnsOf(show: Show, fields: readonly Field<never>[]): Partial<ExcelJS.Column>[] {
  return fields.map((field) => {
    if (field.time) {
      return { header: show.t.t(field.label), width: 20, style: { numFmt: 'yyyy-mm-dd hh:mm:ss' } };
    }
    if (field.long) {
      return {
        header: show.t.t(field.label),
        width: 50,
        style: { alignment: { wrapText: true, vertical: 'top' } },
      };
    }
    return { header: show.t.t(field.label), width: 18 };
  });
}

/** A sheet's name as spreadsheets take it: 31 characters at most, none of `[]:*?/\`. */
const sheetName = (name: string) => name.replace(/[[\]:*?/\\]/g, ' ').slice(0, 31);

/**
 * The export as a spreadsheet: the records with one row each, then a sheet for each of the
 * kind's lists (their history...). It is written as it is read, a sheet after another, and each
 * batch waits until the reader has taken the last, so a slow download holds no more than a batch.
 * Cells are values, never formulas: a text beginning with `=` stays a text.
 */
export function sendXlsx<V extends RecordView>(
  reply: FastifyReply,
  show: Show,
  fileName: string,
  title: string,
  exports: KindExports<V>,
  fetch: FetchPage<V>,
  complete: Complete<V>,
): FastifyReply {
  const output = new PassThrough();
  let book: ExcelJS.stream.xlsx.WorkbookWriter;
  let zip: { readableLength: number };
  // A reader gone leaves no export waiting for it.
  const gone = once(output, 'close');
  const taken = async () => {
    await turn();
    while (!output.destroyed && (output.writableNeedDrain || zip.readableLength > 0)) {
      if (output.writableNeedDrain) await Promise.race([once(output, 'drain'), gone]);
      else await turn();
    }
    if (output.destroyed) throw new Error('the download was closed');
  };
  async function sheet<R>(
    name: string,
    fields: readonly Field<R>[],
    rowsOf: (batch: Exported<V>[]) => R[],
  ) {
    const worksheet = book.addWorksheet(sheetName(name), {
      views: [{ state: 'frozen', ySplit: 1 }],
    });
    worksheet.columns = columnsOf(show, fields as readonly Field<never>[]);
    for await (const batch of batches(fetch, complete)) {
      for (const row of rowsOf(batch)) {
        worksheet.addRow(fields.map((field) => cellOf(show, field, row))).commit();
      }
      await taken();
    }
    worksheet.commit();
  }
  async function write() {
    // Loaded at the first export: most servers never pay for it.
    const { default: excel } = await import('exceljs');
    book = new excel.stream.xlsx.WorkbookWriter({ stream: output, useStyles: true });
    // exceljs's types leave out the archive stream the writer fills, whose backlog paces the rows.
    zip = (book as unknown as { zip: typeof zip }).zip;
    await sheet(title, exports.columns, (batch) => batch);
    // Each sheet reads the list again: a sheet is one entry of the archive, written whole.
    for (const extra of exports.sheets) {
      await sheet(show.t.t(extra.name), extra.columns, (batch) => batch.flatMap(extra.rows));
    }
    await book.commit();
  }
  write().catch((error: unknown) => output.destroy(error as Error));
  return attachment(reply, XLSX, fileName).send(output);
}
