/**
 * The back office's settings, read from the command line and the environment: every option has
 * its environment variable, and the command line wins. One table lists them all (server/README.md
 * shows the same table), so the service, the commands on its data and the usage text read the
 * same names.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { CONNECTIONS_PER_ADDRESS, DEFAULT_DB, DEFAULT_PORT } from './back-office';
import { DEFAULT_MAX_BATCH, DEFAULT_TIME_ZONE, MAX_BATCH_SETTING, isTimeZone } from './config';
import { ROLES, type Role, isRole } from './console/accounts';

/**
 * The shape each entry of the table must have. Checking it with `satisfies` keeps the literal
 * option names, so `keyof typeof SETTINGS` catches a misspelled option at compile time.
 */
interface Setting {
  /**
   * Handed to parseArgs: a 'boolean' option takes no value on the command line, a 'string' one
   * requires one.
   */
  type: 'string' | 'boolean';
  /** The environment variables, the first one set wins. */
  env: string[];
  /**
   * Kept as text even for numbers, so that a default goes through the same checks as a typed
   * value. Without one, an unset option reads as undefined.
   */
  default?: string;
}

/** Every option and its environment variables; the option name is the key. */
export const SETTINGS = {
  db: { type: 'string', env: ['QUELTO_DB', 'DATABASE_URL'] },
  create: { type: 'boolean', env: ['QUELTO_CREATE'] },
  host: { type: 'string', env: ['QUELTO_HOST'], default: '127.0.0.1' },
  port: { type: 'string', env: ['QUELTO_PORT'], default: String(DEFAULT_PORT) },
  'public-origin': { type: 'string', env: ['QUELTO_PUBLIC_ORIGIN'] },
  'tls-cert': { type: 'string', env: ['QUELTO_TLS_CERT'] },
  'tls-key': { type: 'string', env: ['QUELTO_TLS_KEY'] },
  'time-zone': { type: 'string', env: ['QUELTO_TIME_ZONE'], default: DEFAULT_TIME_ZONE },
  'plain-api': { type: 'boolean', env: ['QUELTO_PLAIN_API'] },
  'max-batch': { type: 'string', env: ['QUELTO_MAX_BATCH'], default: String(DEFAULT_MAX_BATCH) },
  'console-dir': { type: 'string', env: ['QUELTO_CONSOLE_DIR'] },
  'metrics-token': { type: 'string', env: ['QUELTO_METRICS_TOKEN'] },
  'metrics-port': { type: 'string', env: ['QUELTO_METRICS_PORT'] },
  'metrics-host': { type: 'string', env: ['QUELTO_METRICS_HOST'], default: '127.0.0.1' },
  'drain-seconds': { type: 'string', env: ['QUELTO_DRAIN_SECONDS'], default: '10' },
  quiet: { type: 'boolean', env: ['QUELTO_QUIET'] },
  test: { type: 'boolean', env: [] },
  label: { type: 'string', env: [], default: '' },
  'dry-run': { type: 'boolean', env: [] },
  demo: { type: 'boolean', env: ['QUELTO_DEMO'] },
  'connections-per-address': { type: 'string', env: ['QUELTO_CONNECTIONS_PER_ADDRESS'], default: String(CONNECTIONS_PER_ADDRESS) },
  role: { type: 'string', env: [] },
} satisfies Record<string, Setting>;

/**
 * Both the list checked at run time and the source of the `Command` type, so a name added here is
 * accepted by readSettings at once.
 */
export const COMMANDS = ['serve', 'enroll', 'revoke', 'terminals', 'add-operator', 'migrate', 'backup', 'restore'] as const;
export type Command = (typeof COMMANDS)[number];

