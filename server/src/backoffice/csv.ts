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

export const csvRow = (cells: Parameters<typeof csvCell>[0][]) =>
  `${cells.map(csvCell).join(',')}\r\n`;
