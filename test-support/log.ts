import type { Log } from '../src/app/platform/log';

type Level = 'log' | 'warn' | 'error';

/**
 * A console stand-in whose lines a test reads back, each as its arguments joined by spaces
 * (an error as its message, an object as JSON).
 */
export class RecordingLog implements Log {
  /** Every line in order, with its level. */
  readonly entries: { level: Level; text: string }[] = [];
  /** Every line's text in order, whatever its level. */
  readonly lines: string[] = [];
  readonly log = (...args: unknown[]) => this.write('log', args);
  readonly warn = (...args: unknown[]) => this.write('warn', args);
  readonly error = (...args: unknown[]) => this.write('error', args);

  /** The texts of one level's lines, or of all. */
  texts(level?: Level): string[] {
    return this.entries.filter((line) => !level || line.level === level).map((line) => line.text);
  }

  errors(): string[] {
    return this.texts('error');
  }

  has(start: string): boolean {
    return this.lines.some((line) => line.startsWith(start));
  }

  count(start: string): number {
    return this.lines.filter((line) => line.startsWith(start)).length;
  }

  private write(level: Level, args: unknown[]): void {
    const text = args.map((arg) => (arg instanceof Error ? arg.message : typeof arg === 'string' ? arg : safeJson(arg))).join(' ');
    this.entries.push({ level, text });
    this.lines.push(text);
  }
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