export const USAGE = [
  'usage: node dist/server/main.js [serve] [--db FILE | postgres://…] [--create] [--host 127.0.0.1] [--port 3100] [--public-origin https://…]',
  '                                [--tls-cert cert.pem --tls-key key.pem] [--time-zone Africa/Lagos] [--plain-api] [--max-batch 500]',
  '                                [--metrics-token …] [--metrics-port 9100] [--quiet] [--test]',
  '       node dist/server/main.js enroll [--label "bus 12"]      a one-time enrolment code',
  '       node dist/server/main.js terminals | revoke TERMINAL_ID  the enrolled terminals',
  '       node dist/server/main.js add-operator NAME [--role administrateur|lecture]   a console account, or its new password',
  '  --demo gives a database without any operator the demonstration network (always so with --test).',
  '       node dist/server/main.js migrate [--dry-run]             upgrades the database',
  '       node dist/server/main.js backup FILE | restore FILE      a copy of the whole database',
  '  (npm run server -- … under development.) Every option is also an environment variable: see server/README.md.',
].join('\n');

/**
 * The checked result of readSettings: numbers are converted, PEM files are already read, and
 * undefined marks an optional feature that was not configured.
 */
export interface Settings {
  command: Command;
  /** The command's argument: a terminal id, an account name, a backup file. */
  target: string | undefined;
  db: string;
  /** A database that does not exist yet may be made. */
  create: boolean;
  host: string;
  port: number;
  publicOrigin: string | undefined;
  /**
   * The contents of both files, not their paths; undefined unless both options were given.
   */
  tls: { cert: Buffer; key: Buffer } | undefined;
  timeZone: string;
  plainApi: boolean;
  maxBatch: number;
  consoleDir: string | undefined;
  metricsToken: string | undefined;
  /**
   * Present only when a metrics port was given; a metrics host alone leaves it undefined.
   */
  metrics: { host: string; port: number } | undefined;
  /**
   * In milliseconds, though the option is in seconds: the default '10' becomes 10000.
   */
  drainMs: number;
  quiet: boolean;
  test: boolean;
  label: string;
  dryRun: boolean;
  /** A database without any operator gets the demonstration network. */
  demo: boolean;
  connectionsPerAddress: number;
  /** The role `add-operator` gives the account; unchanged (administrateur for a new one) when undefined. */
  role: Role | undefined;
}

/**
 * Compared with lower-cased text, so 'Yes' counts as true, while any other word, '0' and 'on'
 * included, counts as false.
 */
const TRUE = ['1', 'true', 'yes'];

function portOf(text: string, option: string): number {
  const port = Number(text);
  // The pattern is needed beside the conversion: Number('') is 0 and Number('1e3') is 1000, yet
  // both texts are refused. Port 0 passes.
  if (!/^\d+$/.test(text) || port > 65_535) throw new Error(`--${option} must be a port number, not ${text}`);
  return port;
}

function readPem(file: string, option: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    // Names the option as well as the file, so a failed start shows which of the two TLS settings
    // to correct.
    throw new Error(`--${option} ${file} cannot be read: ${(error as Error).message}`);
  }
}

