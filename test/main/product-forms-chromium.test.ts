// The POS page's own Quick Product and Edit Item forms in a real headless Chromium against the reference
// store server, with the server down, back, refusing and losing answers: products and edits made on this
// PC are sold and found at once, kept over a restart, and reach the server once, before the sales using them.
import assert from 'node:assert/strict';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { openDatabase } from '../../src/main/offline/sqlite.js';
import type { PageWindow } from '../../src/platform/port.js';
import {
  launchTill,
  signInByPin,
  startTillServer,
  until,
  type Till,
  type TillOptions,
} from '../support/till-harness.js';

type Obj = Record<string, unknown>;

const SAVED_HERE = 'Saved on this PC. It uploads when the internet is back.';

const ctx = await startTillServer({ products: 40, prefix: 'corvane-forms-' });
const { server } = ctx;
const serverDb = openDatabase(path.join(server.stateDir, 'store-server.sqlite'), { readOnly: true });
ctx.defer(() => serverDb.close());

// Each story leaves the server as it found it, also when it fails.
afterEach(async () => {
  await ctx.stopTills();
  server.admin.clearFaults();
  await server.admin.up();
});

/** How many products of this name the server holds. */
const serverProductsNamed = (name: string): { id: number }[] =>
  serverDb
    .prepare(`SELECT id FROM products WHERE company_id = ? AND name_lc = ? AND deleted = 0`)
    .all(server.companyId, name.toLowerCase()) as { id: number }[];

/** A till of this file: sales and products go up as soon as the server answers. */
const launch = (where: Pick<TillOptions, 'name' | 'paths'>) =>
  launchTill(ctx, { ...where, controller: { firstUploadDelayMs: 0 } });

/** Signs the cashier in by PIN and waits for the hooked client and a synced catalog. */
async function signIn(till: Till): Promise<PageWindow> {
  const pos = await signInByPin(till, server);
  await until(() => pos.evaluate(`window.Axios?.__corvaneHooked === true`), 'the hooked client');
  await until(() => till.parts.sync.status.lastSyncAt, 'the sign-in catalog sync', 120_000);
  await until(() => till.controller.pageState().catalogReady === true, 'catalog ready');
  await pageHelpers(pos);
  return pos;
}

async function goOffline(till: Till): Promise<void> {
  await server.admin.down();
  await till.controller.connectivity.probe('test');
  await until(() => till.controller.pageState().offline === true, 'the offline page state');
}

interface Asked {
  status: number | null;
  source?: string | null;
  data: unknown;
  error?: string;
}

const ask = (pos: PageWindow, method: 'get' | 'post', url: string, body?: unknown) =>
  pos.evaluate(
    `window.__ask(${JSON.stringify(method)}, ${JSON.stringify(url)}, ${JSON.stringify(body ?? null)})`,
  ) as Promise<Asked>;

const statusLine = (pos: PageWindow) =>
  pos.evaluate(`document.getElementById('pv-status').textContent`) as Promise<string>;

/** Clears the status line, runs the action, and answers the status line it leads to. */
async function saying(pos: PageWindow, action: string): Promise<string> {
  await pos.evaluate(`document.getElementById('pv-status').textContent = ''; ${action}; true`);
  return (await until(async () => (await statusLine(pos)) || null, 'the status line')) as string;
}

/** Fills the page's Quick Product form (first category and unit) and saves it; answers the status line. */
async function quickProduct(pos: PageWindow, name: string, barcode: string, price: number): Promise<string> {
  await pos.evaluate(`document.getElementById('pv-quick-product-button').click(); true`);
  await until(
    () => pos.evaluate(`document.querySelectorAll('#pv-quick-product select option').length >= 2`),
    'the Quick Product form data',
  );
  return saying(
    pos,
    `(() => {
      const form = document.querySelector('#pv-quick-product form');
      form.elements.name.value = ${JSON.stringify(name)};
      form.elements.barcode.value = ${JSON.stringify(barcode)};
      form.elements.selling_price.value = ${JSON.stringify(String(price))};
      form.requestSubmit();
    })()`,
  );
}

/** Opens Edit Item from cart line `line`, changes the given fields and saves; answers the status line. */
async function editItem(pos: PageWindow, line: number, values: Record<string, string>): Promise<string> {
  await pos.evaluate(`document.querySelectorAll('#pv-cart-lines .pv-edit')[${line}].click(); true`);
  await until(
    () => pos.evaluate(`!!document.querySelector('#pv-edit-item input[name=name]')?.value`),
    'the Edit Item form',
  );
  return saying(
    pos,
    `(() => {
      const form = document.querySelector('#pv-edit-item form');
      for (const [k, v] of Object.entries(${JSON.stringify(values)})) form.elements[k].value = v;
      form.requestSubmit();
    })()`,
  );
}

