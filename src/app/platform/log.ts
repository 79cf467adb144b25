/** Where the console lines go. Tests pass a recorder and read the lines back. */
export type Log = Pick<Console, 'log' | 'warn' | 'error'>;

export const consoleLog: Log = console;
