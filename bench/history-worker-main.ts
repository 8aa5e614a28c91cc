// The sync worker of the history benchmark: the real worker with a fill's pages back to back, so the figure is
// the copy's own rate rather than its deliberate pauses.
import { SyncWorker } from '../src/main/offline/catalog/worker.js';
import type { FromWorker } from '../src/main/offline/catalog/messages.js';

const worker = new SyncWorker(
  (message: FromWorker) => {
    if (process.connected) process.send?.(message);
  },
  { historyFillPauses: false },
);
process.on('message', (message: unknown) => worker.handle(message));
process.on('disconnect', () => {
  void worker.close().finally(() => process.exit(0));
});
