import type { Log } from '../platform/log';

/** The service's error log: "❌ {context} [{identifier}]: {detail}" lines, in memory, never trimmed. */
export class ErrorLog {
  readonly lines: string[] = [];

  constructor(private readonly log: Log) {}

  add(context: string, identifier: unknown, error: unknown): void {
    const line = `❌ ${context} [${String(identifier)}]: ${errorDetail(error)}`;
    this.lines.push(line);
    this.log.warn(line);
  }
}

/** The JSON text of the error's message, or of the error itself when it has none. */
export function errorDetail(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  const value = message === undefined || message === null || message === '' ? error : message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
