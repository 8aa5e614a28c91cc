// The bills reader's thread with a gate: each read is made at once (its snapshot of the copy taken), then its
// answer waits until the test opens the gate, so a test can change the copy while a read is under way.
import { BroadcastChannel, parentPort } from 'node:worker_threads';
import {
  readRequestSchema,
  transfersOf,
  type ReadReply,
} from '../../../../src/main/offline/history/bills-messages.js';
import { answerRead } from '../../../../src/main/offline/history/bills-read.js';

/** The channel bills-loader.test.ts opens the gate on. */
const GATE_CHANNEL = 'bills-reader-gate';

const port = parentPort!;
const gate = new BroadcastChannel(GATE_CHANNEL);
const waiting: ReadReply[] = [];
gate.onmessage = () => {
  const reply = waiting.shift();
  if (reply) port.postMessage(reply, transfersOf(reply));
};
port.on('message', (message: unknown) => {
  const reply = answerRead(readRequestSchema.parse(message));
  waiting.push(reply);
  gate.postMessage(reply.type === 'bills' ? reply.epoch : null);
});
