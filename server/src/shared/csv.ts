import { Readable } from 'node:stream';

// Spreadsheets read these as the start of a formula; a tab or carriage return first hides one.
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** One cell: a formula's start defused with a leading quote, then quoted where the text needs it. */
export function csvCell(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const csvLine = (cells: readonly (string | number | null)[]): string => `${cells.map(csvCell).join(',')}\r\n`;

/** A CSV file as a stream: UTF-8 with a byte-order mark, so a spreadsheet shows Chinese; rows are read as it is sent. */
export function csvStream<R>(header: readonly string[], rows: AsyncIterable<R>, cells: (row: R) => readonly (string | number | null)[]): Readable {
  async function* lines() {
    yield `\uFEFF${csvLine(header)}`;
    let chunk = '';
    for await (const row of rows) {
      chunk += csvLine(cells(row));
      // a few rows to a write: one per row costs more than the rows themselves
      if (chunk.length >= 16 * 1024) {
        yield chunk;
        chunk = '';
      }
    }
    if (chunk !== '') yield chunk;
  }
  return Readable.from(lines(), { objectMode: false });
}
