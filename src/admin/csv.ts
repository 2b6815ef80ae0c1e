/**
 * Spreadsheet files of what the console lists: UTF-8 with a byte order mark (so spreadsheets
 * read Cyrillic), a header row, RFC 4180 quoting and CRLF line ends. A text cell that a
 * spreadsheet would take for a formula gets a leading apostrophe; numbers are written as they are.
 */

export type CsvCell = string | number | null | undefined;

const BOM = '\uFEFF';
/** What starts a formula (or a DDE call) in the common spreadsheets. */
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

export function csvCell(value: CsvCell): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return '';
    // Integers keep all their digits; no exponent even past 1e21.
    return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  }
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(cells: readonly CsvCell[]): string {
  return cells.map(csvCell).join(',');
}

/** The whole file: byte order mark, header, rows, each line ended by CRLF. */
export function toCsv(header: readonly string[], rows: readonly (readonly CsvCell[])[]): string {
  return BOM + [header, ...rows].map((r) => csvLine(r) + '\r\n').join('');
}