/** Rings a code up through the page's scan box; answers the status line. */
const scan = (pos: PageWindow, code: string) =>
  saying(
    pos,
    `(() => {
      const box = document.getElementById('pv-scan');
      box.value = ${JSON.stringify(code)};
      box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    })()`,
  );

/** Pays the cart in cash with the server down; answers the queued sale's uuid. */
async function payOffline(pos: PageWindow): Promise<string> {
  await pos.evaluate(`window.__queued = null; true`);
  assert.match(await saying(pos, `document.getElementById('pv-pay-cash').click()`), /saved offline/);
  const queued = (await pos.evaluate('window.__queued')) as { status: string; uuid: string } | null;
  assert.equal(queued?.status, 'success');
  return queued.uuid;
}

const cartLines = (pos: PageWindow) =>
  pos.evaluate(`POS.products.map((l) => ({ product_id: l.product_id, unit_quantity_id: l.unit_quantity_id,
    name: l.name, price: l.price }))`) as Promise<
    { product_id: number; unit_quantity_id: number; name: string; price: number }[]
  >;

/** The lines of the order body the server got for this sale. */
function uploadedLines(uuid: string): { product_id: number; unit_quantity_id: number }[] {
  const posted = server.journal
    .entries({ method: 'POST', path: '/api/orders' })
    .filter((e) => e.status === 200 && (e.body as Obj | null)?.uuid === uuid);
  assert.equal(posted.length >= 1, true, `the sale ${uuid} reached the server`);
  return (posted[0]?.body as { products: { product_id: number; unit_quantity_id: number }[] }).products;
}

