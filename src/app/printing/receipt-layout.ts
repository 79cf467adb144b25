import { PAPER_COLUMNS } from '../platform/printer';

/**
 * One line of a receipt as its builder writes it: a text, or the pieces of a line whose parts
 * run on into each other with no newline between them (the statement's "…--- TICKETS ---" head).
 */
export type ReceiptLine = string | readonly string[];

/** The receipt's lines as one text, each line (its pieces joined) ending with a newline. */
export function unwrappedText(lines: readonly ReceiptLine[]): string {
  return lines.map((line) => (typeof line === 'string' ? line : line.join('')) + '\n').join('');
}

/**
 * The receipt as the paper takes it: every piece of every line laid out on `columns` columns,
 * each paper line ending with a newline. A piece that fits stays exactly as written. A longer
 * rule (dashes around a title) is drawn again to the paper's width; a longer text breaks at its
 * spaces, never inside a word (a ticket code, a time, a date), between an amount and its
 * currency ("15000 CFA") or after a label ("N°:"); only a word longer than the paper is cut.
 * The pieces of a run-on line each start a paper line, as the printer's wrap would show them.
 */
export function layOutReceipt(lines: readonly ReceiptLine[], columns: number = PAPER_COLUMNS): string {
  const out: string[] = [];
  for (const line of lines) {
    for (const piece of typeof line === 'string' ? [line] : line) out.push(...paperLines(piece, columns));
  }
  return out.map((line) => line + '\n').join('');
}

/** Characters on the paper: code points, so that "é" or "°" is one column. */
export function columnsOf(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** One written line as the paper lines it takes. */
export function paperLines(piece: string, columns: number = PAPER_COLUMNS): string[] {
  if (columns < 1) throw new RangeError(`a paper of ${columns} columns holds nothing`);
  if (columnsOf(piece) <= columns) return [piece];
  const rule = redrawnRule(piece, columns);
  return rule === undefined ? wrappedText(piece, columns) : [rule];
}

/** "-----", or "----- TITLE -----", of any length. */
const RULE = /^(-+)(?:( [^-](?:.*[^-])? )(-*))?$/u;

/** A rule drawn again to the width: its leading dashes and title kept, its trailing dashes filling the line. */
function redrawnRule(piece: string, columns: number): string | undefined {
  const match = RULE.exec(piece);
  if (!match) return undefined;
  const [, lead, title] = match;
  if (title === undefined) return '-'.repeat(columns);
  // The leading dashes shortened only as far as the title needs; at least one dash on each side.
  const leadDashes = Math.min(lead.length, columns - columnsOf(title) - 1);
  if (leadDashes < 1) return undefined;
  return '-'.repeat(leadDashes) + title + '-'.repeat(columns - leadDashes - columnsOf(title));
}

/** A word of the line with the spaces written before it. */
interface Word {
  gap: string;
  text: string;
}

function wordsOf(piece: string): Word[] {
  const words: Word[] = [];
  for (const match of piece.matchAll(/( *)([^ ]+| +$)/gu)) words.push({ gap: match[1], text: match[2] });
  return words;
}

/** Words that stay on one paper line together: an amount and its currency, a label and its value. */
function keptTogether(word: Word, next: Word | undefined): boolean {
  if (!next) return false;
  return (/^-?\d+$/u.test(word.text) && next.text === 'CFA') || /^N°:$/u.test(word.text);
}

function wrappedText(piece: string, columns: number): string[] {
  const words = wordsOf(piece);
  // Glue the words that belong together into units, unless a unit would not fit the paper.
  const units: Word[] = [];
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index];
    const next = words[index + 1];
    if (keptTogether(word, next) && columnsOf(word.text + next.gap + next.text) <= columns) {
      units.push({ gap: word.gap, text: word.text + next.gap + next.text });
      index += 1;
    } else units.push(word);
  }

  const out: string[] = [];
  let current = '';
  let started = false;
  for (const unit of units) {
    cut(unit.text, columns).forEach((part, index) => {
      const gap = index === 0 ? unit.gap : '';
      if (!started) {
        current = columnsOf(gap + part) <= columns ? gap + part : part;
        started = true;
      } else if (columnsOf(current + gap + part) <= columns) {
        current += gap + part;
      } else {
        out.push(current.trimEnd());
        current = part;
      }
    });
  }
  out.push(current.trimEnd());
  return out;
}

/** A word cut into pieces of the paper's width; only a word longer than the paper has more than one. */
function cut(word: string, columns: number): string[] {
  const characters = [...word];
  if (characters.length <= columns) return [word];
  const parts: string[] = [];
  for (let start = 0; start < characters.length; start += columns) parts.push(characters.slice(start, start + columns).join(''));
  return parts;
}
