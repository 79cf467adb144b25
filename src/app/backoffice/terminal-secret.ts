/**
 * The terminal's proof of who it is to the back office: a secret it gets once, by trading an
 * enrolment code the operator gave, keeps in the key-value store, and sends with every request
 * as `Authorization: Bearer <secret>`. A back office that asks for none ignores the header.
 */
import { TERMINAL_REFUSED_KEY, TERMINAL_SECRET_KEY, type KeyValueStore } from '../platform/key-value-store';
import type { Log } from '../platform/log';
import type { FetchFn } from './http-requests';

export interface TerminalSecretDeps {
  apiUrl: string;
  store: KeyValueStore;
  /** The fetch function; the global one by default. */
  fetch?: typeof fetch;
  log: Log;
}

export type EnrolmentOutcome = 'enrolled' | 'refused' | 'unreachable';

function secretOf(value: unknown): string | undefined {
  return typeof value === 'string' && /^[\x21-\x7e]{16,512}$/.test(value) ? value : undefined;
}

export class TerminalSecret {
  /** Read once from the store, then kept here. */
  private held: Promise<string | undefined> | undefined;
  /**
   * The back office answered 401 to the secret held: the terminal was revoked, or the back office
   * replaced. Kept in the store too, so that a restarted app still knows it; read once from there.
   */
  private refused: Promise<boolean> | undefined;

  constructor(private readonly deps: TerminalSecretDeps) {}

  /** The secret, when the terminal holds one; undefined when it holds none or the store cannot be read. */
  get(): Promise<string | undefined> {
    this.held ??= this.deps.store.get(TERMINAL_SECRET_KEY).then(secretOf, (error: unknown) => {
      this.deps.log.error('❌ Lecture du secret du terminal impossible:', error);
      this.held = undefined;
      return undefined;
    });
    return this.held;
  }

  async isEnrolled(): Promise<boolean> {
    return (await this.get()) !== undefined;
  }

  /** Whether the back office refused the secret held, at its last answer, in this life of the app or an earlier one. */
  wasRefused(): Promise<boolean> {
    this.refused ??= this.deps.store.get(TERMINAL_REFUSED_KEY).then(
      (value) => value === true,
      (error: unknown) => {
        this.deps.log.error('❌ Lecture du refus du terminal impossible:', error);
        return false;
      },
    );
    return this.refused;
  }

  /**
   * True when the terminal holds no secret, or when the back office refused the one it holds
   * (the secret stays until a new enrolment replaces it).
   */
  async needsEnrolment(): Promise<boolean> {
    return (await this.wasRefused()) || !(await this.isEnrolled());
  }

  /**
   * Trades the enrolment code for a secret and keeps it. `refused` when the back office does not
   * take the code (unknown, used or expired); `unreachable` when no usable answer came or the
   * secret could not be kept. Never rejects.
   */
  async enrol(code: string): Promise<EnrolmentOutcome> {
    const { log } = this.deps;
    const fetchFn = this.deps.fetch ?? globalThis.fetch.bind(globalThis);
    let status: number;
    let answer: unknown;
    try {
      const response = await fetchFn(`${this.deps.apiUrl}terminal/enrol`, {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: JSON.stringify({ code: code.trim() }),
      });
      status = response.status;
      answer = JSON.parse(await response.text()) as unknown;
    } catch (error) {
      log.error('❌ enrol(): no answer', error);
      return 'unreachable';
    }
    if (status === 403 || status === 400) {
      log.error('❌ enrol(): code refused', answer);
      return 'refused';
    }
    const data = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>)['data'] : undefined;
    const secret = typeof data === 'object' && data !== null ? secretOf((data as Record<string, unknown>)['secret']) : undefined;
    if (status !== 201 || secret === undefined) {
      log.error('❌ enrol(): unexpected answer', status, answer);
      return 'unreachable';
    }
    try {
      await this.deps.store.set(TERMINAL_SECRET_KEY, secret);
    } catch (error) {
      log.error('❌ enrol(): secret not kept', error);
      return 'unreachable';
    }
    this.held = Promise.resolve(secret);
    await this.noteRefused(false);
    log.log('🔐 terminal enrolled');
    return 'enrolled';
  }

  /** A fetch that sends the secret, when the terminal holds one, with every request. */
  authorizedFetch(fetchFn: FetchFn = globalThis.fetch.bind(globalThis)): FetchFn {
    return async (input, init = {}) => {
      const secret = await this.get();
      if (secret === undefined) return fetchFn(input, init);
      const headers = new Headers(init.headers);
      headers.set('Authorization', `Bearer ${secret}`);
      const response = await fetchFn(input, { ...init, headers });
      const refused = response.status === 401;
      // A server error may come from anything on the way: only the back office's own answer says.
      if (response.status < 500 && refused !== (await this.wasRefused())) {
        if (refused) this.deps.log.error("❌ The back office refuses this terminal's secret: enrol it anew");
        else this.deps.log.log("ℹ️ The back office takes this terminal's secret again");
        await this.noteRefused(refused);
      }
      return response;
    };
  }

  /** Kept here at once, and in the store as well as it lets: a store that fails is logged, never raised. */
  private async noteRefused(refused: boolean): Promise<void> {
    this.refused = Promise.resolve(refused);
    try {
      if (refused) await this.deps.store.set(TERMINAL_REFUSED_KEY, true);
      else await this.deps.store.remove(TERMINAL_REFUSED_KEY);
    } catch (error) {
      this.deps.log.error('❌ Refus du terminal non enregistré:', error);
    }
  }
}
