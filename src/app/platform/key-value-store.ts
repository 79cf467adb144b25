/** The keys this app keeps in the key-value store. */
export const LOGGED_IN_USER_KEY = 'loggInUser';
export const IS_AUTHENTICATED_KEY = 'isAuthenticated';
/** The terminal's secret for the back office; kept across sign-outs, until the terminal is enrolled anew. */
export const TERMINAL_SECRET_KEY = 'terminalSecret';

/**
 * A persistent key-value store of JSON values. `get` gives undefined for an absent key or a
 * value that is not valid JSON; every operation rejects when the store itself fails.
 */
export interface KeyValueStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** An in-memory store for tests. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<unknown> {
    const text = this.values.get(key);
    return text === undefined ? undefined : parseJson(text);
  }

  async set(key: string, value: unknown): Promise<void> {
    this.values.set(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export function parseJson(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
