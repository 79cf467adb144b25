/**
 * The console's accounts: the operator's staff sign in with a name and a password. Passwords are
 * kept as scrypt hashes with a salt of their own; a signed-in browser holds a random session
 * token in an HttpOnly cookie, of which only a hash is stored. After five failed tries in a row
 * on one name from one address, every further try on that name from that address waits longer
 * and longer, whether the name exists or not; an address that fails on many names is slowed as
 * a whole. Another address is never held up by them: knowing an operator's name is not enough to
 * keep that operator out.
 */
import { createHash, randomBytes, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { Tables } from '../database';

const SCRYPT = { N: 16_384, r: 8, p: 1, keyLength: 64, maxmem: 64 * 1024 * 1024 };
/** A signed-in session lasts a working day and a half; signing out ends it at once. */
export const SESSION_LIFETIME_MS = 12 * 3_600_000;
/** Failed tries in a row before the next one is slowed. */
export const FREE_FAILURES = 5;
const FIRST_WAIT_MS = 1_000;
const LONGEST_WAIT_MS = 5 * 60_000;
/** Failed tries from one address, on any names, before its next one is slowed; they are forgotten after a quiet while. */
export const FREE_ADDRESS_FAILURES = 20;
const ADDRESS_MEMORY_MS = 15 * 60_000;
export const MAX_NAME_LENGTH = 64;
export const MAX_PASSWORD_LENGTH = 256;
export const MIN_PASSWORD_LENGTH = 8;

function scrypt(password: string, salt: Buffer, N: number, r: number, p: number, keyLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) => scryptCallback(password, salt, keyLength, { N, r, p, maxmem: SCRYPT.maxmem }, (error, key) => (error ? reject(error) : resolve(key))));
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[5], 'base64url');
  if (![N, r, p].every(Number.isSafeInteger) || expected.length === 0) return false;
  const key = await scrypt(password, Buffer.from(parts[4], 'base64url'), N, r, p, expected.length);
  return timingSafeEqual(key, expected);
}

/** A role held that is not known reads as the lesser one. */
const roleOf = (held: string): Role => (isRole(held) ? held : 'lecture');

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** A hash no password gives, checked against when the name is unknown so that both take as long. */
let decoy: Promise<string> | undefined;

/** What an account may do: "administrateur" edits the network and the accounts, "lecture" reads the days and exports. */
export const ROLES = ['administrateur', 'lecture'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(value: string): value is Role {
  return (ROLES as readonly string[]).includes(value);
}

export interface Operator {
  id: number;
  name: string;
  role: Role;
}

export type SignIn = { kind: 'signed-in'; token: string; operator: Operator } | { kind: 'refused' } | { kind: 'wait'; seconds: number };

/** The wait imposed on the try after `failures` failed ones in a row. */
export function waitAfter(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - FREE_FAILURES));
}

/** Names are compared as typed, without surrounding spaces and case. */
export function normalName(name: string): string {
  return name.trim().toLowerCase();
}

