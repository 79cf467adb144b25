/**
 * Past this, the probe counts as unanswered. A network that swallows packets (a hotspot with no
 * way out) gives no refusal at all, and the sign-in waits on this answer under its overlay.
 */
export const PROBE_TIME_LIMIT_MS = 10_000;

export interface NetworkServiceDeps {
  probeUrl: string;
  fetch?: typeof fetch;
  /** PROBE_TIME_LIMIT_MS unless told. */
  timeLimitMs?: number;
}

/** The internet probe: whether requests leave the terminal and get an answer. */
export class NetworkService {
  constructor(protected readonly deps: NetworkServiceDeps) {}

  /**
   * True when a HEAD request to the probe address gets any answer, whatever its status; false
   * when none comes (no route, a failed name lookup, a refused connection, the time limit).
   * Nothing of the answer is read. Never rejects.
   */
  async isInternetAvailable(): Promise<boolean> {
    const fetchFn = this.deps.fetch ?? globalThis.fetch.bind(globalThis);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.deps.timeLimitMs ?? PROBE_TIME_LIMIT_MS);
    try {
      // 'no-cors': the browser hands over an opaque answer from any origin, which is all we need.
      await fetchFn(this.deps.probeUrl, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', signal: abort.signal });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}
