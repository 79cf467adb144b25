/**
 * The storage worker: the snapshot keeper off the page's thread, so that rewriting a big day
 * never blocks a sale. The page posts every committed change ({ type: 'change', entry }) and asks
 * for a rewrite now ({ type: 'flush', id }), answered with { type: 'flushed', id }; each rewrite
 * committed is reported as { type: 'written', ms, days }.
 */
import type { JournalEntry } from './day-changes';
import { SnapshotKeeper } from './snapshot-keeper';

interface WorkerScope {
  indexedDB?: IDBFactory;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as WorkerScope;
const keeper = new SnapshotKeeper({
  indexedDB: scope.indexedDB,
  log: console,
  onWritten: (ms, days) => scope.postMessage({ type: 'written', ms, days }),
});

scope.addEventListener('message', ({ data }) => {
  const message = data as { type?: string; entry?: JournalEntry; id?: number };
  if (message?.type === 'change' && message.entry) keeper.accept(message.entry);
  else if (message?.type === 'flush') void keeper.flush().then(() => scope.postMessage({ type: 'flushed', id: message.id }));
});
