// The upload tokens are opened with the secret box the entry hands the controller, not one it chooses
// again: a box of its own would find tokens.bin unreadable and throw the kept tokens away.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { AppController } from '../../src/main/app-controller.js';
import { BUILD, ENV, resolveSettings } from '../../src/main/build-settings.js';
import { initLogger } from '../../src/main/log.js';
import { KeyFileBox } from '../../src/main/offline/tokens/secret-box.js';
import { TOKEN_FILE, writeTokenFile } from '../../src/main/offline/tokens/token-file.js';
import { createFakeDesktop } from '../../src/platform/fake/fake-desktop.js';
import { FakePlatform } from '../../src/platform/fake/fake-platform.js';
import { startStoreServer, type StoreServer } from '../../tools/store-server/server.js';
import { bindTill, tillPaths } from '../support/till-harness.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-box-'));
let server: StoreServer;

before(async () => {
  server = await startStoreServer({ port: 0, products: 5 });
  initLogger(path.join(root, 'logs'));
});

after(async () => {
  await server?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

test("the kept upload tokens are read with the entry's secret box", async () => {
  const paths = tillPaths({ root }, 'till');
  bindTill(paths, server);
  // A key the controller could not find on its own: not the default key file's path.
  const box = new KeyFileBox(path.join(root, 'entry-key', 'tokens.key'));
  const kept = {
    userId: 7,
    username: 'cashier',
    companyId: server.companyId,
    storeId: 1,
    token: 'kept-token',
    mintedAt: new Date().toISOString(),
  };
  await writeTokenFile(path.join(paths.config, TOKEN_FILE), box, { entries: [kept], revoke: [] });

  const platform = new FakePlatform({ web: () => ({ status: 404 }) });
  const desktop = createFakeDesktop();
  const controller = new AppController(paths, platform, desktop, {
    bridgePort: 0,
    settings: resolveSettings(BUILD, { ...ENV, serverUrl: server.url, pinPem: server.pem }),
    downloadsDir: path.join(paths.base, 'Downloads'),
    timings: { startupSyncDelayMs: 600_000 },
    secretBox: box,
  });
  try {
    const parts = await controller.start();
    assert.deepEqual(parts.tokens.get(kept.userId), kept);
  } finally {
    await controller.shutdown();
    await platform.dispose();
    await desktop.dispose();
  }
});
