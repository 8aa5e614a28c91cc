// The controller in a real headless Chromium against the reference store server: the POS window shows the
// store's own sign-in page over the pinned self-signed certificate, and the shutdown leaves nothing behind.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { AppController } from '../../src/main/app-controller.js';
import { resolveAppPaths } from '../../src/main/app-paths.js';
import { BUILD, ENV, resolveSettings } from '../../src/main/build-settings.js';
import { ConfigStore } from '../../src/main/config-store.js';
import { flushLogSync, initLogger } from '../../src/main/log.js';
import {
  launchChromiumPlatform,
  type ChromiumPlatform,
} from '../../src/platform/chromium/chromium-platform.js';
import { createFakeDesktop } from '../../src/platform/fake/fake-desktop.js';
import { startStoreServer, type StoreServer } from '../../tools/store-server/server.js';
import { MemoryLogger } from '../support/memory-logger.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
let server: StoreServer | undefined;
let platform: ChromiumPlatform | undefined;
let controller: AppController | undefined;
const desktop = createFakeDesktop();

after(async () => {
  await controller?.shutdown();
  await platform?.dispose();
  await desktop.dispose();
  await server?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

test(
  'a bound till opens its store sign-in page in Chromium and shuts down cleanly',
  { timeout: 180_000 },
  async () => {
    server = await startStoreServer({ port: 0, products: 20 });
    const paths = resolveAppPaths({
      platform: process.platform,
      env: {},
      homeDir: '',
      dataDirName: '',
      dataDirOverride: path.join(root, 'till'),
    });
    initLogger(paths.logs);
    const s = server;
    new ConfigStore(paths.config).update((d) => {
      d.binding = {
        serverUrl: s.url,
        companyCode: s.storeCode,
        companyId: s.companyId,
        storeId: 1,
        storeName: 'Demo Store',
        boundAt: new Date().toISOString(),
      };
    });
    platform = await launchChromiumPlatform({
      logger: new MemoryLogger(),
      profileDir: paths.profile,
      headless: true,
      // As the program starts it: the server's key reaches the engine only through the pinning relay.
      pinnedHosts: ['127.0.0.1'],
    });
    controller = new AppController(paths, platform, desktop, {
      bridgePort: 0,
      settings: resolveSettings(BUILD, { ...ENV, serverUrl: s.url, pinPem: s.pem }),
      downloadsDir: path.join(root, 'Downloads'),
    });
    await controller.start();

    const win = controller.posWindow;
    assert.ok(win);
    assert.equal(win.url(), `${s.url}/sign-in?store=${s.storeCode}`);
    // The server's page, branded for the bound store: the certificate pin let it through.
    assert.equal(
      await win.evaluate(`document.querySelector('pv-sign-in')?.getAttribute('store-code') ?? null`),
      s.storeCode,
    );
    assert.equal(
      win.title(),
      'Corvane — Demo Store — ● Online · All sales uploaded · Products not downloaded yet',
    );
    assert.equal(controller.connectivity.online, true);

    await controller.shutdown();
    assert.equal(win.isClosed(), true);
    assert.equal(platform.windows().length, 0);
    flushLogSync();
    assert.match(
      fs.readFileSync(path.join(paths.logs, 'windows-desktop.log'), 'utf8'),
      /\[INFO\] Shut down cleanly/,
    );
  },
);
