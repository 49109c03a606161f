// CSV as spreadsheet apps read it: RFC 4180 quoting, CRLF line ends, UTF-8 with a byte-order
// mark (without it some spreadsheet apps read Chinese as another code page).

export type CsvCell = string | number | undefined;

const NEEDS_QUOTES = /[",\r\n]|^\s|\s$/;
// A text cell starting like a formula would run as one in a spreadsheet; names and messages come
// from outside, so such a cell is kept as text with a leading apostrophe.
const FORMULA_START = /^[=+\-@\t\r]/;

export const BOM = '\uFEFF';

function cellText(cell: CsvCell): string {
  if (cell === undefined) return '';
  if (typeof cell === 'number') return Number.isFinite(cell) ? String(cell) : '';
  return FORMULA_START.test(cell) ? `'${cell}` : cell;
}

export function csvField(cell: CsvCell): string {
  const text = cellText(cell);
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One header row, then the rows; the text begins with the byte-order mark. */
export function toCsv(header: readonly string[], rows: readonly (readonly CsvCell[])[]): string {
  const lines = [header, ...rows].map((row) => row.map(csvField).join(','));
  return BOM + lines.join('\r\n') + '\r\n';
}

/** What `toCsv` wrote for a cell, as a reader gets it back. */
export function csvCellValue(cell: CsvCell): string {
  return cellText(cell);
}

/** Reads RFC 4180 text (a leading byte-order mark is dropped) into rows of fields. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let i = text.startsWith(BOM) ? 1 : 0;
  let any = false;
  for (; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += c;
      continue;
    }
    if (c === '"') {
      quoted = true;
      any = true;
    } else if (c === ',') {
      row.push(field);
      field = '';
      any = true;
    } else if (c === '\r' || c === '\n') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      any = false;
    } else {
      field += c;
      any = true;
    }
  }
  if (any || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

function pad(value: number, width = 2): string {
  return String(Math.trunc(Math.abs(value))).padStart(width, '0');
}

/** ISO 8601 in the phone's time zone, with its offset: 2026-03-05T08:09:10+08:00. */
export function isoLocal(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `${sign}${pad(offset / 60)}:${pad(offset % 60)}`
  );
}
