// Entry of the sync worker process, started by the sync controller with an IPC channel and no standard streams.
import { SyncWorker } from './worker.js';
import type { FromWorker } from './messages.js';

process.title = 'Corvane Sync';

const worker = new SyncWorker((message: FromWorker) => {
  // The channel closes when the main process goes away; there is nobody left to tell.
  if (process.connected) process.send?.(message);
});

process.on('message', (message: unknown) => worker.handle(message));

// Without the main process there is no work and no one to answer: close the cache cleanly and end.
process.on('disconnect', () => {
  void worker.close().finally(() => process.exit(0));
});
