// The controller's offline products as the started application holds them: saves answered from its own
// databases, and its uploader's product step.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';
import { AppController } from '../../src/main/app-controller.js';
import { resolveAppPaths } from '../../src/main/app-paths.js';
import { BUILD, ENV, resolveSettings } from '../../src/main/build-settings.js';
import { ConfigStore } from '../../src/main/config-store.js';
import { initLogger } from '../../src/main/log.js';
import { CACHE_DB_FILE } from '../../src/main/offline/catalog/cache-file.js';
import { migrateCache } from '../../src/main/offline/catalog/schema.js';
import { openDatabase, statement } from '../../src/main/offline/sqlite.js';
import { createFakeDesktop } from '../../src/platform/fake/fake-desktop.js';
import { FakePlatform } from '../../src/platform/fake/fake-platform.js';
import { startStoreServer, type StoreServer } from '../../tools/store-server/server.js';
import { markSynced } from './offline/catalog/cache-fixture.js';
import { fillCache } from './offline/products/products-fixture.js';

type Obj = Record<string, unknown>;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
let server: StoreServer;

before(async () => {
  server = await startStoreServer({ port: 0, products: 20 });
  initLogger(path.join(root, 'logs'));
});

after(async () => {
  await server?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

test('a Quick Product saved through the controller is scanned at once, and the controller’s uploader takes it up', async () => {
  const paths = resolveAppPaths({
    platform: process.platform,
    env: {},
    homeDir: '',
    dataDirName: '',
    dataDirOverride: path.join(root, 'till'),
  });
  new ConfigStore(paths.config).update((d) => {
    d.binding = {
      serverUrl: server.url,
      companyCode: server.storeCode,
      companyId: server.companyId,
      storeId: 1,
      storeName: 'Demo Store',
      boundAt: new Date().toISOString(),
    };
  });
  fs.mkdirSync(paths.data, { recursive: true });
  const seed = openDatabase(path.join(paths.data, CACHE_DB_FILE));
  migrateCache(seed);
  await fillCache(seed, server);
  markSynced(seed, server.companyId);
  const [categoryId, unitId] = [
    statement(seed, `SELECT id FROM categories WHERE company_id = ? ORDER BY id LIMIT 1`)
      .pluck()
      .get(server.companyId),
    statement(seed, `SELECT id FROM units WHERE company_id = ? ORDER BY id LIMIT 1`)
      .pluck()
      .get(server.companyId),
  ];
  seed.close();

  const platform = new FakePlatform({ web: () => ({ status: 404 }) });
  const desktop = createFakeDesktop();
  const controller = new AppController(paths, platform, desktop, {
    settings: resolveSettings(BUILD, { ...ENV, serverUrl: server.url, pinPem: server.pem }),
    firstUploadDelayMs: 0,
    downloadsDir: path.join(paths.base, 'Downloads'),
    timings: { startupSyncDelayMs: 600_000 },
  });
  try {
    await controller.start();
    const barcode = `CTRL-${randomUUID().slice(0, 8)}`;
    const saved = JSON.parse(
      controller.products.queueProduct(
        JSON.stringify({
          name: 'Controller Chai',
          selling_price: 20,
          category_id: categoryId,
          unit_id: unitId,
          barcode,
        }),
        JSON.stringify({ username: 'cashier' }),
      ),
    ) as Obj;
    assert.equal(saved.status, 'success', JSON.stringify(saved));
    const product = (saved.data as Obj).product as Obj;
    const scan = controller.products.catalogAnswer(server.companyId, 'barcode', { code: barcode });
    assert.equal(((scan?.body as Obj).product as Obj).id, product.id);

    const local = controller.local;
    assert.ok(local && controller.uploader);
    await controller.uploader.run(true);
    // The controller's uploader sends products: nobody signed in on this PC, so it waits for its cashier.
    const [record] = local.offlineProducts(server.companyId);
    assert.equal(record.status, 'held');
    assert.equal(
      record.last_error,
      'Waiting for cashier to sign in on this PC (or a manager of the same store).',
    );
  } finally {
    await controller.shutdown();
    await platform.dispose();
    await desktop.dispose();
  }
});
