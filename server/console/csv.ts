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
 * The records of a CSV text, each with the line it starts on, its quoted cells read back (a cell
 * opened by a quote runs to the closing quote, line breaks and separators included; a doubled
 * quote is one quote). Lines end at CRLF, LF or CR; a byte-order mark at the start is dropped.
 */
export function csvRecords(text: string, separator: Separator): { line: number; cells: string[] }[] {
  const body = text.startsWith(BOM) ? text.slice(1) : text;
  const records: { line: number; cells: string[] }[] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let start = 1;
  for (let index = 0; index < body.length; index += 1) {
    const char = body[index];
    if (quoted) {
      if (char === '"' && body[index + 1] === '"') {
        cell += '"';
        index += 1;
      } else if (char === '"') quoted = false;
      else {
        if (char === '\n') line += 1;
        cell += char;
      }
    } else if (char === '"' && cell === '') quoted = true;
    else if (char === separator) {
      cells.push(cell);
      cell = '';
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && body[index + 1] === '\n') index += 1;
      cells.push(cell);
      records.push({ line: start, cells });
      cells = [];
      cell = '';
      line += 1;
      start = line;
    } else cell += char;
  }
  if (cell !== '' || cells.length > 0) records.push({ line: start, cells: [...cells, cell] });
  return records;
}

/** The lines of a CSV text, with quoted cells read back: the reader the tests and the benchmark check the export with. */
export function parseCsv(text: string, separator: Separator): string[][] {
  return csvRecords(text, separator).map((record) => record.cells);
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
