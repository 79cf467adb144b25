/**
 * Secrets kept out of the log: a terminal's secret may come in a query string (`access_token`,
 * `authorization`) or after "Bearer", and is written as "[redacted]" in every line the back
 * office logs, whatever the line.
 */

const SECRET_PARAMETER = /([?&;](?:access_token|access%5ftoken|authorization)=)[^&#\s]*/gi;
const BEARER = /(bearer(?:\s|%20|\+)+)[^\s&#"']+/gi;
/** A terminal's secret in its own form, wherever it stands. */
const TERMINAL_SECRET = /qt1\.[A-Za-z0-9_-]{8,64}\.[A-Za-z0-9_-]{16,128}/g;

export function redacted(line: string): string {
  return line.replace(SECRET_PARAMETER, '$1[redacted]').replace(BEARER, '$1[redacted]').replace(TERMINAL_SECRET, '[redacted]');
}
