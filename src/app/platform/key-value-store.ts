/** The keys this app keeps in the key-value store. */
export const LOGGED_IN_USER_KEY = 'loggInUser';
export const IS_AUTHENTICATED_KEY = 'isAuthenticated';
/** The terminal's secret for the back office; kept across sign-outs, until the terminal is enrolled anew. */
export const TERMINAL_SECRET_KEY = 'terminalSecret';
/** True once the back office refused the secret held; removed by a new enrolment or an answer that takes the secret. */
export const TERMINAL_REFUSED_KEY = 'terminalRefused';

/**
 * A persistent key-value store of JSON values. `get` gives undefined for an absent key or a
 * value that is not valid JSON; every operation rejects when the store itself fails.
 */
export interface KeyValueStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export function parseJson(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
