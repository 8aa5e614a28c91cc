// The sync controller with its real worker process against a loopback store server, on real cache files.
import { CatalogLookups } from '../../../../src/main/offline/lookups/catalog-lookups.js';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import { flushLogSync, initLogger } from '../../../../src/main/log.js';
import { LOG_FILE_NAME } from '../../../../src/main/log-writer.js';
import { openDatabase, type Db } from '../../../../src/main/offline/sqlite.js';
import { imageFileName } from '../../../../src/main/offline/catalog/images.js';
import { SyncController, type SyncStatus } from '../../../../src/main/offline/catalog/sync-controller.js';
import type { JournalEntry } from '../../../../tools/store-server/journal.js';
import { WALL_STAMP } from '../../../../tools/store-server/wall-clock.js';
import { startReferenceStore, type ReferenceStore } from './reference-store.js';
import { StandInStore } from './stand-in-store.js';
import { until } from '../../../support/until.js';

const COMPANY = 7;
/**
 * Folders made by tempDir, kept until the whole run ends because one of them holds the log that
 * several tests read.
 */
const dirs: string[] = [];
const controllers: SyncController[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
  dirs.push(dir);
  return dir;
}

function controllerFor(store: StandInStore, dir: string, token = 'good-token'): SyncController {
  const controller = new SyncController({
    dbFile: path.join(dir, 'cache.sqlite'),
    imagesDir: path.join(dir, 'images'),
    credentials: () => ({ token, companyId: COMPANY }),
    serverOrigin: store.baseUrl,
    pinPem: store.pinPem,
  });
  controllers.push(controller);
  return controller;
}

/**
 * Returns a live array that goes on filling while the controller runs, so it must be taken before
 * the sync starts. Nulls and direct repeats are left out, but a message that comes back after a
 * different one is recorded again.
 */
function messagesOf(controller: SyncController): string[] {
  const seen: string[] = [];
  controller.on('change', (s) => {
    if (s.message !== null && seen.at(-1) !== s.message) seen.push(s.message);
  });
  return seen;
}

/**
 * Opens a separate read-only connection for each call, because the worker writes the same file
 * from its own process. The connection is closed as soon as the callback returns, so the callback
 * must finish its query and hand back plain values, not a statement.
 */
