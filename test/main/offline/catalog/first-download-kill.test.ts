// A first download into an empty cache, its worker process killed at random pages and started again, ends
// with the same cache as one that ran through: same rows, same JSON, and every index built.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, test } from 'node:test';
import { bulkIndexesMissing } from '../../../../src/main/offline/catalog/bulk-indexes.js';
import { SyncController, type SyncStatus } from '../../../../src/main/offline/catalog/sync-controller.js';
import { openDatabase, type Db } from '../../../../src/main/offline/sqlite.js';
import { startReferenceStore, type ReferenceStore } from './reference-store.js';

// Enough pages for kills to land at different points of a first download.
const PRODUCTS = 24_000;
/**
 * At 500 products a page this makes 48 pages. killAtPage reckons with the same page size, so the
 * two have to change together.
 */
const PAGES = PRODUCTS / 500;
const TABLES = [
  'products',
  'unit_quantities',
  'barcode_aliases',
  'alt_barcodes',
  'categories',
  'units',
  'taxes',
];

const dirs: string[] = [];
const controllers: SyncController[] = [];
let ref: ReferenceStore;

before(async () => {
  ref = await startReferenceStore({ products: PRODUCTS });
});
afterEach(async () => {
  // Held requests are let go before the controllers stop, so a test that failed midway leaves none
  // waiting. The splice hands over the controllers and empties the list in one step, so none is
  // stopped a second time after a later test.
  ref.server.admin.releaseStalls();
  await Promise.all(controllers.splice(0).map((c) => c.stop()));
});
after(async () => {
  await ref.server.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function controllerIn(dir: string): SyncController {
  const controller = new SyncController({
    dbFile: path.join(dir, 'cache.sqlite'),
    imagesDir: path.join(dir, 'images'),
    credentials: () => ({ token: ref.token, companyId: ref.companyId }),
    serverOrigin: ref.server.origin,
    pinPem: ref.server.pem,
  });
  controllers.push(controller);
  return controller;
}

function newDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
  dirs.push(dir);
  return dir;
}

function readCache<T>(dir: string, read: (db: Db) => T): T {
  // The cache is opened read-only on a connection of its own, so looking at it between runs cannot
  // change what the next run finds.
  const db = openDatabase(path.join(dir, 'cache.sqlite'), { readOnly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** Row counts and a digest of every row's id and JSON, table by table, plus whether indexes are missing. */
function fingerprint(dir: string): {
  counts: Record<string, number>;
  digest: string;
  indexesMissing: boolean;
} {
  return readCache(dir, (db) => {
    const counts: Record<string, number> = {};
    const hash = createHash('sha256');
    for (const table of TABLES) {
      counts[table] = db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
      const rawColumn = table === 'barcode_aliases' || table === 'alt_barcodes' ? 'barcode' : 'raw';
      // Sorting by the first two columns makes the digest independent of the order in which rows
      // were written, which differs between a resumed and a straight run. The rows are iterated so
      // that a whole table is not held in memory.
      for (const row of db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).iterate() as Iterable<
        Record<string, unknown>
      >) {
        // Rows without an id are identified by their product_id. The two barcode tables put their
        // barcode in the digest where the others put their JSON.
        hash.update(`${table}|${String(row.id ?? row.product_id)}|${String(row[rawColumn])}\n`);
      }
    }
    return { counts, digest: hash.digest('hex'), indexesMissing: bulkIndexesMissing(db) };
  });
}

/**
 * The result is null both when the store has no catalog row and when the row has no time yet,
 * since get gives undefined for a missing row.
 */
function syncedAt(dir: string): string | null {
  return readCache(
    dir,
    (db) =>
      (db
        .prepare(`SELECT synced_at FROM sync_state WHERE company_id = ? AND resource = 'catalog'`)
        .pluck()
        .get(ref.companyId) as string | null | undefined) ?? null,
  );
}

/** A small seeded generator, so that a failing run can be repeated. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact as a number before the shift cuts it to 32
    // bits. Dividing by 2^32 gives a value from 0 up to but not including 1.
    s = (s * 1_664_525 + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Starts a sync and kills its worker once the request for page `page` (1-based) has reached the server,
 * held there unanswered. Requests wait on the pace gate, and each progress report lets one through.
 */
async function killAtPage(controller: SyncController, page: number): Promise<void> {
  // The total is grouped as in the progress message, here "/ 24,000". A message such as "1,500 /
  // 24,000" is then read as 1500 products received.
  const target = `/ ${PRODUCTS.toLocaleString('en-IN')}`;
  // A mark of -1 means that the wanted page has not been reached yet. Both the step handler and
  // the waiting loop below go by it.
  let mark = -1;
  controller.setPace(true);
  const step = (s: SyncStatus): void => {
    if (s.message === null || !s.running) return;
    const received = s.message.includes(target)
      ? Number(/([\d,]+) \//.exec(s.message)?.[1]?.replaceAll(',', ''))
      : 0;
    // Page 4 is due once 1500 products have been received. The stall and the journal mark must
    // both be in place before the gate opens, or the request could be answered, or logged ahead of
    // the mark.
    if (received >= (page - 1) * 500) {
      controller.off('change', step);
      ref.server.admin.stall('/api/pos/sync/changes', 1);
      mark = ref.server.journal.mark();
    }
    controller.setPace(false);
    // Opening and closing the gate at once lets one waiting request through. When the mark is set
    // the gate stays open, and the stall on the server holds the request instead.
    if (mark < 0) controller.setPace(true);
  };
  controller.on('change', step);
  const sync = controller.sync('retry');
  const started = Date.now();
  while (mark < 0) {
    if (Date.now() - started > 60_000) throw new Error(`page ${page} was never asked for`);
    await new Promise((r) => setTimeout(r, 10));
  }
  await ref.server.journal.waitFor({ path: '/api/pos/sync/changes', since: mark });
  const pid = controller.workerPid;
  assert.ok(pid !== null);
  // SIGKILL cannot be caught, so the worker gets no chance to finish a write or close its
  // database.
  process.kill(pid, 'SIGKILL');
  // The death of the worker ends the sync with null and not with a rejection.
  assert.equal(await sync, null);
  ref.server.admin.releaseStalls();
}

test('a first download killed at random pages and resumed ends with the cache of an uninterrupted one', async () => {
  const straight = newDir();
  const whole = await controllerIn(straight).sync('startup');
  assert.ok(whole?.ok);
  const expected = fingerprint(straight);
  assert.equal(expected.counts.products, PRODUCTS);
  assert.equal(expected.indexesMissing, false);

  const random = seeded(21);
  // The three drawn pages fall in 2 to 16, 18 to 32 and 34 to 45. All lie below 48, so the last
  // run still has pages to fetch.
  const kills = [
    2,
    2 + Math.floor(random() * 15),
    18 + Math.floor(random() * 15),
    34 + Math.floor(random() * 12),
  ];
  const dir = newDir();
  // One directory serves all the kills, so each run starts from what the killed one before it had
  // committed.
  const controller = controllerIn(dir);
  for (const page of kills) {
    await killAtPage(controller, page);
    assert.equal(syncedAt(dir), null, `killed at page ${page}: the catalog does not count as downloaded`);
  }
  const resumedRows = readCache(
    dir,
    (db) => db.prepare('SELECT COUNT(*) FROM products').pluck().get() as number,
  );
  // A cache that was empty or already full here would make the final run prove nothing about
  // resuming.
  assert.ok(
    resumedRows > 0 && resumedRows < PRODUCTS,
    `${resumedRows} products committed before the last kill`,
  );

  const result = await controller.sync('retry');
  assert.ok(result?.ok, JSON.stringify(controller.status));
  assert.equal(result.resumed, true);
  assert.ok(result.pages < PAGES, 'pages committed before the kills are not asked again');
  assert.notEqual(syncedAt(dir), null);
  assert.deepEqual(fingerprint(dir), expected);
});
