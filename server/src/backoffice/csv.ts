import type { Language } from './i18n.ts';

/**
 * One CSV cell. A text that a spreadsheet would read as a formula (starting with = + - @, a tab
 * or a carriage return) gets a leading apostrophe. Cells holding the list separator of any common
 * locale (comma, semicolon, tab), a quote or a line break are quoted, their quotes doubled: a
 * spreadsheet set to split by semicolons (the French, Polish and Czech default) then still reads
 * each cell whole, never the formula after a separator.
 */
export function csvCell(value: string | number | boolean | null | undefined): string {
  if (value === null || value === undefined) return '';
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",;\t\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export type CsvSeparator = ',' | ';';

export const csvRow = (cells: Parameters<typeof csvCell>[0][], separator: CsvSeparator = ',') =>
  `${cells.map(csvCell).join(separator)}\r\n`;

/**
 * The list separator a spreadsheet expects from a reader of each language: where a comma is the
 * decimal mark (French, Spanish, Italian, Czech, Polish, Serbian) and in Arabic, Excel splits a
 * CSV by semicolons, and would read a comma-separated one as a single column.
 */
export const LIST_SEPARATOR: Record<Language, CsvSeparator> = {
  AR: ';',
  FR: ';',
  EN: ',',
  ES: ';',
  IT: ';',
  CS: ';',
  PL: ';',
  SR: ';',
};