function readCache<T>(dir: string, read: (db: Db) => T): T {
  const db = openDatabase(path.join(dir, 'cache.sqlite'), { readOnly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const productCount = (dir: string): number =>
  readCache(
    dir,
    (db) => db.prepare('SELECT COUNT(*) FROM products WHERE company_id = ?').pluck().get(COMPANY) as number,
  );

/**
 * Reads the download requests back from the store's journal, from the given mark on. A request
 * without after_id would show as 0, since Number(null) is 0, whereas a missing since stays null.
 */
function changesAsked(ref: ReferenceStore, since: number): Array<{ afterId: number; since: string | null }> {
  return ref.server.journal.entries({ path: '/api/pos/sync/changes', since }).map((e) => {
    const q = new URLSearchParams(e.query);
    return { afterId: Number(q.get('after_id')), since: q.get('since') };
  });
}

/**
 * The same set-up for the reference store, which supplies origin, certificate, company id and
 * token. A test can pass another token to see it refused.
 */
function refController(ref: ReferenceStore, dir: string, token = ref.token): SyncController {
  const controller = new SyncController({
    dbFile: path.join(dir, 'cache.sqlite'),
    imagesDir: path.join(dir, 'images'),
    credentials: () => ({ token, companyId: ref.companyId }),
    serverOrigin: ref.server.origin,
    pinPem: ref.server.pem,
  });
  controllers.push(controller);
  return controller;
}

const refCount = (ref: ReferenceStore, dir: string): number =>
  readCache(
    dir,
    (db) =>
      db.prepare('SELECT COUNT(*) FROM products WHERE company_id = ?').pluck().get(ref.companyId) as number,
  );

afterEach(async () => {
  // splice(0) empties the list while handing it over, so no controller is stopped again after a
  // later test. Waiting for every stop means that no worker still has a cache file open when the
  // folders are removed.
  await Promise.all(controllers.splice(0).map((c) => c.stop()));
});
after(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('catalog sync through the worker process, from the reference store server', () => {
  let ref: ReferenceStore;
  before(async () => {
    // With pages of 500, 1,234 products take three requests: 500, 500 and 234.
    ref = await startReferenceStore({ products: 1234 });
  });
  after(() => ref.server.stop());
  // The tests of this group share one store, so a fault, a stalled request or a stopped server
  // left by one of them would break the next.
  afterEach(async () => {
    ref.server.admin.clearFaults();
    ref.server.admin.releaseStalls();
    if (ref.server.admin.isDown()) await ref.server.admin.up();
  });

  /**
   * Holds every catalog request on the pace gate, and lets one through for each progress step `onStep` allows:
   * the worker reports a step and then waits on the gate, so the test acts between two pages.
   */
  function stepPages(
    controller: SyncController,
    onStep: (message: string) => 'next' | 'stay' | 'free',
  ): void {
    // The gate is shut before the sync starts, so even the first request waits for a step.
    controller.setPace(true);
    let last = '';
    const step = (s: SyncStatus): void => {
      // The change event also fires for other changes of the status, so only a new message of a
      // running sync counts as a step. Without this, one page could open the gate twice.
      if (s.message === null || s.message === last || !s.running) return;
      last = s.message;
      const action = onStep(s.message);
      // Stepping ends with this sync: later syncs of the test run on a free gate.
      if (action !== 'next') controller.off('change', step);
      // On "stay" the gate remains shut, and the caller has to open it or the sync never goes on.
      if (action === 'stay') return;
      // Opening and shutting the gate at once lets the waiting request through and holds the one
      // after it. On "free" it stays open.
      controller.setPace(false);
      if (action === 'next') controller.setPace(true);
    };
    controller.on('change', step);
  }

  test('a first download of 1,234 products asks for three pages and reports each', async () => {
    const dir = tempDir();
    const controller = refController(ref, dir);
    const messages = messagesOf(controller);
    const mark = ref.server.journal.mark();
    const result = await controller.sync('startup');
    assert.ok(result && result.ok, JSON.stringify(controller.status));
    // Each request starts after the last id of the page before, and the ids run from 1 without
    // gaps: 0, then 500, then 1000.
    assert.deepEqual(
      changesAsked(ref, mark).map((r) => r.afterId),
      [0, 500, 1000],
    );
    // The counts are of products already received when the next page is asked for, so the last
    // page brings no "1,234 / 1,234".
    assert.deepEqual(messages, [
      'Downloading products for offline use…',
      'Downloading products…',
      'Downloading products 500 / 1,234',
      'Downloading products 1,000 / 1,234',
    ]);
    assert.equal(result.products, 1234);
    assert.equal(result.pages, 3);
    assert.equal(result.total, 1234);
    assert.equal(result.full, true);
    assert.equal(refCount(ref, dir), 1234);
    const first = ref.server.journal.entries({ path: '/api/pos/sync/changes', since: mark })[0];
    assert.equal(first.headers['accept-encoding'], 'gzip, deflate');
    // The cursor is the first page's stamp less ten minutes, on the store's wall clock.
    const stamp = readCache(
      dir,
      (db) =>
        db
          .prepare(`SELECT cursor FROM sync_state WHERE company_id = ? AND resource = 'catalog'`)
          .pluck()
          .get(ref.companyId) as string | null,
    );
    assert.ok(stamp !== null && WALL_STAMP.test(stamp), String(stamp));
    // The cursor carries no time zone, so the request's time is moved by 330 minutes onto the
    // store's clock, and the cursor is parsed as if it were UTC to match. A request at 10:00 UTC
    // reads 15:30 there, and its cursor should be near 15:20.
    const firstAt = Date.parse(first.at) + 330 * 60_000;
    const cursorAt = Date.parse(`${stamp.replace(' ', 'T')}Z`);
    // Five seconds are allowed because the journal and the page's stamp take the time at different
    // moments.
    assert.ok(Math.abs(firstAt - 600_000 - cursorAt) < 5000, `${stamp} is ten minutes before ${first.at}`);
    const settings = readCache(dir, (db) =>
      db
        .prepare(`SELECT value FROM settings WHERE company_id = ? AND key = ?`)
        .pluck()
        .get(ref.companyId, 'currency'),
    );
    // Settings are kept as JSON text, so the quotes are part of the stored value.
    assert.equal(settings, '"INR"');
    const form = readCache(
      dir,
      (db) =>
        db
          .prepare(`SELECT value FROM settings WHERE company_id = ? AND key = 'quick_product_form'`)
          .pluck()
          .get(ref.companyId) as string | undefined,
    );
    assert.ok(form && Array.isArray((JSON.parse(form) as { categories?: unknown }).categories));
    assert.equal(controller.status.initialDone, true);

    // Then the pictures, one at a time, without the token.
    const pictures = (): JournalEntry[] => ref.server.journal.entries({ path: /^\/storage\//, since: mark });
    // The sync's promise settles without waiting for the pictures, so the test has to poll the
    // journal for them.
    await until(() => pictures().length >= 4, 'four pictures');
    const seen = pictures().slice(0, 4);
    // A journal entry holds its start and its duration in milliseconds. A picture that starts at
    // 100 and takes 20 allows the next one to start at 120 at the earliest.
    for (let i = 1; i < seen.length; i++) {
      assert.ok(
        Date.parse(seen[i].at) >= Date.parse(seen[i - 1].at) + seen[i - 1].ms,
        'one picture at a time',
      );
    }
    assert.equal(seen[0].headers.authorization, undefined);
    // The journal shows that the picture was asked for, not that it is on disk, so the file needs
    // its own wait.
    await until(
      () => fs.existsSync(path.join(dir, 'images', imageFileName(seen[0].path))),
      'the first picture saved',
    );
  });

  test('a download cut off by the server going down resumes after the last saved page', async () => {
    const dir = tempDir();
    const controller = refController(ref, dir);
    stepPages(controller, (message) => {
      if (message !== 'Downloading products 1,000 / 1,234') return 'next';
      // At this step two pages are in and the third request waits at the gate. The server must be
      // down before the gate opens, or the third page would still be answered and the download
      // would finish.
      void ref.server.admin.down().then(() => controller.setPace(false));
      return 'stay';
    });
    // A failed download resolves to null instead of rejecting; the reason is then found in the
    // status.
    assert.equal(await controller.sync('startup'), null);
    assert.ok(controller.status.lastError, 'the failure is kept');
    assert.ok(controller.status.retryAt !== null, 'a retry is scheduled');
    assert.equal(refCount(ref, dir), 1000, 'the pages written stay');

    await ref.server.admin.up();
    // Both the mark and the new recorder are taken after the failure, so what follows shows the
    // retry alone.
    const mark = ref.server.journal.mark();
    const messages = messagesOf(controller);
    const result = await controller.sync('retry');
    assert.ok(result?.ok, JSON.stringify(controller.status));
    assert.equal(result.resumed, true);
    assert.equal(result.total, 1234, "the first page's total is kept");
    // One request from id 1000 is enough for the last 234 products; asking from 0 again would mean
    // that the saved pages were ignored.
    assert.deepEqual(
      changesAsked(ref, mark).map((r) => r.afterId),
      [1000],
    );
    assert.equal(messages[1], 'Resuming download — Downloading products 1,000 / 1,234');
    assert.equal(refCount(ref, dir), 1234);
    assert.equal(controller.status.retryAt, null);
  });

  test('a worker killed mid-page leaves a cache that the next sync, in a new worker, completes', async () => {
    const dir = tempDir();
    const controller = refController(ref, dir);
    // Stays 0 until the chosen step is reached. By then the first page's request is in the
    // journal, and the test relies on the mark being above 0.
    let mark = 0;
    stepPages(controller, (message) => {
      if (message !== 'Downloading products 500 / 1,234') return 'next';
      // The second page's request reaches the server and is never answered.
      ref.server.admin.stall('/api/pos/sync/changes', 1);
      mark = ref.server.journal.mark();
      return 'free';
    });
    // Not awaited here, because this sync can only settle after the worker is killed below.
    const first = controller.sync('startup');
    await until(() => mark > 0, 'the second page');
    // Makes sure that the request is really open at the server, so that the kill falls in the
    // middle of a page and not before it.
    await ref.server.journal.waitFor({ path: '/api/pos/sync/changes', since: mark });
    // The first page is written while the second is on its way.
    await until(() => refCount(ref, dir) === 500, 'the first page written');
    const pid = controller.workerPid;
    assert.ok(pid !== null);
    // SIGKILL cannot be caught, so the worker has no chance to close its database. The 500 rows
    // counted afterwards must therefore have been committed before.
    process.kill(pid, 'SIGKILL');
    assert.equal(await first, null);
    assert.equal(controller.status.lastError, 'sync worker stopped');
    assert.equal(refCount(ref, dir), 500);

    const result = await controller.sync('retry');
    assert.ok(result?.ok, JSON.stringify(controller.status));
    assert.notEqual(controller.workerPid, pid, 'a new worker was started');
    assert.equal(result.resumed, true);
    assert.equal(refCount(ref, dir), 1234);
  });

  test('a changes page that is not JSON, or another status, fails the sync with its status', async () => {
    const dir = tempDir();
    const controller = refController(ref, dir);
    // The status says success but the body is HTML, so the failure has to come from reading the
    // body. The fault is used up after one request, which leaves the route free for the next one.
    ref.server.admin.failRoute('/api/pos/sync/changes', 200, {
      body: '<html>Down for maintenance</html>',
      times: 1,
    });
    assert.equal(await controller.sync('startup'), null);
    assert.equal(controller.status.lastError, 'sync/changes answered HTTP 200');
    ref.server.admin.failRoute('/api/pos/sync/changes', 502, { times: 1 });
    // Sync is called again on the same controller, which shows that a failed run does not block a
    // later one.
    assert.equal(await controller.sync('manual'), null);
    assert.equal(controller.status.lastError, 'sync/changes answered HTTP 502');
  });

  test('a refused token gives "not-authorised" and no retry', async () => {
    const dir = tempDir();
    const controller = refController(ref, dir, '999|not-a-token');
    const result = await controller.sync('startup');
    // Unlike the failures above, which resolve to null, a refused token resolves to an object with
    // ok false and the HTTP status.
    assert.deepEqual(result && { ok: result.ok, status: !result.ok && result.status }, {
      ok: false,
      status: 401,
    });
    assert.equal(controller.status.lastError, 'not-authorised');
    assert.equal(controller.status.retryAt, null);
    assert.equal(controller.status.initialDone, false);
  });

  test('a corrupt cache.sqlite is replaced by a fresh one and downloaded again', async () => {
    const dir = tempDir();
    // These bytes do not start with the SQLite header, so the file exists but cannot be read as a
    // database.
    fs.writeFileSync(path.join(dir, 'cache.sqlite'), Buffer.alloc(8192, 0x5a));
    const controller = refController(ref, dir);
    const result = await controller.sync('startup');
    assert.ok(result?.ok, JSON.stringify(controller.status));
    // The cursor was to be found in the cache itself, so a fresh file can only be filled by a full
    // download.
    assert.equal(result.full, true);
    assert.equal(refCount(ref, dir), 1234);
  });

  test('a worker whose cache cannot be opened fails the sync instead of leaving it waiting', async () => {
    const dir = tempDir();
    // A plain file stands where the controller expects a folder, so neither the database nor the
    // images folder can be created below it.
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, 'x');
    const controller = refController(ref, blocker);
    const mark = ref.server.journal.mark();
    assert.equal(await controller.sync('startup'), null);
    assert.ok(controller.status.lastError, "the open failure is the sync's error");
    assert.ok(controller.status.retryAt !== null);
    // The cache is opened before anything is asked of the store, so the journal stays empty.
    assert.deepEqual(changesAsked(ref, mark), []);
  });

  test('a busy till holds the requests until it is free again', async () => {
    const dir = tempDir();
    const controller = refController(ref, dir);
    controller.setPace(true);
    const mark = ref.server.journal.mark();
    const run = controller.sync('startup');
    // The worker gets pace before it is ready, and then asks nothing while the till stays busy.
    await until(() => controller.status.message === 'Downloading products…', 'the first progress');
    // That nothing is sent can only be seen by letting some time pass; 300 ms gives a stray
    // request the chance to reach the journal.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(changesAsked(ref, mark), []);
    controller.setPace(false);
    const result = await run;
    assert.ok(result?.ok);
    // The time spent at the gate is reported with the result, and it covers at least the pause
    // above.
    assert.ok(result.waitedMs > 0);
  });
});

describe('changes-only download from the reference store server', () => {
  let ref: ReferenceStore;
  before(async () => {
    // This group has a store of its own because it renames and deletes products, and the counts in
    // the group above depend on all 1,234 being there.
    ref = await startReferenceStore({ products: 1234 });
  });
  after(() => ref.server.stop());

  test('a changes-only download applies changes and deletions', async () => {
    const dir = tempDir();
    const controller = refController(ref, dir);
    assert.ok((await controller.sync('startup'))?.ok);
    // The catalog was made a day before: the next changes-only download, from the cursor the first one left,
    // carries only what changes now.
    const cursor = readCache(
      dir,
      (db) =>
        db
          .prepare(`SELECT cursor FROM sync_state WHERE company_id = ? AND resource = 'catalog'`)
          .pluck()
          .get(ref.companyId) as string | null,
    );
    // The renamed ids 1 to 40 and the deleted 100, 200 and 300 do not overlap, so the result must
    // show 40 updated and 3 deleted, and 1,234 less 3 leaves 1,231.
    for (let id = 1; id <= 40; id++) ref.server.admin.catalog.edit(id, { name: `Renamed ${id}` });
    assert.equal(ref.server.admin.catalog.delete([100, 200, 300]), 3);

    const mark = ref.server.journal.mark();
    const messages = messagesOf(controller);
    const result = await controller.sync('manual', 'delta');
    assert.ok(result?.ok);
    assert.equal(result.full, false);
    assert.equal(result.products, 40);
    assert.equal(result.deleted, 3);
    assert.equal(result.pages, 1);
    // The cursor was read before this sync, so it is the very value that the request has to send
    // back as since.
    assert.deepEqual(changesAsked(ref, mark), [{ afterId: 0, since: cursor }]);
    assert.deepEqual(messages, ['Checking for product changes…']);
    assert.equal(refCount(ref, dir), 1231);
    const name = readCache(dir, (d) => d.prepare('SELECT name FROM products WHERE id = 7').pluck().get());
    assert.equal(name, 'Renamed 7');
    const left = readCache(dir, (d) =>
      d.prepare('SELECT COUNT(*) FROM products WHERE id IN (100, 200, 300)').pluck().get(),
    );
    assert.equal(left, 0);
    // The worker built the search tables after the first download; the changes kept them current.
    const search = readCache(dir, (d) => ({
      built: d.prepare('SELECT COUNT(*) FROM search_state').pluck().get(),
      renamed: d.prepare('SELECT product_id FROM search_dirty ORDER BY product_id').pluck().all(),
      answer: new CatalogLookups(() => d).run(ref.companyId, 'pos-search', { search: 'renamed 7' }),
    }));
    assert.equal(search.built, 1);
    // The renamed products are listed here by id; the three deleted ones must not appear.
    assert.deepEqual(
      search.renamed,
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
    // A missing answer becomes an empty list, so it fails in the comparison below and not with a
    // TypeError here.
    const names = ((search.answer?.body ?? []) as { product: { name: string } }[]).map((r) => r.product.name);
    // Renamed 17, 27 and 37 exist too, so a search that took the 7 as any part of a name would
    // return more than this one.
    assert.deepEqual(names, ['Renamed 7']);
  });
});

describe('pictures through the worker process', () => {
  let store: StandInStore;
  before(async () => {
    // With a picture on every hundredth product, 250 products give two, on 100 and 200. Product
    // 251 is added with a picture that the store does not have.
    store = new StandInStore({ products: 250, pictureEvery: 100 });
    store.put(251, 'Missing picture');
    await store.start();
  });
  after(() => store.close());

  test('pictures are fetched one at a time from the store server, saved once, and a wipe empties them', async () => {
    const dir = tempDir();
    const controller = controllerFor(store, dir);
    const result = await controller.sync('startup');
    assert.ok(result?.ok);
    // Reads the table afresh on every call, as the rows are added by the worker while the test
    // polls.
    const savedRows = (): Array<{ path: string; file: string }> =>
      readCache(
        dir,
        (db) =>
          db.prepare('SELECT path, file FROM images ORDER BY path').all() as Array<{
            path: string;
            file: string;
          }>,
      );
    // Two product pictures and three category pictures.
    await until(() => savedRows().length === 5, 'five saved pictures');
    const rows = savedRows();
    assert.deepEqual(
      rows.map((r) => r.path),
      [
        '/storage/c/1.png',
        '/storage/c/2.png',
        '/storage/c/3.png',
        '/storage/p/100.JPG',
        '/storage/p/200.JPG',
      ],
    );
    assert.equal(rows[3].file, imageFileName('/storage/p/100.JPG'));
    // The name is 64 hex digits and the extension in lower case, so .JPG in the path becomes .jpg
    // on disk.
    assert.match(rows[3].file, /^[0-9a-f]{64}\.jpg$/);
    assert.equal(
      fs.readFileSync(path.join(dir, 'images', rows[3].file), 'utf8'),
      'picture of /storage/p/100.JPG',
      'fetched from the store server although the URL named another host',
    );
    assert.equal(store.imagesMaxInFlight, 1);
    const gone = (): number => store.requests.filter((u) => u === '/storage/404/gone.png').length;
    await until(() => gone() === 3, 'three attempts at the missing picture');
    // Leaves time for a fourth attempt to show up, which the count below would catch.
    await new Promise((r) => setTimeout(r, 1200));
    assert.equal(gone(), 3, 'dropped after three attempts');

    // Emptied so that gone() counts from zero again and the list holds only what the second sync
    // asks for.
    store.requests.length = 0;
    assert.ok((await controller.sync('manual'))?.ok);
    await until(() => gone() >= 1, 'the missing picture queued again by the next sync');
    // The set folds repeated attempts at the missing picture into one entry, so the check does not
    // depend on how many have been made so far.
    assert.deepEqual(
      [...new Set(store.requests.filter((u) => u.startsWith('/storage/')))],
      ['/storage/404/gone.png'],
      'saved pictures are not asked for again',
    );

    await controller.wipe();
    // A wipe has to clear three places: the product rows, the image rows and the files. The images
    // folder itself stays, empty.
    assert.equal(productCount(dir), 0);
    assert.deepEqual(savedRows(), []);
    assert.deepEqual(fs.readdirSync(path.join(dir, 'images')), []);
    assert.equal(controller.status.initialDone, false);
  });
});

describe('what the worker process reports', () => {
  let store: StandInStore;
  let logsDir = '';
  before(async () => {
    logsDir = tempDir();
    // The log is set up before any controller exists, so that the worker's first lines already
    // land in this folder.
    initLogger(logsDir);
    store = new StandInStore({ products: 3 });
    await store.start();
  });
  after(() => store.close());
  afterEach(() => {
    // An override that returns null leaves the request to the store's normal answer.
    store.override = () => null;
  });

  // Flushes first, because lines still waiting in memory would be missing from the file.
  const logText = (): string => {
    flushLogSync();
    return fs.readFileSync(path.join(logsDir, LOG_FILE_NAME), 'utf8');
  };

  // Builds the product as text, so that extra can add raw JSON before the closing brace. Unit ids
  // come from the product id: product 2 gets unit 21.
  const product = (id: number, extra = ''): string =>
    `{"id":${id},"name":"Product ${id}","status":"available",` +
    `"unit_quantities":[{"id":${id * 10 + 1},"product_id":${id},"quantity":5}]${extra}}`;

  test('rows it skips reach the main log; a page too large once inflated fails that sync only', async () => {
    const dir = tempDir();
    const controller = controllerFor(store, dir);
    // A product nested 20,000 levels deep between two good ones, as the feed would send it.
    const deep = '{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000);
    const page =
      `{"server_version":"2026-03-01 00:05:00","page":{"next_after_id":3,"has_more":false,"total_products":3},` +
      `"products":{"updated":[${product(1)},${product(2, `,"attributes":${deep}`)},${product(3)}],"deleted":[]}}`;
    store.override = (url) => (url.startsWith('/api/pos/sync/changes') ? { status: 200, body: page } : null);
    const first = await controller.sync('startup');
    assert.ok(first?.ok, JSON.stringify(controller.status));
    // Only the nested product is dropped: 1 and 3 are saved, and the sync still counts as
    // successful.
    assert.equal(first.products, 2);
    assert.deepEqual(
      readCache(dir, (db) => db.prepare('SELECT id FROM products ORDER BY id').pluck().all()),
      [1, 3],
    );
    const skipped = logText()
      .split('\n')
      .find((line) => line.includes('[WARN] Catalog rows skipped'));
    assert.ok(skipped, "the worker's warning is in the log");
    assert.match(skipped, /"companyId":7/);
    assert.match(skipped, /"unreadable":1/);

    const pid = controller.workerPid;
    // 65 MiB of spaces shrink to a small gzip body, so the transfer itself is small and only the
    // inflated size goes over the 64 MiB limit.
    const bomb = gzipSync(Buffer.alloc(65 * 1024 * 1024, 0x20));
    store.override = (url) =>
      url.startsWith('/api/pos/sync/changes')
        ? { status: 200, body: bomb, headers: { 'content-encoding': 'gzip' } }
        : null;
    assert.equal(await controller.sync('manual', 'full'), null);
    assert.equal(controller.status.lastError, 'answer larger than 64 MiB once inflated');
    store.override = () => null;
    assert.ok((await controller.sync('retry', 'full'))?.ok, JSON.stringify(controller.status));
    // The same pid shows that the oversized page failed one sync without ending the process,
    // unlike the kill test, where a new worker had to be started.
    assert.equal(controller.workerPid, pid, 'the same worker goes on');
  });

  test('stopping settles once the worker process has exited', async () => {
    const controller = controllerFor(store, tempDir());
    assert.ok((await controller.sync('startup'))?.ok);
    // Taken before the stop, while the worker is still running, so that the check below has a
    // process to look for.
    const pid = controller.workerPid;
    assert.ok(pid !== null);
    await controller.stop();
    // Signal 0 sends nothing and only asks whether the process exists; ESRCH means that it does
    // not. Had stop() settled before the exit, this call would not throw.
    assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });
    assert.match(logText(), /\[INFO\] Sync worker exited/);
    // Nothing to wait for the second time.
    await controller.stop();
  });
});
