/**
 * A copy of the whole database in one file, and back: SQLite through its online backup API (the
 * back office may keep serving while it copies), PostgreSQL through `pg_dump --format=custom` and
 * `pg_restore --clean --if-exists --no-owner`, in one transaction. A restore replaces what the
 * target database held; the back office is stopped first (docs/operating.md).
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { isPostgresUrl, migrationStatus, openDatabase } from './database';

/** Where Debian keeps PostgreSQL's client programs, the newest first, when they are not on PATH. */
const DEBIAN_BINARIES = '/usr/lib/postgresql';

/** The path of a PostgreSQL program: under QUELTO_PG_BIN, on PATH, or under Debian's newest version. */
function pgProgram(name: string): string {
  const chosen = process.env['QUELTO_PG_BIN'];
  if (chosen) return join(chosen, name);
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || name;
  } catch {
    if (existsSync(DEBIAN_BINARIES)) {
      const versions = readdirSync(DEBIAN_BINARIES)
        .filter((version) => existsSync(join(DEBIAN_BINARIES, version, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a));
      if (versions[0]) return join(DEBIAN_BINARIES, versions[0], 'bin', name);
    }
    return name;
  }
}

function runPg(name: string, args: string[]): void {
  try {
    execFileSync(pgProgram(name), args, { stdio: ['ignore', 'inherit', 'pipe'], encoding: 'utf8' });
  } catch (error) {
    const failure = error as { code?: string; stderr?: string; message: string };
    if (failure.code === 'ENOENT') throw new Error(`${name} not found: install PostgreSQL's client programs (apt-get install postgresql-client) or set QUELTO_PG_BIN`);
    throw new Error(`${name} failed: ${(failure.stderr ?? '').trim() || failure.message}`);
  }
}

/** What a database holds, told in a few words. */
async function summary(target: string): Promise<string> {
  const { db, engine } = await openDatabase(target, { migrate: false });
  try {
    const { applied } = await migrationStatus(db, engine);
    if (applied.length === 0) return 'no back-office schema';
    const count = async (table: 'sessions' | 'tickets') => Number((await sql<{ n: number | string }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(db)).rows[0]?.n ?? 0);
    const counted = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;
    return [counted(applied.length, 'migration'), counted(await count('sessions'), 'session'), counted(await count('tickets'), 'ticket')].join(', ');
  } finally {
    await db.destroy();
  }
}

/** Writes a backup of the database `source` into `file`; resolves to what it holds. */
export async function backUp(source: string, file: string): Promise<string> {
  mkdirSync(dirname(file), { recursive: true });
  if (isPostgresUrl(source)) runPg('pg_dump', ['--format=custom', '--no-owner', `--file=${file}`, `--dbname=${source}`]);
  else {
    const database = new Database(source, { readonly: true, fileMustExist: true });
    try {
      await database.backup(file);
    } finally {
      database.close();
    }
  }
  return summary(source);
}

/** Replaces what the database `target` holds by the backup in `file`; resolves to what it holds now. */
export async function restore(file: string, target: string): Promise<string> {
  if (!existsSync(file)) throw new Error(`no backup at ${file}`);
  if (isPostgresUrl(target)) runPg('pg_restore', ['--clean', '--if-exists', '--no-owner', '--single-transaction', '--exit-on-error', `--dbname=${target}`, file]);
  else {
    let backup: Database.Database;
    try {
      backup = new Database(file, { readonly: true, fileMustExist: true });
      backup.pragma('schema_version');
    } catch (error) {
      throw new Error(`${file} is not a SQLite backup: ${(error as Error).message}`);
    }
    try {
      mkdirSync(dirname(target), { recursive: true });
      await backup.backup(target);
    } finally {
      backup.close();
    }
  }
  return summary(target);
}
