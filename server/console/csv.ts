/**
 * CSV as French spreadsheets open it: UTF-8 with its byte-order mark, a header row, `;` between
 * fields unless `,` is asked for, CRLF line ends. A text cell that a spreadsheet would run as a
 * formula (=, +, -, @ first) is written with a leading apostrophe.
 */

export type Separator = ';' | ',';

export const BOM = '\uFEFF';

export function csvCell(value: string | number | null | undefined, separator: Separator): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return safe.includes(separator) || /["\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function csvLine(cells: readonly (string | number | null | undefined)[], separator: Separator): string {
  return cells.map((cell) => csvCell(cell, separator)).join(separator) + '\r\n';
}

/** The separator a request asks for: "," or "comma" gives a comma, anything else the semicolon. */
export function separatorOf(asked: unknown): Separator {
  return asked === ',' || asked === 'comma' ? ',' : ';';
}

/**
 * The lines of a CSV text, with quoted cells read back: the reader the tests and the benchmark
 * check the export with.
 */
export function parseCsv(text: string, separator: Separator): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const body = text.startsWith(BOM) ? text.slice(1) : text;
  for (let index = 0; index < body.length; index += 1) {
    const char = body[index];
    if (quoted) {
      if (char === '"' && body[index + 1] === '"') {
        cell += '"';
        index += 1;
      } else if (char === '"') quoted = false;
      else cell += char;
    } else if (char === '"') quoted = true;
    else if (char === separator) {
      row.push(cell);
      cell = '';
    } else if (char === '\n' || (char === '\r' && body[index + 1] === '\n')) {
      if (char === '\r') index += 1;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else cell += char;
  }
  if (cell !== '' || row.length > 0) rows.push([...row, cell]);
  return rows;
}
