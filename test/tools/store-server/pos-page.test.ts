// The reference POS page in a real browser, with no desktop application around it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Json } from '../../../tools/store-server/catalog-gen.js';
import { startStoreServer, type StoreServer } from '../../../tools/store-server/server.js';

const CHROMIUM = ['/usr/lib/chromium/chromium', '/usr/bin/chromium'].find((p) => fs.existsSync(p));

describe(
  'reference POS page in a browser',
  { skip: CHROMIUM ? false : 'no chromium on this machine' },
  () => {
    let server: StoreServer;
    let browser: Browser;
    let page: Page;
    let simple: Json;

    before(async () => {
      server = await startStoreServer({ products: 200 });
      browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
      const context = await browser.newContext({ ignoreHTTPSErrors: true });
      page = await context.newPage();
      // A product on sale with one size, scanned by its own barcode.
      for (let id = 1; id <= 200; id++) {
        const p = server.admin.catalog.product(id)!;
        if (p.status === 'available' && !p.accurate_tracking && (p.unit_quantities as Json[]).length === 1) {
          simple = p;
          break;
        }
      }
    });
    after(async () => {
      await browser?.close();
      await server?.stop();
    });

    it('signs in with the PIN pad and opens the POS with the globals a desktop shim relies on', async () => {
      await page.goto(`${server.url}/sign-in?store=DEMO`);
      await page.waitForSelector('.pv-pin-view .pv-numpad-key');
      for (const digit of ['1', '2', '3', '4']) await page.click(`.pv-numpad-key:text-is("${digit}")`);
      await page.click('.pv-numpad-key:text-is("Enter")');
      await page.waitForURL('**/dashboard/pos');
      await page.waitForSelector('.pv-category');
      const globals = await page.evaluate(() => {
        const w = globalThis as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
        return {
          sameClient: w.pvHttpClient._client === w.Axios,
          submit: typeof w.POS.submitOrder,
          hooks: typeof w.pvHooks.addFilter,
          echo: typeof w.Echo.private,
          user: w.pv.user.username,
          serverDate: w.pv.date.serverDate,
          gateway: new Function('return systemOptions.pv_pos_printing_gateway')(),
        };
      });
      assert.deepEqual(
        { ...globals, serverDate: /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(globals.serverDate) },
        {
          sameClient: true,
          submit: 'function',
          hooks: 'function',
          echo: 'function',
          user: 'cashier',
          serverDate: true,
          gateway: 'default',
        },
      );
    });

    it('scans, searches, sells by cash and posts one order with a client uuid', async () => {
      const mark = server.journal.mark();
      await page.fill('#pv-scan', String(simple.barcode));
      await page.press('#pv-scan', 'Enter');
      await page.waitForFunction(
        () => (globalThis as unknown as { POS: { products: unknown[] } }).POS.products.length === 1,
      );
      await page.fill('#pv-search', 'rice');
      await page.waitForSelector('#pv-search-results .pv-result');
      await page.click('#pv-search-results .pv-result >> nth=0');
      await page.waitForFunction(
        () => (globalThis as unknown as { POS: { products: unknown[] } }).POS.products.length >= 1,
      );
      await page.click('#pv-pay-cash');
      const posted = await server.journal.waitFor({ method: 'POST', path: '/api/orders', since: mark });
      assert.equal(posted.status, 200);
      const body = posted.body as {
        uuid: string;
        products: { product_id: number }[];
        payments: { identifier: string }[];
      };
      assert.match(body.uuid, /^[0-9a-f-]{36}$/);
      assert.ok(
        body.products.some((l) => l.product_id === simple.id),
        'the scanned product was sold',
      );
      assert.equal(body.payments[0].identifier, 'cash');
      assert.ok(server.admin.orders.byUuid(body.uuid), 'the order is on the server');
      await page.waitForSelector('#pv-status:text-matches("Sale ORD-")');
      await server.journal.waitFor({ path: '/dashboard/orders/receipt/*', since: mark });
      assert.equal(
        await page.evaluate(
          () => (globalThis as unknown as { POS: { products: unknown[] } }).POS.products.length,
        ),
        0,
      );
    });

    it('keeps the cart on a network failure, then hands the same sale to the offline checkout when offered', async () => {
      await page.fill('#pv-scan', String(simple.barcode));
      await page.press('#pv-scan', 'Enter');
      await page.waitForFunction(
        () => (globalThis as unknown as { POS: { products: unknown[] } }).POS.products.length === 1,
      );
      const uuid = await page.evaluate(
        () => (globalThis as unknown as { POS: { order: { uuid: string } } }).POS.order.uuid,
      );
      await server.admin.down();
      try {
        await page.click('#pv-pay-card');
        await page.waitForSelector('#pv-status:text-matches("No connection")');
        assert.equal(
          await page.evaluate(
            () => (globalThis as unknown as { POS: { products: unknown[] } }).POS.products.length,
          ),
          1,
        );
        await page.evaluate(() => {
          const w = globalThis as unknown as { AndroidOfflineCheckout: unknown; queued: string[] };
          w.queued = [];
          w.AndroidOfflineCheckout = {
            queueSale(json: string) {
              w.queued.push(json);
              return JSON.stringify({ status: 'success', uuid: JSON.parse(json).uuid });
            },
          };
        });
        await page.click('#pv-pay-card');
        await page.waitForSelector('#pv-status:text-matches("saved offline")');
        const queued = await page.evaluate(() => (globalThis as unknown as { queued: string[] }).queued);
        assert.equal(queued.length, 1);
        assert.equal(JSON.parse(queued[0]).uuid, uuid);
      } finally {
        await server.admin.up();
      }
      assert.equal(server.admin.orders.byUuid(uuid), null);
    });
  },
);
