/**
 * The terminals an operator has enrolled, and their proof of who they are. The operator issues a
 * one-time enrolment code (short-lived, single-use); a terminal trades it for a long-lived secret
 * that it sends as `Authorization: Bearer <secret>` with every request. A secret is a public
 * selector, which finds the terminal's row, and a verifier, of which only a hash is kept and which
 * is compared in constant time. Both are random: a fast hash is enough, there is no word to guess.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Tables } from './database';

/** How long an enrolment code may be used. */
export const ENROLMENT_CODE_LIFETIME_MS = 15 * 60_000;
/** No 0/O, 1/I/L: the code is read aloud or typed from a screen. */
const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const CODE_LENGTH = 10;
const SECRET_PREFIX = 'qt1';

export interface Terminal {
  id: number;
  label: string;
  enrolled_at: string;
  revoked_at: string | null;
}

export interface IssuedCode {
  /** As shown to the operator, in two groups: "ABCDE-FGHJK". */
  code: string;
  expiresAt: string;
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The code as typed: case, spaces and dashes do not matter. */
export function normalizeCode(code: string): string {
  return code.toUpperCase().replace(/[\s-]/g, '');
}

function newSecret(): { secret: string; selector: string; verifierHash: string } {
  const selector = randomBytes(9).toString('base64url');
  const verifier = randomBytes(32).toString('base64url');
  return { secret: `${SECRET_PREFIX}.${selector}.${verifier}`, selector, verifierHash: sha256(verifier) };
}

function partsOf(secret: string): { selector: string; verifier: string } | undefined {
  const parts = /^qt1\.([A-Za-z0-9_-]{8,64})\.([A-Za-z0-9_-]{16,128})$/.exec(secret);
  return parts ? { selector: parts[1], verifier: parts[2] } : undefined;
}

export class Terminals {
  constructor(
    private readonly db: Kysely<Tables>,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** A new enrolment code for one terminal. */
  async issueCode(label = '', lifetimeMs = ENROLMENT_CODE_LIFETIME_MS): Promise<IssuedCode> {
    let code = '';
    for (let index = 0; index < CODE_LENGTH; index += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    const expiresAt = new Date(this.now().getTime() + lifetimeMs).toISOString();
    await this.db
      .insertInto('enrolment_codes')
      .values({ code_hash: sha256(code), label, expires_at: expiresAt, used_at: null })
      .execute();
    return { code: `${code.slice(0, 5)}-${code.slice(5)}`, expiresAt };
  }

  /**
   * Trades a code for a terminal and its secret, once: a code used, expired or unknown gives
   * undefined. Two terminals typing one code at once get one secret between them.
   */
  async enrol(code: string): Promise<{ terminal: Terminal; secret: string } | undefined> {
    const now = this.now().toISOString();
    return this.db.transaction().execute(async (trx) => {
      const used = await trx
        .updateTable('enrolment_codes')
        .set({ used_at: now })
        .where('code_hash', '=', sha256(normalizeCode(code)))
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returning('label')
        .executeTakeFirst();
      if (!used) return undefined;
      const { secret, selector, verifierHash } = newSecret();
      const terminal = await this.insert(trx, selector, verifierHash, used.label, now);
      return { terminal, secret };
    });
  }

  /** Enrols a terminal with a secret made elsewhere (the test back office's browser terminal). */
  async enrolWithSecret(secret: string, label: string): Promise<Terminal | undefined> {
    const parts = partsOf(secret);
    if (!parts) return undefined;
    return this.insert(this.db, parts.selector, sha256(parts.verifier), label, this.now().toISOString());
  }

  /** A terminal and its secret at once, for the test controls. */
  async enrolDirectly(label: string): Promise<{ terminal: Terminal; secret: string }> {
    const { secret, selector, verifierHash } = newSecret();
    return { terminal: await this.insert(this.db, selector, verifierHash, label, this.now().toISOString()), secret };
  }

  /** The enrolled, unrevoked terminal whose secret this is; undefined for any other text. */
  async verify(secret: string): Promise<Terminal | undefined> {
    const parts = partsOf(secret);
    if (!parts) return undefined;
    const row = await this.db.selectFrom('terminals').selectAll().where('selector', '=', parts.selector).executeTakeFirst();
    if (!row || row.revoked_at !== null) return undefined;
    const expected = Buffer.from(row.verifier_hash, 'hex');
    const given = Buffer.from(sha256(parts.verifier), 'hex');
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return undefined;
    return { id: Number(row.id), label: row.label, enrolled_at: row.enrolled_at, revoked_at: row.revoked_at };
  }

  /** Revokes a terminal for good; false when no such terminal is enrolled. */
  async revoke(id: number): Promise<boolean> {
    const result = await this.db.updateTable('terminals').set({ revoked_at: this.now().toISOString() }).where('id', '=', id).where('revoked_at', 'is', null).executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async list(): Promise<Terminal[]> {
    const rows = await this.db.selectFrom('terminals').select(['id', 'label', 'enrolled_at', 'revoked_at']).orderBy('id').execute();
    return rows.map((row) => ({ ...row, id: Number(row.id) }));
  }

  private async insert(db: Kysely<Tables>, selector: string, verifierHash: string, label: string, now: string): Promise<Terminal> {
    const row = await db
      .insertInto('terminals')
      .values({ selector, verifier_hash: verifierHash, label, enrolled_at: now, revoked_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: Number(row.id), label, enrolled_at: now, revoked_at: null };
  }
}

/** The secret a request carries in `Authorization: Bearer …`, if any. */
export function bearerOf(header: string | undefined): string | undefined {
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? match[1] : undefined;
}
