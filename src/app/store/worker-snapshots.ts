import type { Log } from '../platform/log';
import type { JournalEntry } from './day-changes';
import { SnapshotKeeper, type SnapshotWriter } from './snapshot-keeper';

/** The User Timing measure of each rewrite of the day, as long as it took; the benchmark reads them. */
export const SNAPSHOT_MEASURE = 'quelto:snapshot';

function noteRewrite(ms: number, days: number): void {
  try {
    const end = performance.now();
    performance.measure(SNAPSHOT_MEASURE, { start: end - ms, end, detail: { days } });
  } catch {
    // Timing is for the benchmark only.
  }
}

/**
 * The snapshot keeper in the storage worker, seen from the page. Where the worker cannot start,
 * the keeper runs on the page instead; it folds the journal at its start, so nothing posted to a
 * worker that died is lost.
 */
export class WorkerSnapshots implements SnapshotWriter {
  private worker: Worker | undefined;
  private inline: SnapshotKeeper | undefined;
  private nextFlush = 0;
  private readonly flushes = new Map<number, () => void>();

  constructor(
    private readonly indexedDB: IDBFactory | undefined,
    private readonly log: Log,
  ) {
    try {
      this.worker = new Worker(new URL('./snapshot.worker', import.meta.url), { type: 'module' });
      this.worker.addEventListener('message', (event: MessageEvent<{ type?: string; id?: number; ms?: number; days?: number }>) => {
        if (event.data?.type === 'written') return noteRewrite(event.data.ms ?? 0, event.data.days ?? 0);
        if (event.data?.type !== 'flushed' || event.data.id === undefined) return;
        this.flushes.get(event.data.id)?.();
        this.flushes.delete(event.data.id);
      });
      this.worker.addEventListener('error', (event) => {
        this.log.error('❌ Erreur du worker de stockage, la journée est réécrite sur la page:', event.message);
        this.fallBack();
      });
    } catch (error) {
      this.log.error('❌ Worker de stockage indisponible, la journée est réécrite sur la page:', error);
      this.fallBack();
    }
  }

  /**
   * Changes committed and not yet posted: each goes in a task after its commit's, so that copying
   * it to the worker never delays what the commit's own task shows.
   */
  private pending: JournalEntry[] = [];

  accept(entry: JournalEntry): void {
    if (this.inline) return this.inline.accept(entry);
    if (!this.worker) return;
    this.pending.push(entry);
    if (this.pending.length === 1) setTimeout(() => this.post(), 0);
  }

  private post(): void {
    const entries = this.pending;
    this.pending = [];
    for (const entry of entries) this.worker?.postMessage({ type: 'change', entry });
  }

  flush(): Promise<void> {
    this.post();
    if (this.inline || !this.worker) return this.inline?.flush() ?? Promise.resolve();
    const id = (this.nextFlush += 1);
    const worker = this.worker;
    return new Promise<void>((resolve) => {
      this.flushes.set(id, resolve);
      worker.postMessage({ type: 'flush', id });
    });
  }

  stop(): void {
    this.inline?.stop();
    this.worker?.terminate();
  }

  private fallBack(): void {
    this.worker?.terminate();
    this.worker = undefined;
    // The keeper on the page folds the journal as it starts: what was not posted is in it.
    this.pending = [];
    this.inline ??= new SnapshotKeeper({ indexedDB: this.indexedDB, log: this.log, copyChanges: true, onWritten: noteRewrite });
    for (const resolve of this.flushes.values()) void this.inline.flush().then(resolve);
    this.flushes.clear();
  }
}
