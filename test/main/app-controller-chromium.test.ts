// The controller in a real headless Chromium against the reference store server: the POS window shows the
// store's own sign-in page over the pinned self-signed certificate, and the shutdown leaves nothing behind.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { flushLogSync } from '../../src/main/log.js';
import { launchTill, startTillServer } from '../support/till-harness.js';

const files = await startTillServer({ products: 20, prefix: 'corvane-' });

test(
  'a bound till opens its store sign-in page in Chromium and shuts down cleanly',
  { timeout: 180_000 },
  async () => {
    const s = files.server;
    // As the program starts it: the server's key reaches the engine only through the pinning relay.
    const { controller, platform } = await launchTill(files, { relayPinOnly: true });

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
      fs.readFileSync(path.join(files.logsDir, 'windows-desktop.log'), 'utf8'),
      /\[INFO\] Shut down cleanly/,
    );
  },
);
