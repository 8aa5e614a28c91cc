// The reference POS page in a real browser, with no desktop application around it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Json } from '../../../tools/store-server/catalog-gen.js';
import { startStoreServer, type StoreServer } from '../../../tools/store-server/server.js';

/**
 * Undefined when neither path exists, in which case the suite is reported as skipped with a reason
 * instead of failing.
 */
const CHROMIUM = ['/usr/lib/chromium/chromium', '/usr/bin/chromium'].find((p) => fs.existsSync(p));

describe(
  'reference POS page in a browser',
  { skip: CHROMIUM ? false : 'no chromium on this machine' },
  () => {
    // One page serves the whole suite, so sign-in has to come first and each later test starts
    // with the cart and page globals the previous one left.
    let server: StoreServer;
    let browser: Browser;
    let page: Page;
    let simple: Json;

    before(async () => {
      server = await startStoreServer({ products: 200 });
      browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
      // The server presents its own certificate, which the browser has no reason to accept, so
      // certificate errors are ignored for this context.
      const context = await browser.newContext({ ignoreHTTPSErrors: true });
      page = await context.newPage();
      // A product on sale with one size, scanned by its own barcode.
      for (let id = 1; id <= 200; id++) {
        // The upper bound matches the 200 products the server was started with. A single size and
        // no accurate tracking mean that a scan can add the line without a further choice; later
        // tests read the barcode with no fallback, so one product must fit.
        const p = server.admin.catalog.product(id)!;
        if (p.status === 'available' && !p.accurate_tracking && (p.unit_quantities as Json[]).length === 1) {
          simple = p;
          break;
        }
      }
    });
    after(async () => {
      // Optional calls, because a failure in the before hook can leave either variable unset, and
      // the cleanup should not hide that first error.
      await browser?.close();
      await server?.stop();
    });

    it('signs in with the PIN pad and opens the POS with the globals a desktop shim relies on', async () => {
      await page.goto(`${server.url}/sign-in?store=DEMO`);
      await page.waitForSelector('.pv-pin-view .pv-numpad-key');
      // The text-is selector needs the whole label to match, so a digit cannot pick a key that
      // merely contains it.
      for (const digit of ['1', '2', '3', '4']) await page.click(`.pv-numpad-key:text-is("${digit}")`);
      await page.click('.pv-numpad-key:text-is("Enter")');
      await page.waitForURL('**/dashboard/pos');
      await page.waitForSelector('.pv-category');
      // Runs inside the page, and only plain data comes back. Functions are therefore reported by
      // their type, and the two HTTP clients are compared in the page, where object identity still
      // means something. The Function constructor evaluates in global scope, so it can reach
      // systemOptions even when that is not a property of the window.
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
      // The server date changes with every run, so it is swapped for the result of a format check
      // before the comparison.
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
      // Marks the current place in the journal; the waits below look only at requests recorded
      // after it, so earlier traffic cannot satisfy them.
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
      // Looks for the scanned product anywhere in the order, since the search has also put a
      // product in the cart.
      assert.ok(
        body.products.some((l) => l.product_id === simple.id),
        'the scanned product was sold',
      );
      assert.equal(body.payments[0].identifier, 'cash');
      assert.ok(server.admin.orders.byUuid(body.uuid), 'the order is on the server');
      await page.waitForSelector('#pv-status:text-matches("Sale ORD-")');
      await server.journal.waitFor({ path: '/dashboard/orders/receipt/*', since: mark });
      // An empty cart is also what the next test relies on: it scans one product and waits for
      // exactly one line.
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
      // Read before the outage so that the queued sale can be compared with it. The uuid has to
      // survive the failed attempt, or a later upload could not be matched to the same sale.
      const uuid = await page.evaluate(
        () => (globalThis as unknown as { POS: { order: { uuid: string } } }).POS.order.uuid,
      );
      // The server is brought back in the finally block, because later tests share it and would
      // fail too if an assertion here left it down.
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
      // The sale went only to the queue; neither card attempt reached the stored orders.
      assert.equal(server.admin.orders.byUuid(uuid), null);
    });
    it('finds an order and reprints its receipt, opens the customer display window', async () => {
      const mark = server.journal.mark();
      await page.click('#pv-find-orders-button');
      await page.waitForSelector('#pv-find-results .pv-order');
      await page.click('#pv-find-results .pv-order >> nth=0');
      await page.waitForSelector('#pv-order-details .pv-reprint');
      await page.click('#pv-order-details .pv-reprint');
      await server.journal.waitFor({ path: '/dashboard/orders/receipt/*', since: mark });
      await page.click('#pv-find-orders .pv-close');
      // The wait for the popup is started together with the click; waiting only after the click
      // could miss the event.
      const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('#pv-display-button')]);
      await popup.waitForLoadState();
      assert.equal(await popup.evaluate('window.name'), 'tillo-customer-display');
      assert.match(popup.url(), /\/dashboard\/customer-display$/);
      await popup.close();
    });

    it('creates a quick product with a client uuid, and hands it to the offline queue when the server is gone', async () => {
      const mark = server.journal.mark();
      await page.click('#pv-quick-product-button');
      // Options inside a closed select do not count as visible, so the wait is for their presence.
      // Once they are there the categories have loaded and the form has one to submit.
      await page.waitForSelector('#pv-quick-product select[name=category_id] option', { state: 'attached' });
      await page.fill('#pv-quick-product input[name=name]', 'Tender Coconut');
      await page.fill('#pv-quick-product input[name=barcode]', 'TC-100');
      await page.fill('#pv-quick-product input[name=selling_price]', '40');
      await page.click('#pv-quick-product button[type=submit]');
      const made = await server.journal.waitFor({ method: 'POST', path: '/api/quick-product', since: mark });
      assert.equal(made.status, 200);
      assert.match(String((made.body as { client_uuid: string }).client_uuid), /^[0-9a-f-]{36}$/);
      await page.waitForFunction(() =>
        (globalThis as unknown as { POS: { products: { name: string }[] } }).POS.products.some(
          (l) => l.name === 'Tender Coconut',
        ),
      );
      // The form is opened again and its categories are loaded while the server is still up; after
      // the outage begins there would be nowhere to load them from.
      await page.click('#pv-quick-product-button');
      await page.waitForSelector('#pv-quick-product select[name=category_id] option', { state: 'attached' });
      // A string, so that the test's compiler adds no helpers the page lacks.
      await page.evaluate(`
        window.queuedProducts = [];
        window.AndroidOfflineProducts = {
          queueProduct(json) {
            window.queuedProducts.push(json);
            return JSON.stringify({ status: 'success', message: 'Saved on this PC. It uploads when the internet is back.' });
          },
          updateProduct() {
            return JSON.stringify({ status: 'error', message: 'not used' });
          },
        };
      `);
      await server.admin.down();
      try {
        await page.fill('#pv-quick-product input[name=name]', 'Offline Jaggery');
        await page.fill('#pv-quick-product input[name=selling_price]', '55');
        await page.click('#pv-quick-product button[type=submit]');
        await page.waitForSelector('#pv-status:text-matches("Saved on this PC")');
      } finally {
        await server.admin.up();
      }
      const queued = await page.evaluate(
        () => (globalThis as unknown as { queuedProducts: string[] }).queuedProducts,
      );
      assert.equal(queued.length, 1);
      const payload = JSON.parse(queued[0]);
      assert.equal(payload.name, 'Offline Jaggery');
      // The price was typed as the text 55 and must arrive as a number, just as the category id
      // must be an integer and not the select's string value.
      assert.equal(payload.selling_price, 55);
      assert.ok(
        payload.client_uuid && Number.isInteger(payload.category_id),
        'payload has uuid and category',
      );
    });

    it('sends a thermal receipt as ESC/POS bytes to the print bridge with the stored token', async () => {
      const jobs: { auth: string | null; body: { target: unknown; data: string } }[] = [];
      // Requests to the bridge address are answered here, so no bridge has to run. Each job is
      // recorded before its answer is sent, which means the list is filled by the time the page
      // reports success.
      await page.route('http://127.0.0.1:39871/**', async (route) => {
        jobs.push({
          auth: route.request().headers().authorization ?? null,
          body: JSON.parse(route.request().postData() ?? '{}'),
        });
        await route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: '{"status":"ok","message":"Print job sent."}',
        });
      });
      // Replaces the server's printer settings with a thermal network printer. The fields give an
      // address but no port, so the 9100 expected further down is supplied by the page.
      await page.route('**/api/settings/printer-settings*', (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({
            tabs: {
              general: {
                fields: [
                  { name: 'printer_type', value: 'thermal' },
                  { name: 'thermal_printer_ip', value: '10.0.0.5' },
                ],
              },
            },
          }),
        }),
      );
      await page.evaluate("localStorage.setItem('pv_printer_bridge_token', 'bridge-token-1')");
      await page.reload();
      await page.waitForSelector('.pv-category');
      await page.fill('#pv-scan', String(simple.barcode));
      await page.press('#pv-scan', 'Enter');
      await page.waitForFunction(
        () => (globalThis as unknown as { POS: { products: unknown[] } }).POS.products.length === 1,
      );
      await page.click('#pv-pay-cash');
      await page.waitForSelector('#pv-status:text-matches("Print job sent")');
      assert.equal(jobs.length, 1);
      assert.equal(jobs[0].auth, 'Bearer bridge-token-1');
      assert.deepEqual(jobs[0].body.target, { type: 'network', ip: '10.0.0.5', port: 9100 });
      const bytes = Buffer.from(jobs[0].body.data, 'base64');
      // In ESC/POS these two bytes initialise the printer, and the three at the end of the job cut
      // the paper, so the checks cover both ends of the receipt.
      assert.deepEqual([...bytes.subarray(0, 2)], [0x1b, 0x40]);
      assert.deepEqual([...bytes.subarray(-3)], [0x1d, 0x56, 0]);
      await page.unrouteAll();
    });
  },
);
