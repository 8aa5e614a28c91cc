// The bills reader's thread: reads the store's bills Find Orders keeps in memory, one request at a time, so
// the main process's event loop never waits for the read.
import { parentPort } from 'node:worker_threads';
import { readRequestSchema, transfersOf } from './bills-messages.js';
import { answerRead } from './bills-read.js';

const port = parentPort;
if (!port) throw new Error('the bills reader runs as a worker thread');
port.on('message', (message: unknown) => {
  const request = readRequestSchema.safeParse(message);
  const reply = request.success
    ? answerRead(request.data)
    : { type: 'failed' as const, error: new Error(`bad read request: ${request.error.message}`) };
  port.postMessage(reply, transfersOf(reply));
});
