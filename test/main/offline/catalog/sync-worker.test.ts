// The sync controller with its real worker process against a loopback store server, on real cache files.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { openDatabase, type Db } from '../../../../src/main/offline/sqlite.js';
import { imageFileName } from '../../../../src/main/offline/catalog/images.js';
import { SyncController } from '../../../../src/main/offline/catalog/sync-controller.js';
import { CATALOG_MADE_AT, StandInStore } from './stand-in-store.js';

const COMPANY = 7;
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

function messagesOf(controller: SyncController): string[] {
  const seen: string[] = [];
  controller.on('change', (s) => {
    if (s.message !== null && seen.at(-1) !== s.message) seen.push(s.message);
  });
  return seen;
}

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
const cursorOf = (dir: string): string | null =>
  readCache(
    dir,
    (db) =>
      db
        .prepare(`SELECT cursor FROM sync_state WHERE company_id = ? AND resource = 'catalog'`)
        .pluck()
        .get(COMPANY) as string | null,
  );

async function until(check: () => boolean, what: string, limitMs = 30_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

afterEach(() => {
  for (const c of controllers.splice(0)) c.stop();
});
after(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('catalog sync through the worker process', () => {
  let store: StandInStore;
  before(async () => {
    store = new StandInStore({ products: 1234 });
    await store.start();
  });
  after(() => store.close());
  afterEach(() => {
    store.override = () => null;
    store.requests.length = 0;
  });

  test('a first download of 1,234 products asks for three pages and reports each', async () => {
    const dir = tempDir();
    const controller = controllerFor(store, dir);
    const messages = messagesOf(controller);
    const result = await controller.sync('startup');
    assert.ok(result && result.ok, JSON.stringify(controller.status));
    assert.deepEqual(
      store.changeRequests().map((r) => r.afterId),
      [0, 500, 1000],
    );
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
    assert.equal(productCount(dir), 1234);
    assert.equal(cursorOf(dir), '2026-02-28 23:55:00');
    const settings = readCache(dir, (db) =>
      db.prepare('SELECT key, value FROM settings WHERE company_id = ? ORDER BY key').all(COMPANY),
    );
    assert.deepEqual(settings, [
      { key: 'currency', value: '"INR"' },
      { key: 'print_receipt', value: 'true' },
      { key: 'quick_product_form', value: '{"categories":[{"id":1,"name":"Grocery"}]}' },
    ]);
    assert.equal(controller.status.initialDone, true);
  });

  test('a download cut off by the server going down resumes after the last saved page', async () => {
    const dir = tempDir();
    const controller = controllerFor(store, dir);
    store.override = (url) => (url.includes('after_id=1000') ? 'drop' : null);
    assert.equal(await controller.sync('startup'), null);
    assert.ok(controller.status.lastError, 'the failure is kept');
    assert.ok(controller.status.retryAt !== null, 'a retry is scheduled');
    assert.equal(productCount(dir), 1000, 'the pages written stay');

    store.override = () => null;
    store.requests.length = 0;
    const messages = messagesOf(controller);
    const result = await controller.sync('retry');
    assert.ok(result?.ok);
    assert.equal(result.resumed, true);
    assert.equal(result.total, 1234, "the first page's total is kept");
    assert.deepEqual(
      store.changeRequests().map((r) => r.afterId),
      [1000],
    );
    assert.equal(messages[1], 'Resuming download — Downloading products 1,000 / 1,234');
    assert.equal(productCount(dir), 1234);
    assert.equal(controller.status.retryAt, null);
  });

  test('a changes-only download applies changes and deletions', async () => {
    const dir = tempDir();
    const controller = controllerFor(store, dir);
    assert.ok((await controller.sync('startup'))?.ok);
    const saved = store.version;
    try {
      store.version = '2026-03-01 01:00:00';
      for (let id = 1; id <= 40; id++) store.put(id, `Renamed ${id}`);
      for (const id of [100, 200, 300]) store.remove(id);
      store.requests.length = 0;
      const messages = messagesOf(controller);
      const result = await controller.sync('manual', 'delta');
      assert.ok(result?.ok);
      assert.equal(result.full, false);
      assert.equal(result.products, 40);
      assert.equal(result.deleted, 3);
      assert.equal(result.pages, 1);
      assert.deepEqual(store.changeRequests(), [{ afterId: 0, since: '2026-02-28 23:55:00' }]);
      assert.deepEqual(messages, ['Checking for product changes…']);
      assert.equal(productCount(dir), 1231);
      const name = readCache(dir, (db) => db.prepare('SELECT name FROM products WHERE id = 7').pluck().get());
      assert.equal(name, 'Renamed 7');
      assert.equal(cursorOf(dir), '2026-03-01 00:50:00');
    } finally {
      for (const id of [...Array.from({ length: 40 }, (_, i) => i + 1), 100, 200, 300]) {
        store.put(id, `Product ${id}`, CATALOG_MADE_AT);
      }
      store.version = saved;
    }
  });

  test('a worker killed mid-page leaves a cache that the next sync, in a new worker, completes', async () => {
    const dir = tempDir();
    const controller = controllerFor(store, dir);
    store.override = (url) => (url.includes('after_id=500') ? 'hold' : null);
    const first = controller.sync('startup');
    await store.whenHolding();
    const pid = controller.workerPid;
    assert.ok(pid !== null);
    process.kill(pid, 'SIGKILL');
    assert.equal(await first, null);
    assert.equal(controller.status.lastError, 'sync worker stopped');
    store.override = () => null;
    store.releaseHeld();

    const result = await controller.sync('retry');
    assert.ok(result?.ok);
    assert.notEqual(controller.workerPid, pid, 'a new worker was started');
    assert.equal(result.resumed, true);
    assert.equal(productCount(dir), 1234);
  });

  test('a changes page that is not JSON fails the sync with its status', async () => {
    const dir = tempDir();
    const controller = controllerFor(store, dir);
    store.override = (url) =>
      url.startsWith('/api/pos/sync/changes')
        ? { status: 200, body: '<html>Down for maintenance</html>' }
        : null;
    assert.equal(await controller.sync('startup'), null);
    assert.equal(controller.status.lastError, 'sync/changes answered HTTP 200');
    store.override = (url) =>
      url.startsWith('/api/pos/sync/changes') ? { status: 502, body: 'Bad gateway' } : null;
    assert.equal(await controller.sync('manual'), null);
    assert.equal(controller.status.lastError, 'sync/changes answered HTTP 502');
  });

  test('a refused token gives "not-authorised" and no retry', async () => {
    const dir = tempDir();
    const controller = controllerFor(store, dir, 'revoked-token');
    const result = await controller.sync('startup');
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
    fs.writeFileSync(path.join(dir, 'cache.sqlite'), Buffer.alloc(8192, 0x5a));
    const controller = controllerFor(store, dir);
    const result = await controller.sync('startup');
    assert.ok(result?.ok, JSON.stringify(controller.status));
    assert.equal(result.full, true);
    assert.equal(productCount(dir), 1234);
  });

  test('a worker whose cache cannot be opened fails the sync instead of leaving it waiting', async () => {
    const dir = tempDir();
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, 'x');
    const controller = new SyncController({
      dbFile: path.join(blocker, 'cache.sqlite'),
      imagesDir: path.join(dir, 'images'),
      credentials: () => ({ token: 'good-token', companyId: COMPANY }),
      serverOrigin: store.baseUrl,
      pinPem: store.pinPem,
    });
    controllers.push(controller);
    assert.equal(await controller.sync('startup'), null);
    assert.ok(controller.status.lastError, "the open failure is the sync's error");
    assert.ok(controller.status.retryAt !== null);
    assert.equal(store.changeRequests().length, 0);
  });

  test('a busy till holds the requests until it is free again', async () => {
    const dir = tempDir();
    const controller = controllerFor(store, dir);
    controller.setPace(true);
    const run = controller.sync('startup');
    // The worker starts, gets pace before ready, and then asks nothing while the till stays busy.
    await until(() => controller.status.message === 'Downloading products…', 'the first progress');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(store.changeRequests().length, 0);
    controller.setPace(false);
    const result = await run;
    assert.ok(result?.ok);
    assert.ok(result.waitedMs > 0);
  });
});

describe('pictures through the worker process', () => {
  let store: StandInStore;
  before(async () => {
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
    assert.match(rows[3].file, /^[0-9a-f]{64}\.jpg$/);
    assert.equal(
      fs.readFileSync(path.join(dir, 'images', rows[3].file), 'utf8'),
      'picture of /storage/p/100.JPG',
      'fetched from the store server although the URL named another host',
    );
    assert.equal(store.imagesMaxInFlight, 1);
    const gone = (): number => store.requests.filter((u) => u === '/storage/404/gone.png').length;
    await until(() => gone() === 3, 'three attempts at the missing picture');
    await new Promise((r) => setTimeout(r, 1200));
    assert.equal(gone(), 3, 'dropped after three attempts');

    store.requests.length = 0;
    assert.ok((await controller.sync('manual'))?.ok);
    await until(() => gone() >= 1, 'the missing picture queued again by the next sync');
    assert.deepEqual(
      [...new Set(store.requests.filter((u) => u.startsWith('/storage/')))],
      ['/storage/404/gone.png'],
      'saved pictures are not asked for again',
    );

    await controller.wipe();
    assert.equal(productCount(dir), 0);
    assert.deepEqual(savedRows(), []);
    assert.deepEqual(fs.readdirSync(path.join(dir, 'images')), []);
    assert.equal(controller.status.initialDone, false);
  });
});