describe('Quick Product and Edit Item through the POS page', { timeout: 600_000 }, () => {
  test('a product made offline is scanned and sold at once; its sale waits for it, and a lost answer never makes two', async () => {
    const till = await launch({ name: 'quick-product' });
    const pos = await signIn(till);
    await goOffline(till);

    const name = 'Offline Chai Masala';
    const barcode = 'QP-OFFLINE-1';
    // The page adds the saved product to the cart, which it says last.
    assert.equal(await quickProduct(pos, name, barcode, 45), `Added ${name}`);
    assert.equal(await pos.evaluate(`!!document.getElementById('pv-quick-product')`), false, 'form closed');
    const record = till.parts.local.offlineProducts(server.companyId).find((p) => p.barcode === barcode);
    assert.ok(record, 'the product is kept on this PC');
    assert.ok(record.temp_product_id < 0);

    // Refused with the server's messages, the form left open, nothing kept: a barcode of the catalog, one
    // of the product just made here, no name.
    const known = till.parts.cacheDb
      .prepare(`SELECT barcode FROM products WHERE barcode IS NOT NULL ORDER BY id LIMIT 1`)
      .pluck()
      .get() as string;
    const refusals: [string, string, string][] = [
      ['Catalog Twin', known, 'This barcode is already assigned to another product.'],
      ['Queue Twin', barcode, 'This barcode is already assigned to another product.'],
      ['', 'QP-NO-NAME', 'Enter the product name.'],
    ];
    for (const [refusedName, code, message] of refusals) {
      assert.equal(await quickProduct(pos, refusedName, code, 10), message, `${refusedName || 'no name'}`);
      assert.equal(await pos.evaluate(`!!document.getElementById('pv-quick-product')`), true);
    }
    assert.equal(till.parts.local.offlineProducts(server.companyId).length, 1);

    // Found at once by the page's scan box and search, under its temporary ids, and sold.
    assert.equal(await scan(pos, barcode), `Added ${name}`);
    const search = await ask(pos, 'post', '/api/products/pos-search', { search: 'chai masala' });
    assert.equal(search.source, 'catalog');
    assert.equal((search.data as { product: Obj }[])[0]?.product.id, record.temp_product_id);
    const sizes = await ask(pos, 'get', `/api/products/${record.temp_product_id}/units/quantities`);
    assert.equal(sizes.status, 200, JSON.stringify(sizes));
    assert.deepEqual(
      (sizes.data as Obj[]).map((s) => s.id),
      [record.temp_unit_quantity_id],
    );
    const lines = await cartLines(pos);
    assert.equal(lines.length >= 1, true);
    for (const line of lines) {
      assert.equal(line.product_id, record.temp_product_id);
      assert.equal(line.unit_quantity_id, record.temp_unit_quantity_id);
    }
    const sale = await payOffline(pos);

    // The server back, but refusing the product for now: the sale waits for it, held.
    const refusing = server.admin.failRoute('/api/quick-product', 503, { method: 'POST' });
    await server.admin.up();
    await until(async () => {
      await till.parts.uploader.run(true);
      return till.parts.local.getOfflineProduct(record.uuid)?.last_http_status === 503;
    }, 'the refused product upload');
    const held = till.parts.local.get(sale);
    assert.equal(held?.status, 'held');
    assert.equal(held?.last_error, `Waiting for the new product "${name}" to upload first.`);
    assert.equal(serverProductsNamed(name).length, 0);

    // Then the server makes the product and every answer is lost.
    server.admin.fault({ kind: 'drop-after-save', path: '/api/quick-product', method: 'POST' });
    server.admin.clearFaults(refusing.id);
    await till.parts.uploader.run(true);
    await until(() => serverProductsNamed(name).length > 0, 'the product saved on the server');
    await till.parts.uploader.run(true);
    assert.equal(till.parts.local.getOfflineProduct(record.uuid)?.status, 'failed');
    assert.notEqual(till.parts.local.get(sale)?.status, 'synced', 'the sale still waits');

    // The till stops between the server's save and its answer; started again, it sends the product again.
    await till.stop();
    server.admin.clearFaults();
    const again = await launch({ paths: till.paths });
    const uploaded = await until(async () => {
      await again.parts.uploader.run(true);
      const row = again.parts.local.getOfflineProduct(record.uuid);
      return row?.status === 'uploaded' ? row : null;
    }, 'the product upload after the restart');
    const onServer = serverProductsNamed(name);
    assert.equal(onServer.length, 1, 'one product on the server for the one made offline');
    assert.equal(uploaded.server_product_id, onServer[0]?.id);

    // The sale goes up with the server's ids.
    await until(async () => {
      await again.parts.uploader.run(true);
      return again.parts.local.get(sale)?.status === 'synced';
    }, 'the sale upload');
    for (const line of uploadedLines(sale)) {
      assert.equal(line.product_id, uploaded.server_product_id);
      assert.equal(line.unit_quantity_id, uploaded.server_unit_quantity_id);
    }
    assert.equal(serverProductsNamed(name).length, 1);
    await again.stop();
  });

  test('an edit made offline in Edit Item shows in every lookup kind at once and after a restart, and uploads before the sale after it', async () => {
    const till = await launch({ name: 'edit-item' });
    const pos = await signIn(till);
    await goOffline(till);

    // A product of a category page, with a barcode, rung up offline and edited from its cart line.
    const top = await ask(pos, 'get', '/api/categories/pos?page=1');
    const categories = (top.data as { categories: { id: number; products_count?: number }[] }).categories;
    let target: { id: number; name: string; barcode: string; category: number } | null = null;
    for (const c of categories) {
      const page = await ask(pos, 'get', `/api/categories/pos/${c.id}?page=1`);
      const found = (
        page.data as { products: { id: number; name: string; barcode: string | null }[] }
      ).products.find((p) => p.barcode);
      if (found) {
        target = { id: found.id, name: found.name, barcode: String(found.barcode), category: c.id };
        break;
      }
    }
    assert.ok(target, 'a category page with a product that has a barcode');
    const { id, barcode } = target;
    await scan(pos, barcode);
    const newName = 'Renamed Offline Basmati';
    assert.equal(await editItem(pos, 0, { name: newName, selling_price: '77' }), SAVED_HERE);
    assert.equal(serverProductsNamed(newName).length, 0);

    const shows = async (page: PageWindow, when: string) => {
      const sizeOf = (p: Obj) => (p.unit_quantities as Obj[]).find((s) => s.is_default_selling_unit) ?? {};
      const scanned = (await ask(page, 'get', `/api/products/search/using-barcode/${barcode}`)).data as {
        product: Obj;
        unitQuantity: Obj;
      };
      const searched = (await ask(page, 'post', '/api/products/pos-search', { search: newName })).data as {
        product: Obj;
      }[];
      const listed = (await ask(page, 'post', '/api/products/search', { search: target.name })).data as Obj[];
      const sizes = (await ask(page, 'get', `/api/products/${id}/units/quantities`)).data as Obj[];
      const category = (await ask(page, 'get', `/api/categories/pos/${target.category}?page=1`)).data as {
        products: Obj[];
      };
      const form = (await ask(page, 'get', `/api/quick-product/${id}/edit?with_form=1`)).data as {
        product: Obj;
      };
      const seen: [string, unknown, unknown][] = [
        ['barcode', scanned.product.name, scanned.unitQuantity.sale_price_edit],
        ['pos-search', searched.find((r) => r.product.id === id)?.product.name, null],
        ['products-search', listed.find((p) => p.id === id)?.name, null],
        ['unit-quantities', null, sizes.find((s) => s.id === sizeOf(form.product).id)?.sale_price_edit],
        ['categories', category.products.find((p) => p.id === id)?.name, null],
        ['quick-edit', form.product.name, sizeOf(form.product).sale_price_edit],
      ];
      for (const [kind, shownName, price] of seen) {
        if (kind !== 'unit-quantities') assert.equal(shownName, newName, `${when}: ${kind}`);
        if (price !== null) assert.equal(price, 77, `${when}: ${kind} price`);
      }
    };
    await shows(pos, 'at once');

    // The cart rung up before the edit is paid; the next sale rings the new price up.
    const before = await payOffline(pos);
    assert.equal(await scan(pos, barcode), `Added ${newName}`);
    assert.deepEqual(
      (await cartLines(pos)).map((l) => l.price),
      [77],
    );
    const sale = await payOffline(pos);

    // Restarted with the server back but every edit upload losing its connection: still shown.
    const fault = server.admin.dropBeforeSave(`/api/quick-product/${id}`);
    await till.stop();
    await server.admin.up();
    const again = await launch({ paths: till.paths });
    const pos2 = await signIn(again);
    await until(
      () => server.journal.count({ method: 'PUT', path: `/api/quick-product/${id}` }) > 0,
      'an edit upload tried',
    );
    for (const uuid of [before, sale])
      assert.notEqual(again.parts.local.get(uuid)?.status, 'synced', 'no sale before the edit');
    await goOffline(again);
    await shows(pos2, 'after the restart');

    // The server answering: the edit goes up first, then the sale.
    server.admin.clearFaults(fault.id);
    await server.admin.up();
    const mark = server.journal.mark();
    await until(async () => {
      await again.parts.uploader.run(true);
      return [before, sale].every((uuid) => again.parts.local.get(uuid)?.status === 'synced');
    }, 'the sales upload');
    const edit = server.journal.entries({ since: mark, method: 'PUT', path: `/api/quick-product/${id}` });
    assert.equal(edit[0]?.status, 200);
    for (const uuid of [before, sale]) {
      const order = server.journal
        .entries({ since: mark, method: 'POST', path: '/api/orders' })
        .find((e) => (e.body as Obj | null)?.uuid === uuid);
      assert.ok(order && edit[0] && edit[0].seq < order.seq, 'the edit reached the server before the sale');
    }
    assert.equal(server.admin.catalog.product(id)?.name, newName);
    const price = (server.admin.catalog.product(id)?.unit_quantities as Obj[]).find(
      (s) => s.is_default_selling_unit,
    )?.sale_price_edit;
    assert.equal(price, 77);
    await again.stop();
  });

  test('refusals: an edit refused by the server shows in the status text, and a sale of a refused product is held until it is corrected', async () => {
    const till = await launch({ name: 'refusals' });
    const pos = await signIn(till);
    const target = till.parts.cacheDb
      .prepare(`SELECT id, barcode FROM products WHERE barcode IS NOT NULL ORDER BY id DESC LIMIT 1`)
      .get() as { id: number; barcode: string };
    await goOffline(till);

    // Offline: an edit, the sale after it, and a new product with its sale.
    await scan(pos, target.barcode);
    const editedName = 'Refused Rename';
    assert.equal(await editItem(pos, 0, { name: editedName }), SAVED_HERE);
    const afterEdit = await payOffline(pos);
    const name = 'Refused Jaggery';
    const barcode = 'QP-REFUSED-1';
    assert.equal(await quickProduct(pos, name, barcode, 60), `Added ${name}`);
    const created = await payOffline(pos);
    const record = till.parts.local.offlineProducts(server.companyId).find((p) => p.barcode === barcode);
    assert.ok(record);

    // The server back, refusing both.
    const editRefusal = 'The name has already been taken.';
    server.admin.failRoute(`/api/quick-product/${target.id}`, 422, {
      method: 'PUT',
      body: { status: 'error', message: editRefusal, errors: { name: [editRefusal] } },
    });
    const productFault = server.admin.failRoute('/api/quick-product', 422, {
      method: 'POST',
      body: { status: 'error', message: 'The selected category is invalid.' },
    });
    await server.admin.up();
    await until(async () => {
      await till.parts.uploader.run(true);
      const edit = till.parts.local.refusedEdits(server.companyId);
      const product = till.parts.local.getOfflineProduct(record.uuid);
      return edit.length === 1 && product?.needs_attention === 1;
    }, 'both refused twice');
    const edit = `⚠ The server refused the edit of “${editedName}” made on this PC (The name has already been taken) — open it in Edit Item and save it again`;
    const product = '⚠ 1 new product refused by the server — action required';
    await until(
      () => pos.title().includes(edit) && pos.title().includes(product),
      'the refusals in the title',
    );

    // The sale after the refused edit is not lost; the sale of the refused product waits for it.
    await until(async () => {
      await till.parts.uploader.run(true);
      return till.parts.local.get(afterEdit)?.status === 'synced';
    }, 'the sale after the refused edit');
    assert.ok(server.admin.orders.byUuid(afterEdit));
    const held = till.parts.local.get(created);
    assert.equal(held?.status, 'held');
    assert.equal(held?.last_error, `Waiting for the new product "${name}" to upload first.`);
    assert.equal(server.admin.orders.byUuid(created), null);

    // The cashier corrects the new product in Edit Item (a scan finds it on this PC only while the
    // server is away: the server's own answer wins while it answers); it goes up, and its sale after it.
    await goOffline(till);
    assert.equal(await scan(pos, barcode), `Added ${name}`);
    assert.equal(await editItem(pos, 0, { name: 'Jaggery Cubes' }), SAVED_HERE);
    const corrected = till.parts.local.getOfflineProduct(record.uuid);
    assert.equal(corrected?.name, 'Jaggery Cubes');
    assert.equal(corrected?.needs_attention, 0, 'the correction is no longer waiting for a person');
    server.admin.clearFaults(productFault.id);
    await server.admin.up();
    await till.controller.connectivity.probe('test');
    await until(() => till.controller.pageState().offline === false, 'the online page state');
    await until(async () => {
      await till.parts.uploader.run(true);
      return till.parts.local.get(created)?.status === 'synced';
    }, 'the held sale upload');
    assert.equal(serverProductsNamed('Jaggery Cubes').length, 1);
    assert.equal(serverProductsNamed(name).length, 0);
    await until(() => !pos.title().includes(product), 'the product refusal gone from the title');

    // The refused edit made again online clears its warning.
    server.admin.clearFaults();
    assert.equal(
      await scan(pos, target.barcode),
      `Added ${String(server.admin.catalog.product(target.id)?.name)}`,
    );
    const lines = await cartLines(pos);
    const line = lines.findIndex((l) => l.product_id === target.id);
    assert.equal(await editItem(pos, line, { name: editedName }), 'Product saved.');
    assert.equal(server.admin.catalog.product(target.id)?.name, editedName);
    // The save refreshes this PC's copy of the catalog.
    await until(
      () =>
        till.parts.cacheDb.prepare(`SELECT name FROM products WHERE id = ?`).pluck().get(target.id) ===
        editedName,
      'the catalog refreshed after the save',
    );
    await until(() => !pos.title().includes('⚠'), 'no warning left in the title', 10_000).catch(
      (err: unknown) => {
        throw new Error(pos.title(), { cause: err });
      },
    );
    await till.stop();
  });
});

/** In-page helpers: a request through the page's client, and the checkout object's answer as the page read it. */
async function pageHelpers(pos: PageWindow): Promise<void> {
  await pos.evaluate(`(() => {
    if (window.__ask) return true;
    const parse = JSON.parse;
    JSON.parse = function (text, reviver) {
      const value = parse.call(this, text, reviver);
      if (value && typeof value === 'object' && value.status === 'success' && typeof value.uuid === 'string' && Object.keys(value).length === 2)
        window.__queued = value;
      return value;
    };
    window.__ask = async (method, url, body) => {
      try {
        const r = await (method === 'get' ? Axios.get(url) : Axios.post(url, body));
        return { status: r.status, source: r.headers['x-corvane-offline'] ?? null, data: r.data };
      } catch (e) {
        return { error: e.message, status: e.response?.status ?? null, data: e.response?.data ?? null };
      }
    };
    return true;
  })()`);
}
