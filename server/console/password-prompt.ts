/**
 * Reads a password: on a terminal without echoing it, otherwise the first line of the standard
 * input, so that scripts and tests can pipe it in.
 */
import { createInterface } from 'node:readline';

export function readPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return new Promise((resolve, reject) => {
      const lines = createInterface({ input, terminal: false });
      let done = false;
      lines.once('line', (line) => {
        done = true;
        lines.close();
        resolve(line.replace(/\r$/, ''));
      });
      // Closing the reader after a line also fires 'close', so `done` tells that case from an
      // input that ended without one, which rejects.
      lines.once('close', () => (done ? undefined : reject(new Error('no password on the standard input'))));
    });
  }
  return new Promise((resolve, reject) => {
    process.stdout.write(prompt);
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    let typed = '';
    // Restores the terminal before settling, on success and on cancel alike; otherwise the shell
    // would stay without echo.
    const finish = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stdout.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n' || char === '\u0004') return finish();
        if (char === '\u0003') return finish(new Error('cancelled'));
        // Backspace on an empty entry leaves it empty.
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    input.on('data', onData);
  });
}
