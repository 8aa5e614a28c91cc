// A stand-in for the sync worker program: once initialised it sends a flood of random messages, then a
// marker, and from then on answers requests as the real worker would.
import fc from 'fast-check';
import { fromWorker } from './worker-message-fixtures.js';

export const FLOOD_SEED = 20_261_224;
export const FLOOD_SIZE = 3000;
export const FLOOD_DONE = 'flood done';

function send(message: unknown): void {
  try {
    process.send?.(message);
  } catch {
    // Too deep for the channel's JSON: such a message cannot reach the main process at all.
  }
}

process.on('message', (raw: { type?: string; id?: number }) => {
  if (raw.type === 'init') {
    send({ type: 'ready' });
    for (const message of fc.sample(fromWorker, { seed: FLOOD_SEED, numRuns: FLOOD_SIZE })) send(message);
    send({ type: 'progress', id: 1, message: FLOOD_DONE, received: null, total: null, mode: null });
  } else if (raw.type === 'wipe' && typeof raw.id === 'number') {
    send({ type: 'wiped', id: raw.id });
  }
});
process.on('disconnect', () => process.exit(0));
