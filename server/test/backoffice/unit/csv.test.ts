/*
 * Pins down how values become CSV cells and rows: quoting, line endings, and the apostrophe that
 * stops a spreadsheet from running a text as a formula. The row tests read the result back with a
 * small parser, to see what a spreadsheet would make of it under another separator.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, csvRow } from '../../../src/backoffice/csv.ts';

describe('csvCell', () => {
  // The type matters as well as the text: the number -7 stays a number, while the text "-2" gets
  // an apostrophe. Quotes are added around the apostrophe, so "=1;2" needs both.
  it.each<[string | number | boolean | null | undefined, string]>([
    ['plain', 'plain'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [7, '7'],
    [-7, '-7'],
    [true, 'true'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\r\nlf', '"cr\r\nlf"'],
    ['=1+1', "'=1+1"],
    ['+33 6 12', "'+33 6 12"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tTAB', `"'\tTAB"`],
    ['\rCR', '"\'\rCR"'],
    ['=HYPERLINK("x", "y")', `"'=HYPERLINK(""x"", ""y"")"`],
    ['a=b', 'a=b'],
    ['X13;=1+1;x', '"X13;=1+1;x"'],
    ['a\tb', '"a\tb"'],
    ['=1;2', `"'=1;2"`],
    ['Zone A - nord', 'Zone A - nord'],
  ])('writes %j as %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  /** The fields a spreadsheet reads from one row with `separator` as its list separator. */
  const fieldsOf = (row: string, separator: string) => {
    const fields: string[] = [];
    let field = '';
    let quoted = false;
    for (const c of row.replace(/\r\n$/, '')) {
      // A doubled quote flips the state twice and so leaves it unchanged. Quotes themselves are
      // dropped, which is enough for looking at how a field starts.
      if (c === '"') quoted = !quoted;
      else if (c === separator && !quoted) {
        fields.push(field);
        field = '';
      } else field += c;
    }
    return [...fields, field];
  };

  // Every separator but the comma stays inside quotes, so such a spreadsheet reads one cell.
  it.each([
    [',', 7],
    [';', 1],
    ['\t', 1],
  ])('gives no formula cell to a spreadsheet splitting by %j: %i cells', (separator, count) => {
    // Several cells hide a formula behind a separator. If "X13;=1+1;x" were left unquoted,
    // splitting by semicolon would give a field starting with "=1+1".
    const cells = ['X13;=1+1;x', 'a,=2', 'b\t=3', '-4;y', 'z;@5', '+6\t7', 'plain'];
    const fields = fieldsOf(csvRow(cells), separator);
    expect(fields).toHaveLength(count);
    for (const field of fields) expect(field).not.toMatch(/^[=+\-@\t\r]/);
  });

  // "b,c" and "d;e" are quoted under both separators, and null leaves an empty cell that keeps its
  // place.
  it.each([
    [',', 'a,1,,"b,c","d;e"\r\n'],
    [';', 'a;1;;"b,c";"d;e"\r\n'],
  ] as const)('joins cells by %j, each row ending with CRLF', (separator, row) => {
    expect(csvRow(['a', 1, null, 'b,c', 'd;e'], separator)).toBe(row);
  });
});
