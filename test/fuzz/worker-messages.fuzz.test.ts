// Random and mangled worker messages in both directions. The worker must answer every request it can match
// to an id and post only valid messages; the main process's end must survive any flood and still work.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { flushLogSync, initLogger } from '../../src/main/log.js';
import { LOG_FILE_NAME } from '../../src/main/log-writer.js';
import {
  fromWorkerSchema,
  toWorkerSchema,
  type FromWorker,
} from '../../src/main/offline/catalog/messages.js';
import { SyncWorkerClient } from '../../src/main/offline/catalog/sync-worker-client.js';
import { SyncWorker } from '../../src/main/offline/catalog/worker.js';
import { FLOOD_DONE, FLOOD_SEED, FLOOD_SIZE } from './flood-worker.js';
import { fromWorker, toWorker } from './worker-message-fixtures.js';

/**
 * Both ends of the worker channel are tested with fast-check generators. For the first, a
 * SyncWorker runs in this process and its posts are collected in an array, where answers are
 * matched to the ids asked. For the second, SyncWorkerClient starts a worker from flood-worker.ts;
 * the test waits for the message that marks the flood's end, sends two requests, then generates
 * the flood again from its seed to count the log lines expected on disk.
 */
const SEED = 20_261_224;
const TIME_LIMIT_MS = 60_000;
/** Safety net for one batch's answers; they come within milliseconds. */
const ANSWER_WAIT_MS = 20_000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-fuzz-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('messages to the worker', () => {
  test('the schema never throws, whatever arrives', () => {
    fc.assert(
      fc.property(toWorker, (raw) => {
        // The result is ignored on purpose: the property fails only if safeParse throws.
        toWorkerSchema.safeParse(raw);
      }),
      { seed: SEED, numRuns: 5000 },
    );
  });

  test('every request with an id is answered once, and the worker posts only valid messages', async () => {
    const posted: FromWorker[] = [];
    const worker = new SyncWorker((m) => posted.push(m));
    let nextId = 1;
    let files = 0;
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(toWorker, { minLength: 1, maxLength: 6 }), async (batch) => {
          const asked: number[] = [];
          // posted grows across batches because the worker lives through all of them; answers are
          // searched only from this position on.
          const from = posted.length;
          for (const raw of batch) {
            // The copy keeps the rewrites below off the generated value, which fast-check may run
            // again while shrinking and prints on failure.
            const message = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? { ...raw } : raw;
            if (typeof message === 'object' && message !== null && 'type' in message) {
              const m = message as Record<string, unknown>;
              // The cache and pictures stay in this test's folder; a sync asks a port nobody listens on.
              if (m.type === 'init') {
                // The names cycle through cache-0, cache-1 and cache-2, so a later init meets a
                // file that an earlier one may have filled.
                m.dbFile = path.join(dir, `cache-${files++ % 3}.sqlite`);
                m.imagesDir = path.join(dir, 'images');
              }
              if (m.type === 'sync' && 'baseUrl' in m) m.baseUrl = 'http://127.0.0.1:1';
              // Only a positive whole id is swapped and waited for, even if the message's other
              // fields are broken. Ids such as 0 or 'x' stay as they are, and no answer is
              // expected for them.
              if (
                (m.type === 'sync' || m.type === 'wipe') &&
                Number.isInteger(m.id) &&
                (m.id as number) > 0
              ) {
                // Numbers run on across batches, so an answer can't be mistaken for that of an
                // earlier request.
                m.id = nextId++;
                asked.push(m.id as number);
              }
            }
            worker.handle(message);
          }
          // A busy gate from the batch would hold a sync for 20 s: the till goes quiet at the end.
          worker.handle({ type: 'pace', busy: false });
          const answered = (id: number) =>
            posted
              .slice(from)
              .filter(
                (m) => (m.type === 'result' || m.type === 'wiped' || m.type === 'error') && m.id === id,
              );
          const until = Date.now() + ANSWER_WAIT_MS;
          // The worker shares this thread, so the short timer inside the loop is what lets its
          // pending work go on.
          while (asked.some((id) => answered(id).length === 0)) {
            assert.ok(Date.now() < until, `unanswered: ${asked.filter((id) => answered(id).length === 0)}`);
            await new Promise((r) => setTimeout(r, 2));
          }
          // The wait above ends with at least one answer for each id; this check rejects a second.
          for (const id of asked) assert.equal(answered(id).length, 1, `one answer for ${id}`);
          for (const m of posted.slice(from))
            assert.ok(fromWorkerSchema.safeParse(m).success, JSON.stringify(m));
        }),
        { seed: SEED, numRuns: 2000, interruptAfterTimeLimit: TIME_LIMIT_MS },
      );
    } finally {
      await worker.close();
    }
  });
});

describe('messages from the worker', () => {
  test('the schema never throws, whatever arrives', () => {
    fc.assert(
      fc.property(fromWorker, (raw) => {
        fromWorkerSchema.safeParse(raw);
      }),
      { seed: SEED, numRuns: 5000 },
    );
  });

  test('a flood of random messages neither stops the worker nor disturbs its answers', async () => {
    const logsDir = path.join(dir, 'logs');
    fs.mkdirSync(logsDir);
    initLogger(logsDir);
    let floodDone!: () => void;
    // The promise callback runs at once, so floodDone is set before the client can report
    // progress.
    const flooded = new Promise<void>((resolve) => (floodDone = resolve));
    const client = new SyncWorkerClient(
      path.join(dir, 'flood-cache.sqlite'),
      path.join(dir, 'flood-images'),
      {
        paceBusy: () => false,
        progress: (m) => {
          if (m.message === FLOOD_DONE) floodDone();
        },
        imagesPruned: () => undefined,
      },
      {
        file: path.join(path.dirname(fileURLToPath(import.meta.url)), 'flood-worker.ts'),
        execArgv: ['--import', 'tsx'],
      },
    );
    try {
      client.start();
      await flooded;
      assert.equal(client.running, true, 'no message of the flood ended the worker');
      // The ids 1 and 2 show that the flood used up none of the client's numbers, and that each
      // request got its own answer.
      assert.deepEqual(await client.request({ type: 'wipe' }), { type: 'wiped', id: 1 });
      assert.deepEqual(await client.request({ type: 'wipe' }), { type: 'wiped', id: 2 });
    } finally {
      await client.stop();
    }
    // Each valid log line of the flood reached the log.
    const sample = fc.sample(fromWorker, { seed: FLOOD_SEED, numRuns: FLOOD_SIZE });
    // Only messages the schema accepts are counted, because a mangled log message need not reach
    // the file.
    const logged = sample.filter((m) => {
      const parsed = fromWorkerSchema.safeParse(m);
      return parsed.success && parsed.data.type === 'log';
    }).length;
    assert.ok(logged > 0, 'the flood carries log lines');
    // Lines still held in memory have to be on disk before the file is read.
    flushLogSync();
    const lines = fs.readFileSync(path.join(logsDir, LOG_FILE_NAME), 'utf8').split('\n').filter(Boolean);
    // The client may log lines of its own, so the file can hold more lines than the flood sent.
    assert.ok(lines.length >= logged, `${lines.length} lines for ${logged} log messages`);
  });
});
