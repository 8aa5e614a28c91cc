// The controller’s offline products as the started application holds them: saves through the page channels,
// answered from its own databases, and its uploader’s product step.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';
import { AppController } from '../../src/main/app-controller.js';
import { BUILD, ENV, resolveSettings } from '../../src/main/build-settings.js';
import { initLogger } from '../../src/main/log.js';
import { CACHE_DB_FILE } from '../../src/main/offline/catalog/cache-file.js';
import { migrateCache } from '../../src/main/offline/catalog/schema.js';
import { openDatabase, statement } from '../../src/main/offline/sqlite.js';
import { createFakeDesktop } from '../../src/platform/fake/fake-desktop.js';
import { FakePlatform } from '../../src/platform/fake/fake-platform.js';
import type { FakeWindow } from '../../src/platform/fake/fake-window.js';
import { startStoreServer, type StoreServer } from '../../tools/store-server/server.js';
import { markSynced } from './offline/catalog/cache-fixture.js';
import { fillCache } from './offline/products/products-fixture.js';
import { bindTill, tillPaths } from '../support/till-harness.js';

type Obj = Record<string, unknown>;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
let server: StoreServer;

before(async () => {
  server = await startStoreServer({ port: 0, products: 20 });
  initLogger(path.join(root, 'logs'));
});

after(async () => {
  // The server is undefined when its start failed; the directory must be removed even then.
  await server?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

test('Quick Product and Edit Item through the POS window’s channels: saved, scanned at once, refused with the server’s message, taken up by the uploader', async () => {
  const paths = tillPaths({ root }, 'till');
  bindTill(paths, server);
  // The cache is written before the controller exists, so the test has to create the data
  // directory itself.
  fs.mkdirSync(paths.data, { recursive: true });
  const seed = openDatabase(path.join(paths.data, CACHE_DB_FILE));
  // The tables must exist before fillCache can write to them.
  migrateCache(seed);
  await fillCache(seed, server);
  markSynced(seed, server.companyId);
  // The product must refer to a category and a unit that exist in the cache. pluck makes get
  // return the bare id instead of a row.
  const [categoryId, unitId] = [
    statement(seed, `SELECT id FROM categories WHERE company_id = ? ORDER BY id LIMIT 1`)
      .pluck()
      .get(server.companyId),
    statement(seed, `SELECT id FROM units WHERE company_id = ? ORDER BY id LIMIT 1`)
      .pluck()
      .get(server.companyId),
  ];
  // Closed before the controller starts on the same data directory, so the two do not hold the
  // file at once.
  seed.close();

  const platform = new FakePlatform({ web: () => ({ status: 404 }) });
  const desktop = createFakeDesktop();
  // Port 0 avoids a clash with a bridge already running on this PC, and the address and
  // certificate are those of the server started above. The startup sync is put off by ten minutes,
  // past the end of the test, so the catalogue stays as it was filled.
  const controller = new AppController(paths, platform, desktop, {
    bridgePort: 0,
    settings: resolveSettings(BUILD, { ...ENV, serverUrl: server.url, pinPem: server.pem }),
    firstUploadDelayMs: 0,
    downloadsDir: path.join(paths.base, 'Downloads'),
    timings: { startupSyncDelayMs: 600_000 },
  });
  try {
    const { local, uploader } = await controller.start();
    const pos = controller.posWindow as FakeWindow;
    // A random barcode, so the scan below can find only this product and none from the filled
    // catalogue.
    const barcode = `CTRL-${randomUUID().slice(0, 8)}`;
    const payload = {
      name: 'Controller Chai',
      selling_price: 20,
      category_id: categoryId,
      unit_id: unitId,
      barcode,
    };
    // The page's offline products object reaches the controller through the synchronous channel.
    const call = async (channel: string, ...args: string[]) =>
      JSON.parse(String(await pos.pageCall('sync', channel, args))) as Obj;
    // The arguments cross the channel as JSON text, first the product and then the user, and the
    // answer comes back as text that call parses.
    const saved = await call(
      'corvane:queue-product',
      JSON.stringify(payload),
      JSON.stringify({ username: 'cashier' }),
    );
    assert.equal(saved.status, 'success', JSON.stringify(saved));
    const product = (saved.data as Obj).product as Obj;
    // Nothing has been uploaded yet, so this answer can come only from the till's own databases.
    // The equal id shows that it is the product just saved.
    const scan = controller.products.catalogAnswer(server.companyId, 'barcode', { code: barcode });
    assert.equal(((scan?.body as Obj).product as Obj).id, product.id);
    const refused = await call('corvane:queue-product', JSON.stringify({ ...payload, name: '' }), '{}');
    // An exact match, so a refusal carries no data that the page could take for a saved product.
    assert.deepEqual(refused, { status: 'error', message: 'Enter the product name.' });
    // Edits the product while it still waits for its upload, under the id that the save returned.
    const edited = await call(
      'corvane:update-product',
      JSON.stringify({
        product_id: product.id,
        payload: { name: 'Controller Chai 1kg', changed_fields: ['name'] },
      }),
      '{}',
    );
    assert.equal(((edited.data as Obj).product as Obj).name, 'Controller Chai 1kg');
    // Still one: the edit joined the waiting product, and the refused save left nothing behind.
    assert.equal(controller.statusSnapshot().products, 1);

    await uploader.run(true);
    // The controller's uploader sends products: nobody signed in on this PC, so it waits for its cashier.
    const [record] = local.offlineProducts(server.companyId);
    // The record is held and stays in the local database, so a later sign-in can still release it.
    // The name in the message is the username sent with the first save; the edit sent none.
    assert.equal(record.status, 'held');
    assert.equal(
      record.last_error,
      'Waiting for cashier to sign in on this PC (or a manager of the same store).',
    );
  } finally {
    // The controller goes first, because it still uses the platform and the desktop while it shuts
    // down.
    await controller.shutdown();
    await platform.dispose();
    await desktop.dispose();
  }
});
