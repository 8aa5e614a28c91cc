// The worker's message handling in this process (the worker process itself is tested in sync-worker.test.ts).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import {
  fromWorkerSchema,
  LOG_TEXT_MAX_CHARS,
  type FromWorker,
} from '../../../../src/main/offline/catalog/messages.js';
import { postedLog } from '../../../../src/main/offline/catalog/worker-log.js';
import { SyncWorker } from '../../../../src/main/offline/catalog/worker.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Passes a message to the worker and gives the event loop up to 50 turns for `count` new posts,
 * then returns whatever was posted since the call. Too few posts end in a short list, not an
 * error. With a count of 0 the loop never runs, so only posts made synchronously by `handle` are
 * seen.
 */
async function answers(
  worker: SyncWorker,
  posted: FromWorker[],
  message: unknown,
  count = 1,
): Promise<FromWorker[]> {
  const before = posted.length;
  worker.handle(message);
  for (let i = 0; i < 50 && posted.length < before + count; i++) await new Promise((r) => setImmediate(r));
  return posted.slice(before);
}

test('messages before init, unknown and malformed messages, init and wipe', async () => {
  const posted: FromWorker[] = [];
  const worker = new SyncWorker((m) => posted.push(m));
  try {
    const sync = {
      type: 'sync',
      id: 1,
      mode: 'initial',
      baseUrl: 'https://127.0.0.1:1',
      token: 't',
      companyId: 1,
      pinPem: '',
    };
    // The message is complete and valid, so the missing init is the only reason left to refuse it.
    assert.deepEqual(await answers(worker, posted, sync), [
      { type: 'error', id: 1, message: 'worker not initialised' },
    ]);
    assert.deepEqual(
      await answers(
        worker,
        posted,
        { type: 'stock', companyId: 1, rows: [{ id: 1, quantity: 2, at: 3 }] },
        0,
      ),
      [],
    );
    assert.deepEqual(
      await answers(worker, posted, { type: 'reindex', id: 2 }, 0),
      [],
      'unknown types are ignored',
    );
    // The worker is still not initialised here, yet the complaint is about the message: its shape
    // is checked before the init state. The id is kept so the caller can match the error to its
    // request.
    assert.deepEqual(await answers(worker, posted, { type: 'sync', id: 3, mode: 'sometimes' }), [
      { type: 'error', id: 3, message: 'invalid sync message' },
    ]);

    // A regular file stands where the database's folder should be, so opening the database must
    // fail whatever rights the test runs with.
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, 'x');
    const failed = await answers(worker, posted, {
      type: 'init',
      dbFile: path.join(blocker, 'cache.sqlite'),
      imagesDir: dir,
    });
    assert.equal(failed.length, 1);
    assert.equal(failed[0].type, 'error');
    assert.equal('id' in failed[0] ? failed[0].id : undefined, undefined, 'an init failure carries no id');

    const imagesDir = path.join(dir, 'deep', 'images');
    // The same worker accepts a second init after the failed one, and creates the missing
    // `deep/images` folders on the way.
    assert.deepEqual(
      await answers(worker, posted, { type: 'init', dbFile: path.join(dir, 'cache.sqlite'), imagesDir }),
      [{ type: 'ready' }],
    );
    assert.ok(fs.statSync(imagesDir).isDirectory());
    fs.writeFileSync(path.join(imagesDir, 'old.png'), 'x');
    assert.deepEqual(await answers(worker, posted, { type: 'wipe', id: 4 }), [{ type: 'wiped', id: 4 }]);
    // A wipe removes the files but keeps the folder itself; `readdirSync` would throw if it were
    // gone.
    assert.deepEqual(fs.readdirSync(imagesDir), []);
  } finally {
    await worker.close();
  }
});

test('the worker log posts lines the main process accepts, whatever their details hold', () => {
  const posted: FromWorker[] = [];
  const log = postedLog((m) => posted.push(m));
  const cyclic: Record<string, unknown> = {};
  // `JSON.stringify` throws on a cycle, so the log has to cope with a detail it cannot serialise
  // and still post a valid message.
  cyclic.self = cyclic;
  const coded = Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' });
  log.warn('Catalog cache unreadable, starting an empty one', {
    error: coded,
    file: '/data/cache.sqlite',
    counts: { withoutId: 1 },
    long: 'x'.repeat(10_000),
    nan: Number.NaN,
    cyclic,
  });
  log.info('plain');
  log.error('not an object', coded);
  assert.deepEqual(
    posted.map((m) => fromWorkerSchema.safeParse(m).success),
    [true, true, true],
  );
  // The schema takes details as flat values: objects and NaN arrive as their JSON text, errors as
  // code and message, and long text is cut at the limit.
  const [first, , third] = posted as Array<Extract<FromWorker, { type: 'log' }>>;
  assert.equal(first.details?.error, 'SQLITE_CORRUPT: database disk image is malformed');
  assert.equal(first.details?.counts, '{"withoutId":1}');
  assert.equal(first.details?.nan, 'null');
  assert.equal(String(first.details?.long).length, LOG_TEXT_MAX_CHARS);
  // An error passed in place of the details object is filed under the key `details` instead of
  // being lost.
  assert.equal(third.details?.details, 'SQLITE_CORRUPT: database disk image is malformed');
});