export class ConsoleAccounts {
  constructor(
    private readonly db: Kysely<Tables>,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Creates the account (an administrator unless `role` says otherwise), or gives an existing one
   * this new password (and `role` when given) and signs it out everywhere.
   */
  async setOperator(name: string, password: string, role?: Role): Promise<'added' | 'changed'> {
    const key = normalName(name);
    if (key === '' || key.length > MAX_NAME_LENGTH || /[\s\p{C}]/u.test(key)) throw new Error(`the name must be 1 to ${MAX_NAME_LENGTH} characters without spaces`);
    if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
      throw new Error(`the password must be ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters long`);
    }
    const hash = await hashPassword(password);
    const held = await this.db.selectFrom('console_accounts').select('id').where('name', '=', key).executeTakeFirst();
    if (held) {
      await this.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('console_accounts')
          .set({ password_hash: hash, ...(role ? { role } : {}) })
          .where('id', '=', held.id)
          .execute();
        await trx.deleteFrom('console_sessions').where('account_id', '=', Number(held.id)).execute();
      });
      return 'changed';
    }
    await this.db
      .insertInto('console_accounts')
      .values({ name: key, password_hash: hash, created_at: this.now().toISOString(), role: role ?? 'administrateur' })
      .execute();
    return 'added';
  }

  /**
   * Each try is first counted as failed, and only then is the password checked: tries sent at
   * once on one name take turns through that count (the one that finds it changed waits), so
   * sending many in parallel is no way around the wait.
   */
  async signIn(name: string, password: string, address = ''): Promise<SignIn> {
    const accountName = normalName(name).slice(0, MAX_NAME_LENGTH);
    // Names hold no spaces: "name address" counts one name from one address, " address" the address on any name.
    const key = `${accountName} ${address}`;
    const now = this.now();
    const slowed = await this.addressWait(address, now);
    if (slowed > 0) return { kind: 'wait', seconds: slowed };
    const failed = await this.db.selectFrom('console_failures').select(['failures', 'last_at']).where('name', '=', key).executeTakeFirst();
    const failures = failed ? Number(failed.failures) : 0;
    if (failed) {
      const readyAt = new Date(failed.last_at).getTime() + waitAfter(failures);
      if (readyAt > now.getTime()) return { kind: 'wait', seconds: Math.ceil((readyAt - now.getTime()) / 1000) };
    }
    const claimed = failed
      ? Number(
          (
            await this.db
              .updateTable('console_failures')
              .set({ failures: failures + 1, last_at: now.toISOString() })
              .where('name', '=', key)
              .where('failures', '=', failures)
              .executeTakeFirst()
          ).numUpdatedRows,
        ) > 0
      : (await this.db
          .insertInto('console_failures')
          .values({ name: key, failures: 1, last_at: now.toISOString() })
          .onConflict((conflict) => conflict.column('name').doNothing())
          .returning('name')
          .executeTakeFirst()) !== undefined;
    if (!claimed) return { kind: 'wait', seconds: Math.max(1, Math.ceil(waitAfter(failures + 1) / 1000)) };

    const account = await this.db.selectFrom('console_accounts').select(['id', 'name', 'password_hash', 'role']).where('name', '=', accountName).executeTakeFirst();
    decoy ??= hashPassword(randomBytes(16).toString('hex'));
    const matches = password.length <= MAX_PASSWORD_LENGTH && (await passwordMatches(password, account?.password_hash ?? (await decoy))) && account !== undefined;
    if (!matches || !account) {
      await this.addressFailed(address, now);
      return { kind: 'refused' };
    }
    await this.db.deleteFrom('console_failures').where('name', '=', key).execute();
    const token = randomBytes(32).toString('base64url');
    await this.db
      .insertInto('console_sessions')
      .values({ token_hash: sha256(token), account_id: Number(account.id), created_at: now.toISOString(), expires_at: new Date(now.getTime() + SESSION_LIFETIME_MS).toISOString() })
      .execute();
    return { kind: 'signed-in', token, operator: { id: Number(account.id), name: account.name, role: roleOf(account.role) } };
  }

  /** The operator a session token belongs to, while the session lasts. */
  /** Seconds the address waits before its next try, as its failures on any names have it; 0 when it need not. */
  private async addressWait(address: string, now: Date): Promise<number> {
    const row = await this.db.selectFrom('console_failures').select(['failures', 'last_at']).where('name', '=', ` ${address}`).executeTakeFirst();
    if (!row || now.getTime() - new Date(row.last_at).getTime() > ADDRESS_MEMORY_MS) return 0;
    const readyAt = new Date(row.last_at).getTime() + waitAfter(Number(row.failures) - FREE_ADDRESS_FAILURES + FREE_FAILURES);
    return readyAt > now.getTime() ? Math.ceil((readyAt - now.getTime()) / 1000) : 0;
  }

  private async addressFailed(address: string, now: Date): Promise<void> {
    const key = ` ${address}`;
    const row = await this.db.selectFrom('console_failures').select(['last_at']).where('name', '=', key).executeTakeFirst();
    const stale = row !== undefined && now.getTime() - new Date(row.last_at).getTime() > ADDRESS_MEMORY_MS;
    await this.db
      .insertInto('console_failures')
      .values({ name: key, failures: 1, last_at: now.toISOString() })
      .onConflict((conflict) =>
        conflict.column('name').doUpdateSet((update) => ({ failures: stale ? 1 : sql`${update.ref('console_failures.failures')} + 1`, last_at: now.toISOString() })),
      )
      .execute();
  }

  async operatorOf(token: string | undefined): Promise<Operator | undefined> {
    if (!token || !/^[A-Za-z0-9_-]{20,100}$/.test(token)) return undefined;
    const row = await this.db
      .selectFrom('console_sessions as s')
      .innerJoin('console_accounts as a', 'a.id', 's.account_id')
      .select(['a.id', 'a.name', 'a.role', 's.expires_at'])
      .where('s.token_hash', '=', sha256(token))
      .executeTakeFirst();
    if (!row || row.expires_at <= this.now().toISOString()) return undefined;
    return { id: Number(row.id), name: row.name, role: roleOf(row.role) };
  }

  async signOut(token: string | undefined): Promise<void> {
    if (!token) return;
    await this.db.deleteFrom('console_sessions').where('token_hash', '=', sha256(token)).execute();
    // Sessions run out on their own; their rows go with the next sign-out.
    await this.db.deleteFrom('console_sessions').where('expires_at', '<=', this.now().toISOString()).execute();
  }
}
