// The till's services through the POS page in a real headless Chromium against the reference store server:
// a signed-in cashier's history copy fills, an uploaded offline sale's receipt prints silently, the POS
// page is saved; a restart with the server down opens the saved copy, and the server coming back takes
// the till live once the cart is empty.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, test } from 'node:test';
import { AppController } from '../../src/main/app-controller.js';
import { resolveAppPaths, type AppPaths } from '../../src/main/app-paths.js';
import { BUILD, ENV, resolveSettings } from '../../src/main/build-settings.js';
import { ConfigStore } from '../../src/main/config-store.js';
import { initLogger } from '../../src/main/log.js';
import { httpRequest, statefulHeaders } from '../../src/main/net/http-client.js';
import { HttpSessions, POS_PARTITION } from '../../src/main/net/sessions.js';
import { userKeyOf } from '../../src/main/offline/shell/shell-paths.js';
import { launchChromiumPlatform } from '../../src/platform/chromium/chromium-platform.js';
import type { PrintOptions } from '../../src/platform/port.js';
import { createFakeDesktop } from '../../src/platform/fake/fake-desktop.js';
import { startStoreServer, type StoreServer } from '../../tools/store-server/server.js';
import { MemoryLogger } from '../support/memory-logger.js';
import { saleRow } from './offline/upload/upload-fixture.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-services-'));
let server: StoreServer;
const cleanups: (() => Promise<void>)[] = [];
// The spooler is the one part left out: the test printers are shared with other test files at the same time.
const RECEIPT_PRINTER = 'corvane-receipts';

before(async () => {
  server = await startStoreServer({ port: 0, products: 30 });
  initLogger(path.join(root, 'logs'));
});

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
});

after(async () => {
  await server?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

async function until<T>(
  read: () => T | Promise<T>,
  what: string,
  timeoutMs = 60_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const paths: AppPaths = resolveAppPaths({
  platform: process.platform,
  env: {},
  homeDir: '',
  dataDirName: '',
  dataDirOverride: path.join(root, 'till'),
});

/** One run of the till on the shared data folder; it ends with the test or when `end` is called. */
async function launch(prints: { url: string; options: PrintOptions }[] = []) {
  const platform = await launchChromiumPlatform({
    logger: new MemoryLogger(),
    profileDir: paths.profile,
    headless: true,
    spkiPins: [server.spkiSha256],
  });
  const create = platform.createWindow.bind(platform);
  platform.createWindow = async (options) => {
    const win = await create(options);
    win.print = async (printOptions) => void prints.push({ url: win.url(), options: printOptions });
    return win;
  };
  const desktop = createFakeDesktop();
  const controller = new AppController(paths, platform, desktop, {
    bridgePort: 0,
    settings: resolveSettings(BUILD, { ...ENV, serverUrl: server.url, pinPem: server.pem }),
    firstUploadDelayMs: 0,
    downloadsDir: path.join(root, 'Downloads'),
    timings: { startupSyncDelayMs: 600_000 },
  });
  let ended = false;
  const end = async () => {
    if (ended) return;
    ended = true;
    await controller.shutdown();
    await platform.dispose();
    await desktop.dispose();
  };
  cleanups.push(end);
  return { controller, platform, end };
}

test(
  'history copy, silent receipt, saved page; the offline start and the way back live',
  { timeout: 300_000 },
  async () => {
    new ConfigStore(paths.config).update((d) => {
      d.binding = {
        serverUrl: server.url,
        companyCode: server.storeCode,
        companyId: server.companyId,
        storeId: 1,
        storeName: 'Demo Store',
        boundAt: new Date().toISOString(),
      };
      d.printers.printOfflineReceiptAfterUpload = true;
      d.printers.silent = true;
      d.printers.receiptPrinter = RECEIPT_PRINTER;
    });

    // A cashier signs in on the live till.
    const prints: { url: string; options: PrintOptions }[] = [];
    const first = await launch(prints);
    const { local, sync, uploader } = await first.controller.start();
    const sessions = new HttpSessions({
      serverUrl: server.url,
      pinnedCertificatePem: server.pem,
      posWebSession: first.platform.session(POS_PARTITION),
    });
    const pos = await sessions.getPosSession();
    await httpRequest({ session: pos, url: `${server.url}/sanctum/csrf-cookie`, withCookies: true });
    const signIn = await httpRequest({
      session: pos,
      url: `${server.url}/auth/sign-in?store=${server.storeCode}`,
      method: 'POST',
      headers: { ...(await statefulHeaders(pos, server.url)), 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'cashier', password: 'cashier-pass-1' }),
      withCookies: true,
    });
    assert.equal(signIn.status, 200, signIn.text());
    await sessions.dispose();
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
    await first.end();

    // Restart with the server down: the saved copy opens the POS.
    await server.admin.down();
    let second: Awaited<ReturnType<typeof launch>>;
    try {
      second = await launch();
      await second.controller.start();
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
