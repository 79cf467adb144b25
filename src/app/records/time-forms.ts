/**
 * Every time form of the system comes from here. "Today" is the UTC date everywhere:
 * the first ten characters of the timestamp, even where the terminal's local date differs.
 * Which stored day is the conductor's current one is decided in `service-day.ts`.
 */

export const MINUTE_MS = 60_000;

/** UTC ISO-8601 with milliseconds, as 2025-01-31T08:05:09.123Z. */
export function timestamp(at: Date): string {
  return at.toISOString();
}

/** The UTC date YYYY-MM-DD. */
export function today(at: Date): string {
  return timestamp(at).slice(0, 10);
}

/** What `toLocaleTimeString` uses when given no options. */
const TIME_OF_DAY: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: 'numeric', second: 'numeric' };
// Made once: building a formatter costs more than a sale's other work on a slow terminal.
let frenchTime: Intl.DateTimeFormat | undefined;
let localTime: Intl.DateTimeFormat | undefined;
let frenchDay: Intl.DateTimeFormat | undefined;
let frenchShortTime: Intl.DateTimeFormat | undefined;

/** Local time of day in the fr-FR form, HH:MM:SS on the 24-hour clock. */
export function frenchClock(at: Date): string {
  frenchTime ??= new Intl.DateTimeFormat('fr-FR', TIME_OF_DAY);
  return frenchTime.format(at);
}

/** Local time of day in the terminal's default locale. */
export function localeClock(at: Date): string {
  localTime ??= new Intl.DateTimeFormat(undefined, TIME_OF_DAY);
  return localTime.format(at);
}

/** Local date in the French form DD/MM/YYYY. */
export function frenchDate(at: Date): string {
  frenchDay ??= new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit', year: 'numeric' });
  return frenchDay.format(at);
}

/** Local 24-hour HH:mm of a timestamp text; empty text for a value that is not a time. */
export function shortClock(value: unknown): string {
  const at = parseTime(value);
  if (!at) return '';
  frenchShortTime ??= new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit' });
  return frenchShortTime.format(at);
}

/** Local 24-hour HH:mm:ss of a timestamp text; empty text for a value that is not a time. */
export function longClock(value: unknown): string {
  const at = parseTime(value);
  return at ? frenchClock(at) : '';
}

/** A clock text as the terminal stores it: H:MM or H:MM:SS, with "AM"/"PM" in an English locale. */
const CLOCK_TEXT = /^(\d{1,2}):(\d{2})(?::\d{2})?(?:\s*([AaPp])\.?\s?[Mm]\.?)?$/u;

/**
 * A stored clock text of the terminal's (a last ticket's `time`, a ticket's `start_time`) shown
 * as HH:mm on the 24-hour clock; a text of any other form is shown as it is stored.
 */
export function clockOfDay(value: unknown): string {
  if (typeof value !== 'string') return '';
  const match = CLOCK_TEXT.exec(value.trim());
  if (!match) return value;
  let hours = Number(match[1]);
  const half = match[3]?.toUpperCase();
  if (half === 'P' && hours < 12) hours += 12;
  if (half === 'A' && hours === 12) hours = 0;
  if (hours > 23 || Number(match[2]) > 59) return value;
  return `${String(hours).padStart(2, '0')}:${match[2]}`;
}

export function addMinutes(at: Date, minutes: number): Date {
  return new Date(at.getTime() + minutes * MINUTE_MS);
}

function parseTime(value: unknown): Date | null {
  if (typeof value !== 'string' || value === '') return null;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : at;
}
