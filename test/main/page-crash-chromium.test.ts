// A crash of the POS page's renderer in a real headless Chromium against the reference store server:
// the page is loaded again, and when an offline sale made minutes ago still waits for its upload the
// cashier is told it is saved, so that it is not rung up twice.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ChromiumWindow } from '../../src/platform/chromium/chromium-window.js';
import type { MessageBoxOptions, PageWindow } from '../../src/platform/port.js';
import {
  launchTill,
  sellOneLine,
  signInByPin,
  startTillServer,
  until,
  type Till,
} from '../support/till-harness.js';

const files = await startTillServer({ products: 20, prefix: 'corvane-crash-' });
const { server } = files;

const messageBoxes = (till: Till): MessageBoxOptions[] =>
  till.desktop.dialogs.calls.flatMap((c) => (c.kind === 'message' ? [c.options] : []));

/** Kills the page's renderer and waits until the window shows `url` loaded again. */
async function crashAndReload(pos: PageWindow, url: string): Promise<void> {
  let crashed = false;
  pos.on('crashed', () => (crashed = true));
  await (pos as ChromiumWindow).crashRenderer();
  await until(() => crashed, 'the crash');
  await until(
    async () =>
      !pos.isCrashed() &&
      pos.url() === url &&
      (await pos.evaluate(`document.readyState === 'complete'`).catch(() => false)) === true,
    'the page loaded again',
  );
}

describe('a crash of the POS page', { timeout: 240_000 }, () => {
  test('reloads the page; a recent offline sale still waiting is told of, none otherwise', async () => {
    const till = await launchTill(files, { name: 'crash', controller: { firstUploadDelayMs: 600_000 } });
    const pos = await signInByPin(till, server);
    await until(() => till.parts.sync.status.lastSyncAt, 'the sign-in catalog sync', 120_000);
    const { barcode } = till.parts.cacheDb
      .prepare(`SELECT barcode FROM products WHERE barcode IS NOT NULL ORDER BY id LIMIT 1`)
      .get() as { barcode: string };

    // Nothing waiting: the page comes back and no box is shown.
    await crashAndReload(pos, till.controller.signInUrl());
    assert.deepEqual(messageBoxes(till), []);

    // A sale paid with the server down; the server back but refusing orders, so that the sale still waits.
    await signInByPin(till, server);
    await until(() => pos.evaluate(`window.Axios?.__corvaneHooked === true`), 'the hooked client');
    await server.admin.down();
    try {
      await until(async () => {
        await till.controller.connectivity.probe('test');
        return pos.evaluate('window.__corvaneOffline === true');
      }, 'the page seeing the server gone');
      assert.match(await sellOneLine(pos, barcode), /saved offline/);
      server.admin.failRoute('/api/orders', 503, { method: 'POST', times: 10_000 });
      await server.admin.up();
      await until(() => till.controller.pageState().offline === false, 'the till back online');
      const [sale] = till.parts.local.list(1);
      assert.ok(sale && sale.status !== 'synced', 'the sale waits');

      // The renderer dies again: the box tells of the sale, and the sign-in page loads again.
      await crashAndReload(pos, till.controller.signInUrl());
      const queuedAt = new Date(sale.queued_at);
      const total = sale.total.toLocaleString('en-IN', { maximumFractionDigits: 2 });
      const time = queuedAt.toLocaleTimeString('en-IN', { hour: '2-digit', minute: '2-digit' });
      const boxes = messageBoxes(till);
      assert.equal(boxes.length, 1, JSON.stringify(boxes.map((b) => b.message)));
      assert.equal(boxes[0]!.message, `The last offline sale (₹${total}) at ${time} is saved.`);
      assert.equal(boxes[0]!.detail, 'Do not ring it up again. It will upload automatically.');
      assert.notEqual(till.parts.local.get(sale.uuid)?.status, 'synced', 'the sale still waits');
    } finally {
      server.admin.clearFaults();
      await server.admin.up();
    }
  });
});