/** The settings of a run; throws with the reason on anything not in its form. */
export function readSettings(args: string[], env: NodeJS.ProcessEnv): Settings {
  // Only the types are passed on. If parseArgs were given the defaults too, it would fill them in
  // and the environment would never be consulted. Strict mode throws on an unknown option.
  const { values, positionals } = parseArgs({
    args,
    options: Object.fromEntries(Object.entries(SETTINGS).map(([name, setting]) => [name, { type: setting.type }])),
    allowPositionals: true,
    strict: true,
  });
  // Looks an option up in order: command line, environment variables as listed, then default.
  const value = (name: keyof typeof SETTINGS): string | undefined => {
    const given = values[name];
    if (given !== undefined) return String(given);
    // Widened to `Setting` because the table's literal type has `default` only on some entries.
    const setting: Setting = SETTINGS[name];
    // An empty variable counts as unset: with QUELTO_DB empty and DATABASE_URL filled, the latter
    // is used.
    for (const variable of setting.env) if (env[variable]) return env[variable];
    return setting.default;
  };
  // A switch given on the command line is true at once; otherwise the variable's text is matched
  // against TRUE, and an unset one becomes '' and so false.
  const flag = (name: keyof typeof SETTINGS): boolean => values[name] === true || TRUE.includes((value(name) ?? '').toLowerCase());

  // The cast is only justified by the check that follows. With no positional argument the command
  // is 'serve'.
  const command = (positionals[0] ?? 'serve') as Command;
  if (!COMMANDS.includes(command)) throw new Error(`unknown command ${command}`);
  const target = positionals[1];
  if (command === 'add-operator' && !target) throw new Error('add-operator needs the name of the account');
  // A missing id becomes '', which the pattern refuses just as it does a non-numeric one.
  if (command === 'revoke' && !/^\d+$/.test(target ?? '')) throw new Error('revoke needs the id of a terminal');
  if ((command === 'backup' || command === 'restore') && !target) throw new Error(`${command} needs the file of the backup`);

  const timeZone = value('time-zone') ?? DEFAULT_TIME_ZONE;
  if (!isTimeZone(timeZone)) throw new Error(`--time-zone must be a time zone such as Africa/Lagos, not ${timeZone}`);
  const maxBatchText = value('max-batch') ?? '';
  const maxBatch = Number(maxBatchText);
  // Digits only, so '', '-3' and '2.5' fail on the pattern, and the range is then checked on the
  // converted number.
  if (!/^\d+$/.test(maxBatchText) || maxBatch < 1 || maxBatch > MAX_BATCH_SETTING)
    throw new Error(`--max-batch must be a whole number from 1 to ${MAX_BATCH_SETTING}, not ${maxBatchText}`);
  const publicOrigin = value('public-origin');
  if (publicOrigin !== undefined && !/^https?:\/\/[^/\s]+$/.test(publicOrigin))
    throw new Error(`--public-origin must be a scheme and a host, as https://backoffice.example.com, not ${publicOrigin}`);
  const connectionsText = value('connections-per-address') ?? '';
  if (!/^\d+$/.test(connectionsText) || Number(connectionsText) < 1 || Number(connectionsText) > 1_000_000)
    throw new Error(`--connections-per-address must be a whole number from 1 to 1000000, not ${connectionsText}`);
  const drainText = value('drain-seconds') ?? '';
  // Zero is accepted, and the upper bound is one hour.
  if (!/^\d+$/.test(drainText) || Number(drainText) > 3600) throw new Error(`--drain-seconds must be a whole number of seconds, not ${drainText}`);

  const certFile = value('tls-cert');
  const keyFile = value('tls-key');
  // True when exactly one of the two is undefined; this stops a half-configured TLS setup before
  // either file is read.
  if ((certFile === undefined) !== (keyFile === undefined)) throw new Error('--tls-cert and --tls-key go together');
  // Read ahead of the result because the database falls back to ':memory:' under test when no
  // address is given.
  const test = flag('test');
  const role = value('role');
  if (role !== undefined && !isRole(role)) throw new Error(`--role must be ${ROLES.join(' or ')}, not ${role}`);
  // Has no default in the table, so undefined here means that metrics get no port of their own.
  const metricsPort = value('metrics-port');
  return {
    command,
    target,
    db: value('db') ?? (test ? ':memory:' : DEFAULT_DB),
    create: flag('create'),
    host: value('host') ?? '127.0.0.1',
    port: portOf(value('port') ?? '', 'port'),
    publicOrigin,
    tls: certFile && keyFile ? { cert: readPem(certFile, 'tls-cert'), key: readPem(keyFile, 'tls-key') } : undefined,
    timeZone,
    plainApi: flag('plain-api'),
    maxBatch,
    consoleDir: value('console-dir'),
    metricsToken: value('metrics-token'),
    metrics: metricsPort === undefined ? undefined : { host: value('metrics-host') ?? '127.0.0.1', port: portOf(metricsPort, 'metrics-port') },
    drainMs: Number(drainText) * 1000,
    quiet: flag('quiet'),
    test,
    label: value('label') ?? '',
    dryRun: flag('dry-run'),
    demo: flag('demo'),
    connectionsPerAddress: Number(connectionsText),
    role,
  };
}

/** Shows a database address without its password. */
export function shownDatabase(db: string): string {
  return db.replace(/\/\/([^:/@]+):[^@]*@/, '//$1:***@');
}
