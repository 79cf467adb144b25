/**
 * CSV as French spreadsheets open it: UTF-8 with its byte-order mark, a header row, `;` between
 * fields unless `,` is asked for, CRLF line ends. A text cell that a spreadsheet would run as a
 * formula (=, +, -, @ first) is written with a leading apostrophe.
 */

export type Separator = ';' | ',';

export const BOM = '\uFEFF';

const QUOTE = 34;
const CR = 13;
const LF = 10;

/** True when a text cell starts as a spreadsheet formula would: =, +, -, @, a tab or a carriage return. */
function formulaLike(first: number): boolean {
  return first === 61 || first === 43 || first === 45 || first === 64 || first === 9 || first === CR;
}

export function csvCell(value: string | number | null | undefined, separator: Separator): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (value === '') return value;
  // One pass over the characters, with no pattern to match: most cells go out as they are.
  const split = separator.charCodeAt(0);
  let quote = false;
  let quotes = false;
  for (let index = 0; index < value.length; index += 1) {
    const char = value.charCodeAt(index);
    if (char === QUOTE) quotes = quote = true;
    else if (char === split || char === CR || char === LF) quote = true;
  }
  const safe = formulaLike(value.charCodeAt(0)) ? `'${value}` : value;
  if (!quote) return safe;
  return `"${quotes ? safe.replaceAll('"', '""') : safe}"`;
}

export function csvLine(cells: readonly (string | number | null | undefined)[], separator: Separator): string {
  let line = csvCell(cells[0], separator);
  for (let index = 1; index < cells.length; index += 1) line += separator + csvCell(cells[index], separator);
  return line + '\r\n';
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

const ZONED_PARTS = new Map<string, Intl.DateTimeFormat>();

/**
 * An instant as ISO 8601 on the operator's clock, with its offset ("2026-12-31T16:01:59+01:00"),
 * so that a spreadsheet shows the hour the operator lived and still knows the instant. A value
 * that is not an instant (absent, "en cours", a text) comes back as it is.
 */
export function zonedIso(instant: string | null | undefined, timeZone: string): string | null | undefined {
  if (typeof instant !== 'string') return instant;
  const at = Date.parse(instant);
  if (!/^\d{4}-\d\d-\d\dT/.test(instant) || Number.isNaN(at)) return instant;
  let format = ZONED_PARTS.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    ZONED_PARTS.set(timeZone, format);
  }
  const part: Record<string, string> = {};
  for (const { type, value } of format.formatToParts(new Date(at))) part[type] = value;
  const wall = `${part['year']}-${part['month']}-${part['day']}T${part['hour']}:${part['minute']}:${part['second']}`;
  // The offset is the wall clock less the instant, to the minute (the seconds left out of both).
  const minutes = Math.round((Date.parse(`${wall}Z`) - Math.floor(at / 1000) * 1000) / 60_000);
  const sign = minutes < 0 ? '-' : '+';
  const offset = `${sign}${String(Math.floor(Math.abs(minutes) / 60)).padStart(2, '0')}:${String(Math.abs(minutes) % 60).padStart(2, '0')}`;
  return wall + offset;
}
