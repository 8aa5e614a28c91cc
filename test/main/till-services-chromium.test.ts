// The till's services through the POS page in a real headless Chromium against the reference store server:
// a signed-in cashier's history copy fills, an uploaded offline sale's receipt prints silently, the POS
// page is saved; a restart with the server down opens the saved copy, and the server coming back takes
// the till live once the cart is empty.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { userKeyOf } from '../../src/main/offline/shell/shell-paths.js';
import type { PrintOptions } from '../../src/platform/port.js';
import {
  launchTill,
  signInPosSession,
  startTillServer,
  until as waitUntil,
} from '../support/till-harness.js';
import { saleRow } from './offline/upload/upload-fixture.js';

const files = await startTillServer({ products: 30, prefix: 'corvane-services-' });
const { server } = files;
// The spooler is the one part left out: the test printers are shared with other test files at the same time.
const RECEIPT_PRINTER = 'corvane-receipts';

afterEach(() => files.stopTills());

const until = <T>(read: () => T | Promise<T>, what: string, timeoutMs = 60_000) =>
  waitUntil(read, what, timeoutMs);

/** One run of the till on the shared data folder; the first binds it, with the receipt printing set up. */
function launch(prints: { url: string; options: PrintOptions }[] = [], first = false) {
  return launchTill(files, {
    bind: first,
    configure: (d) => {
      d.printers.printOfflineReceiptAfterUpload = true;
      d.printers.silent = true;
      d.printers.receiptPrinter = RECEIPT_PRINTER;
    },
    onWindow: (win) => {
      win.print = async (printOptions) => void prints.push({ url: win.url(), options: printOptions });
    },
    controller: { firstUploadDelayMs: 0 },
  });
}

test(
  'history copy, silent receipt, saved page; the offline start and the way back live',
  { timeout: 300_000 },
  async () => {
    // A cashier signs in on the live till.
    const prints: { url: string; options: PrintOptions }[] = [];
    const first = await launch(prints, true);
    const { local, sync, uploader } = first.parts;
    await signInPosSession(first.platform, server);
    const win = first.controller.posWindow;
    assert.ok(win);
    await win.navigate(`${server.url}/dashboard/pos`);
    const userId = await until(
      () => first.controller.session.currentUser?.userId,
      'the user report and token',
    );
    await until(() => sync.status.lastSyncAt, 'the sign-in catalog sync', 120_000);

    // The bridge's token reached the page's storage; the page has our print hook and speech bridge.
    const token = first.controller.printing.bridgeState().token;
    assert.ok(token);
    assert.equal(
      await win.evaluate(`localStorage.getItem('pv_printer_bridge_token')`),
      token,
      'the bridge token in the page',
    );
    assert.deepEqual(
      await win.evaluate(`[/native code/.test(String(window.print)), typeof window.CorvaneSpeechBridge]`),
      [false, 'object'],
    );

    // "Sync now" fills the order history copy at once; the page state then offers it.
    await first.controller.syncNow();
    await until(() => first.controller.pageState().historyReady === true, 'the history copy', 120_000);
    assert.ok(first.controller.statusSnapshot().history?.filled);

    // An offline sale of the cashier uploads; its receipt prints silently on the receipt printer.
    const product = server.admin.catalog.product(3) as { id: number; unit_quantities: { id: number }[] };
    const sale = saleRow(Date.now(), {
      company_id: server.companyId,
      store_id: 1,
      author_id: userId,
      author_username: 'cashier',
      bodyExtra: {
        products: [
          {
            product_id: product.id,
            unit_quantity_id: product.unit_quantities[0]!.id,
            quantity: 1,
            price: 50,
          },
        ],
        payments: [{ identifier: 'cash', value: 50 }],
        total: 50,
      },
    });
    local.insertSale(sale);
    await uploader.run(true);
    await until(() => local.get(sale.uuid)?.status === 'synced', 'the sale upload');
    await until(() => local.get(sale.uuid)?.receipt_printed === 1, 'the receipt print');
    const orderId = local.get(sale.uuid)?.server_order_id;
    assert.ok(orderId);
    await until(() => prints.length > 0, 'the receipt job');
    assert.equal(prints.length, 1);
    // The print view loads the receipt without the page's own print request.
    assert.equal(
      prints[0]!.url,
      `${server.url}/dashboard/orders/receipt/${orderId}?dash-visibility=disabled`,
    );
    assert.equal(prints[0]!.options.printer, RECEIPT_PRINTER);

    // The POS page is saved once the till has been quiet for a while.
    const key = userKeyOf('cashier', server.companyId);
    await until(() => first.controller.shell.canStartOffline(key), 'the saved POS page', 90_000);
    await first.stop();

    // Restart with the server down: the saved copy opens the POS.
    await server.admin.down();
    let second: Awaited<ReturnType<typeof launch>>;
    try {
      second = await launch();
    } catch (error) {
      await server.admin.up();
      throw error;
    }
    const { controller } = second;
    const offlinePos = controller.posWindow;
    assert.ok(offlinePos, 'the POS window, not the offline page');
    assert.equal(controller.pages?.page === 'offline' && !controller.pages.window?.isClosed(), false);
    assert.equal(controller.shell.isEnabled(), true);
    assert.equal(offlinePos.url(), `${server.url}/dashboard/pos`);
    await until(() => offlinePos.evaluate(`window.pv?.user?.username ?? null`), 'the saved page running');
    assert.equal(await offlinePos.evaluate(`window.pv.user.username`), 'cashier');
    assert.deepEqual([controller.pageState().offline, controller.pageState().offlineMode], [true, true]);

    // The server comes back while the cart holds lines: the saved page stays until the cart is empty.
    controller.offlineStart.onCart(2);
    await server.admin.up();
    assert.equal(await controller.connectivity.probe('test'), true);
    assert.equal(controller.shell.isEnabled(), true);
    assert.equal(controller.offlineStart.liveReloadWanted, true);
    controller.offlineStart.onCart(0);
    await until(() => !controller.shell.isEnabled(), 'leaving the saved copy');
    await until(
      () => offlinePos.evaluate(`fetch('/api/pos/settings').then((r) => r.status, () => 0)`),
      'the live page answering',
    );
    assert.equal(await offlinePos.evaluate(`fetch('/api/pos/settings').then((r) => r.status, () => 0)`), 200);
    assert.equal(controller.pageState().offlineMode, false);
  },
);
