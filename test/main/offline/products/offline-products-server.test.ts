// Products created and edited on this PC while offline, against the reference store server: found by every
// lookup kind, sold at once, uploaded before the sales that use them, and made once whatever the faults.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { openDatabase, statement } from '../../../../src/main/offline/sqlite.js';
import { PRODUCT_GONE } from '../../../../src/main/offline/products/edit-upload.js';
import { Client } from '../../../tools/store-server/client.js';
import { startTill, type Till } from './products-fixture.js';

type Obj = Record<string, unknown>;

/**
 * One till and its store server serve every test here, so records left by one test are still there
 * for the next. Tests keep apart through fresh barcodes and uuids and through different offsets
 * into the catalog.
 */
let till: Till;

before(async () => {
  till = await startTill();
});

// If startTill failed, till is still undefined; the optional call keeps this hook from adding a
// second error to the first.
after(async () => {
  await till?.close();
});

/**
 * Each call makes a new barcode and client_uuid, so two calls never describe the same product by
 * accident. The overrides are spread last and can replace any field. The category and unit come
 * from till, so call this only after the before hook has run.
 */
function quickProduct(over: Obj = {}): Obj {
  return {
    name: 'Masala Chai 250g',
    selling_price: 118,
    current_stock: 5,
    category_id: till.category.id,
    unit_id: till.unit.id,
    barcode: `NEW-${randomUUID().slice(0, 8)}`,
    client_uuid: randomUUID(),
    ...over,
  };
}

/**
 * The payload crosses as JSON text, so a key set to undefined is absent on the other side. A
 * numeric Infinity would arrive as null, which is why the not-finite price below is given as text.
 */
function saveProduct(payload: Obj): Obj {
  return JSON.parse(till.products.queueProduct(JSON.stringify(payload), '{}')) as Obj;
}

/**
 * A new client_uuid is made for each edit unless the payload brings its own. The product id
 * travels beside the payload, and it may be a temporary negative id as well as a catalog id.
 */
function saveEdit(productId: number, payload: Obj): Obj {
  return JSON.parse(
    till.products.updateProduct(
      JSON.stringify({ product_id: productId, payload: { client_uuid: randomUUID(), ...payload } }),
      '{}',
    ),
  ) as Obj;
}

/**
 * Reads till.products at the time of the call, so a lookup made after till.restart() asks the
 * products object the till holds then.
 */
const lookup = (kind: string, args: Obj) => till.products.catalogAnswer(till.companyId, kind, args);

/** A product of the cache on sale, with a barcode and one visible size. */
function catalogProduct(skip = 0): { id: number; name: string; barcode: string; sizeId: number } {
  // Rows are taken in id order and skip is the offset, so catalogProduct(2) gives the third match.
  // The size is the one with the lowest id. With too few matches get() finds no row and the return
  // below throws.
  const row = statement(
    till.cacheDb,
    `SELECT p.id, p.name, p.barcode, (SELECT MIN(id) FROM unit_quantities u WHERE u.product_id = p.id) AS size_id
     FROM products p WHERE p.company_id = ? AND p.status = 'available' AND p.barcode IS NOT NULL
       AND p.accurate_tracking = 0 ORDER BY p.id LIMIT 1 OFFSET ?`,
  ).get(till.companyId, skip) as { id: number; name: string; barcode: string; size_id: number };
  return { id: row.id, name: row.name, barcode: row.barcode, sizeId: row.size_id };
}

/**
 * The path is matched as a prefix, so '/api/quick-product' also finds '/api/quick-product/12'. The
 * journal covers the requests of earlier tests too, so callers narrow the result by a uuid.
 */
const serverJournal = (method: string, path: string) =>
  till.store.server.journal.entries().filter((e) => e.method === method && e.path.startsWith(path));

test('a product created offline is found by every lookup kind, and its sale waits for it, then goes up with its ids', async () => {
  const payload = quickProduct({ name: 'Offline Kulfi Special' });
  const saved = saveProduct(payload);
  assert.equal(saved.status, 'success');
  const product = (saved.data as Obj).product as Obj;
  const tempId = product.id as number;
  const sizeId = ((product.unit_quantities as Obj[])[0] as Obj).id as number;
  // Temporary ids are negative, products from -1,000,001 down and sizes from -2,000,001 down, so
  // they cannot be mistaken for the positive ids the server gives.
  assert.ok(tempId <= -1_000_001 && sizeId <= -2_000_001);
  // Searching the whole text also catches a purchase price nested inside one of the sizes.
  assert.equal(JSON.stringify(product).includes('purchase_price'), false);

  const scan = lookup('barcode', { code: payload.barcode });
  assert.equal(scan?.status, 200);
  assert.equal(((scan?.body as Obj).product as Obj).id, tempId);
  // The search is the tail of the name in lower case, so it has to match part of the name without
  // regard to case.
  const rows = lookup('pos-search', { search: 'kulfi special' })?.body as Obj[];
  assert.equal((rows[0].product as Obj).id, tempId);
  assert.equal(rows[0].match, 'name_partial');
  const popup = lookup('products-search', { search: 'offline kulfi' })?.body as Obj[];
  assert.equal(popup[0].id, tempId);
  // The new product must be the first tile of page 1 in its category, not merely somewhere in the
  // grid.
  const grid = lookup('categories', { categoryId: till.category.id, page: 1 })?.body as Obj;
  assert.equal(((grid.products as Obj[])[0] as Obj).id, tempId);
  const sizes = lookup('unit-quantities', { productId: tempId })?.body as Obj[];
  assert.deepEqual(
    sizes.map((s) => s.id),
    [sizeId],
  );
  const form = lookup('quick-edit', { productId: tempId });
  assert.equal(form?.status, 200);
  assert.equal((form?.body as Obj).offline, true);

  // The same request again (a page retry) answers the same product and stores nothing new.
  assert.deepEqual(saveProduct(payload), saved);
  // Counted by barcode because the store may hold offline products of other tests. The comparison
  // above covers the temporary ids too: a retry that took new ids would fail it.
  assert.equal(
    till.local.offlineProducts(till.companyId).filter((r) => r.barcode === payload.barcode).length,
    1,
  );

  // The server refuses the product for now: the sale selling it is held, not sent, not lost.
  const sale = till.queueSale([{ product_id: tempId, unit_quantity_id: sizeId, quantity: 1 }]);
  // The fault is good for one request. Within the next run the product is tried and refused, its
  // record turns 'failed', and the sale has no server ids to go out with, so it is held.
  const refusal = till.store.server.admin.failRoute('/api/quick-product', 422, {
    method: 'POST',
    body: { status: 'error', message: 'The name has already been taken.', errors: {} },
    times: 1,
  });
  await till.uploader().run(true);
  const refused = till.local.getOfflineProduct(payload.client_uuid as string);
  assert.equal(refused?.status, 'failed');
  assert.equal(refused?.last_error, 'The name has already been taken.');
  const held = till.local.get(sale);
  assert.equal(held?.status, 'held');
  assert.equal(held?.last_error, 'Waiting for the new product "Offline Kulfi Special" to upload first.');
  // The server must not know the sale at all: an order carrying negative ids would count as sent.
  assert.equal(till.store.server.admin.orders.byUuid(sale), null);
  till.store.server.admin.clearFaults(refusal.id);

  // One run is enough to recover: the failed product goes up first, and the held sale follows in
  // the same run.
  await till.uploader().run(true);
  const uploaded = till.local.getOfflineProduct(payload.client_uuid as string);
  assert.equal(uploaded?.status, 'uploaded');
  assert.ok((uploaded?.server_product_id ?? 0) > 0);
  assert.equal(till.local.get(sale)?.status, 'synced');
  assert.notEqual(till.store.server.admin.orders.byUuid(sale), null);
  // A journal body can be null, hence the cast before the uuid is read. The uuid returned by
  // queueSale is the one the order carries.
  const posted = serverJournal('POST', '/api/orders').filter((e) => (e.body as Obj | null)?.uuid === sale);
  assert.equal(posted.length, 1, 'only the sale with the server ids was sent');
  const line = ((posted[0].body as Obj).products as Obj[])[0];
  // The sale was queued with the negative ids, so equality here shows they were replaced, for the
  // product and for its size, before sending.
  assert.equal(line.product_id, uploaded?.server_product_id);
  assert.equal(line.unit_quantity_id, uploaded?.server_unit_quantity_id);
  // Once uploaded, the lookups stop adding the temporary product.
  assert.equal(lookup('barcode', { code: payload.barcode })?.status, 404);
});

test('a product whose answer was lost is made once on the server, also after the uploader is replaced', async () => {
  const payload = quickProduct({ name: 'Lost Answer Lassi' });
  assert.equal(saveProduct(payload).status, 'success');
  // The server keeps the product but its answer never arrives, so the till can only record a
  // failure although the product exists.
  till.store.server.admin.dropAfterSave('/api/quick-product', 1);
  await till.uploader().run(true);
  assert.equal(till.local.getOfflineProduct(payload.client_uuid as string)?.status, 'failed');

  // A crash between the request and its answer leaves the record 'uploading'; the next uploader sends it again.
  till.local.updateOfflineProduct(payload.client_uuid as string, { status: 'uploading' });
  // The status is written before the restart so that the new uploader finds a record in
  // 'uploading' that nobody is working on. If it skipped such records, the product would never
  // finish.
  till.restart();
  await till.uploader().run(true);
  const record = till.local.getOfflineProduct(payload.client_uuid as string);
  assert.equal(record?.status, 'uploaded');
  // Both posts carry the same client_uuid. Two posts prove that the request really was repeated,
  // which gives the count of one product below its meaning.
  const posts = serverJournal('POST', '/api/quick-product').filter(
    (e) => (e.body as Obj | null)?.client_uuid === payload.client_uuid,
  );
  assert.equal(posts.length, 2, 'sent twice');
  const found = till.store.server.admin.catalog.product(record?.server_product_id as number);
  assert.equal(found?.barcode, payload.barcode);
  // The lookup above returns one product by id and would not reveal a twin. Counting rows by
  // barcode in the server's own database does.
  const serverDb = openDatabase(path.join(till.store.server.stateDir, 'store-server.sqlite'), {
    readOnly: true,
  });
  try {
    const sameBarcode = statement(serverDb, `SELECT COUNT(*) FROM products WHERE barcode = ? AND deleted = 0`)
      .pluck()
      .get(payload.barcode);
    assert.equal(sameBarcode, 1, 'one product on the server');
  } finally {
    // Closed in finally so that a failed assertion does not leave the server's database file open.
    serverDb.close();
  }
});

test('an edit made offline shows in every lookup kind at once and after a restart, and uploads before the sale after it', async () => {
  const target = catalogProduct(0);
  const newCode = `MOVED-${randomUUID().slice(0, 8)}`;
  const before = lookup('unit-quantities', { productId: target.id })?.body as Obj[];
  // The stock is read before the edit because the cached quantity is not fixed by this test;
  // check() expects it to rise by exactly 4.
  const stockBefore = Number(before.find((s) => s.id === target.sizeId)?.quantity ?? 0);
  const categoryId = statement(till.cacheDb, `SELECT category_id FROM products WHERE id = ?`)
    .pluck()
    .get(target.id);
  // current_stock is 0 while stock_change is 4, and the change is what counts: a size showing 7
  // before must show 11 afterwards, not 0 and not 4.
  const answer = saveEdit(target.id, {
    name: 'Renamed Offline Tea',
    barcode: newCode,
    selling_price: 50,
    current_stock: 0,
    stock_change: 4,
    changed_fields: ['name', 'barcode', 'selling_price', 'current_stock'],
  });
  assert.equal(answer.status, 'success', JSON.stringify(answer));
  assert.equal(((answer.data as Obj).product as Obj).name, 'Renamed Offline Tea');

  // Run once before and once after the restart with the same expectations, so an edit kept only in
  // memory would pass the first time and fail the second.
  const check = () => {
    assert.equal(lookup('barcode', { code: target.barcode })?.status, 404, 'the old code no longer scans');
    const sizes = lookup('unit-quantities', { productId: target.id })?.body as Obj[];
    assert.equal(sizes.find((s) => s.id === target.sizeId)?.quantity, stockBefore + 4);
    const grid = lookup('categories', { categoryId, page: 1 })?.body as Obj;
    const tile = (grid.products as Obj[]).find((p) => p.id === target.id);
    assert.equal(tile?.name, 'Renamed Offline Tea');
    const scan = lookup('barcode', { code: newCode });
    assert.equal(scan?.status, 200);
    const scanned = (scan?.body as Obj).product as Obj;
    assert.equal(scanned.id, target.id);
    assert.equal(scanned.name, 'Renamed Offline Tea');
    const rows = lookup('pos-search', { search: 'renamed offline' })?.body as Obj[];
    assert.ok(rows.some((r) => (r.product as Obj).id === target.id));
    // The search uses the first six characters of the old name, which the renamed product may no
    // longer match. No hit is accepted, but a hit must show the new name.
    const popup = lookup('products-search', { search: target.name.slice(0, 6) })?.body as Obj[];
    for (const p of popup.filter((p) => p.id === target.id)) assert.equal(p.name, 'Renamed Offline Tea');
    const form = (lookup('quick-edit', { productId: target.id })?.body as Obj).product as Obj;
    assert.equal(form.name, 'Renamed Offline Tea');
    assert.equal(form.barcode, newCode);
  };
  check();
  till.restart();
  check();

  const sale = till.queueSale([{ product_id: target.id, unit_quantity_id: target.sizeId, quantity: 1 }]);
  // The mark is taken just before the run, and the filter keeps only later entries, so uploads of
  // earlier tests cannot disturb the order compared below.
  const mark = till.store.server.journal.mark();
  await till.uploader().run(true);
  assert.equal(till.local.get(sale)?.status, 'synced');
  const sent = till.store.server.journal
    .entries()
    .filter((e) => e.seq > mark && (e.path.startsWith('/api/quick-product') || e.path === '/api/orders'));
  const putAt = sent.findIndex((e) => e.method === 'PUT' && e.path === `/api/quick-product/${target.id}`);
  const orderAt = sent.findIndex((e) => e.path === '/api/orders');
  // findIndex gives -1 when nothing matches. Without the first condition a missing PUT would pass,
  // since -1 is less than any order position; a missing order fails because putAt cannot be below
  // -1.
  assert.ok(putAt >= 0 && putAt < orderAt, 'the edit went up before the sale');
  assert.equal(till.store.server.admin.catalog.product(target.id)?.name, 'Renamed Offline Tea');
});

test("bad input is refused with the server's messages and stores nothing", () => {
  const taken = catalogProduct(1);
  // The barcode message is read again below as cases[5][2], so that row has to stay sixth in this
  // list.
  const cases: Array<[string, Obj, string]> = [
    ['missing name', { name: '   ' }, 'Enter the product name.'],
    ['negative price', { selling_price: -1 }, 'Enter a valid selling price.'],
    ['price not finite', { selling_price: 'Infinity' }, 'Enter a valid selling price.'],
    ['price absent', { selling_price: undefined }, 'Enter a valid selling price.'],
    ['negative stock', { current_stock: -2 }, 'Enter a valid current stock.'],
    [
      'barcode of a cached product',
      { barcode: taken.barcode },
      'This barcode is already assigned to another product.',
    ],
    ['alias list not a list', { additional_barcodes: 'X1' }, 'Enter the additional barcodes as a list.'],
    ['unknown category', { category_id: 999_999 }, 'Choose a category.'],
  ];
  // The counter is compared once after all the refused saves, so a write by any one of them shows
  // up.
  const before = till.local.offlineWrites;
  for (const [label, over, message] of cases) {
    assert.deepEqual(saveProduct(quickProduct(over)), { status: 'error', message }, label);
  }
  assert.equal(till.local.offlineWrites, before, 'nothing stored');
  // Text that is not JSON must come back as an ordinary error answer; a thrown exception would
  // fail the test here.
  assert.deepEqual(JSON.parse(till.products.queueProduct('{not json', '{}')), {
    status: 'error',
    message: 'The product could not be read.',
  });

  // A barcode in the offline queue is taken too, by a new product and by an edit of a catalog product.
  const queued = quickProduct();
  assert.equal(saveProduct(queued).status, 'success');
  assert.equal(saveProduct(quickProduct({ barcode: queued.barcode })).message, cases[5][2]);
  // The edit is refused because the barcode belongs to a product that exists only in the offline
  // queue, not in the cached catalog.
  const edit = saveEdit(taken.id, { barcode: queued.barcode, changed_fields: ['barcode'] });
  assert.equal(edit.message, cases[5][2]);
  // Its own barcode is not taken by itself.
  assert.equal(saveEdit(taken.id, { barcode: taken.barcode, changed_fields: ['barcode'] }).status, 'success');
  assert.equal(
    saveEdit(taken.id, { unit_id: 2, changed_fields: ['unit_id'] }).message,
    'Changing the size or switching between Normal and Weight / Loose needs a connection. Save your other changes now and change that once the internet is back.',
  );
  // The zero in current_stock is a valid value by itself; the refusal comes from a change of minus
  // one billion, far more than the stock on hand.
  assert.equal(
    saveEdit(taken.id, { current_stock: 0, stock_change: -1e9, changed_fields: ['current_stock'] }).message,
    'The stock cannot go below zero.',
  );
});

test('an edit of a product deleted on the server is set aside; one refused twice is shown for attention', async () => {
  const gone = catalogProduct(2);
  assert.equal(saveEdit(gone.id, { name: 'Gone Soon', changed_fields: ['name'] }).status, 'success');
  // Deleted on the server only after the edit was saved, so the till accepts the edit and learns
  // of the deletion when it uploads.
  till.store.server.admin.catalog.delete([gone.id]);
  const refusedTarget = catalogProduct(3);
  assert.equal(
    saveEdit(refusedTarget.id, { name: 'Refused Twice', changed_fields: ['name'] }).status,
    'success',
  );
  // No times limit is given, unlike in the first test, so the refusal stands through both runs
  // until clearFaults removes it.
  const refusal = till.store.server.admin.failRoute(`/api/quick-product/${refusedTarget.id}`, 422, {
    method: 'PUT',
    body: { status: 'error', message: 'The hsn code is invalid.', errors: {} },
  });
  await till.uploader().run(true);
  await till.uploader().run(true);
  till.store.server.admin.clearFaults(refusal.id);

  // The table is read directly because refusedEdits leaves out the edit of the deleted product.
  // The rows come in no promised order, so they are looked up by product id.
  const edits = statement(
    till.local.handle,
    `SELECT product_id, status, needs_attention, last_error FROM offline_product_edits WHERE product_id IN (?, ?)`,
  ).all(gone.id, refusedTarget.id) as Obj[];
  const byProduct = new Map(edits.map((e) => [e.product_id, e]));
  assert.deepEqual(byProduct.get(gone.id), {
    product_id: gone.id,
    status: 'rejected',
    needs_attention: 0,
    last_error: PRODUCT_GONE,
  });
  assert.equal(byProduct.get(refusedTarget.id)?.status, 'rejected');
  // Both edits are 'rejected', but the one for the deleted product has needs_attention 0 and must
  // not appear in this list.
  assert.deepEqual(till.local.refusedEdits(till.companyId), [
    { product_id: refusedTarget.id, name: 'Refused Twice', last_error: 'The hsn code is invalid.' },
  ]);
  // Saving the product online again clears the refusal.
  till.products.onProductSavedOnline(`/api/quick-product/${refusedTarget.id}`);
  assert.deepEqual(till.local.refusedEdits(till.companyId), []);
});

test('the product built on this PC prices and taxes as the server does from the same request', async () => {
  const payload = quickProduct({ name: 'Twin Check Biscuits', mrp: '130', hsn_code: '1905', remarks: 'Tin' });
  const local = (saveProduct(payload).data as Obj).product as Obj;
  const client = new Client(till.store.server);
  try {
    // The changed barcode and the new client_uuid make this a separate product for the server,
    // neither a repeat nor a barcode clash. The till's own copy is still waiting in its queue.
    const answer = await client.request('POST', '/api/quick-product', {
      bearer: till.token.token,
      body: { ...payload, barcode: `${String(payload.barcode)}-S`, client_uuid: randomUUID() },
    });
    assert.equal(answer.status, 200, answer.text);
    const server = (answer.json as Obj & { data: { product: Obj } }).data.product;
    // Only values that both sides must compute alike are picked; ids and barcodes differ by
    // design. The strict comparison also checks types, so '130' and 130 would not be equal.
    const pick = (p: Obj) => {
      const [size] = p.unit_quantities as Obj[];
      return {
        prices: [size.sale_price_edit, size.sale_price, size.sale_price_net, size.sale_price_tax, size.mrp],
        tax: [p.tax_group_id, p.tax_type, p.description, p.hsn_code, size.quantity],
      };
    };
    assert.deepEqual(pick(local), pick(server));
  } finally {
    client.close();
  }
});

test('a product created offline is edited in its own record until it is on its way', () => {
  const payload = quickProduct({ name: 'Draft Namkeen' });
  const product = (saveProduct(payload).data as Obj).product as Obj;
  const tempId = product.id as number;
  const uuid = payload.client_uuid as string;
  // Puts the record in the worst waiting state, failed, flagged and not due for an hour, so that
  // each reset made by the edit can be seen below.
  till.local.updateOfflineProduct(uuid, {
    status: 'failed',
    next_attempt_at: Date.now() + 3_600_000,
    needs_attention: 1,
  });

  const edited = saveEdit(tempId, {
    name: 'Draft Namkeen 400g',
    selling_price: 60,
    changed_fields: ['name', 'selling_price'],
  });
  assert.equal(edited.status, 'success', JSON.stringify(edited));
  const record = till.local.getOfflineProduct(uuid);
  assert.equal(record?.status, 'pending');
  assert.equal(record?.next_attempt_at, 0);
  assert.equal(record?.needs_attention, 0);
  assert.equal(record?.name, 'Draft Namkeen 400g');
  const stored = JSON.parse(record?.product ?? '{}') as Obj;
  // Sales may already be queued with the temporary ids, so an edit must keep them; new ids would
  // leave those sales pointing at nothing.
  assert.equal(stored.id, tempId, 'same temporary ids');
  assert.equal(((stored.unit_quantities as Obj[])[0] as Obj).sale_price_edit, 60);
  assert.equal(
    ((lookup('barcode', { code: payload.barcode })?.body as Obj).product as Obj).name,
    'Draft Namkeen 400g',
  );

  // From here the request may already be on its way with the old values, so an edit is refused
  // instead of being lost.
  till.local.updateOfflineProduct(uuid, { status: 'uploading' });
  assert.equal(
    saveEdit(tempId, { name: 'Too Late', changed_fields: ['name'] }).message,
    'This new product is being uploaded right now. Try again in a moment.',
  );
  // This id lies in the range of temporary product ids, but no record has it, so the refusal comes
  // from the missing record.
  assert.equal(
    saveEdit(-1_999_999, { name: 'Nobody', changed_fields: ['name'] }).message,
    'This product is not on this PC.',
  );
  till.local.updateOfflineProduct(uuid, { status: 'uploaded' });
  assert.equal(lookup('quick-edit', { productId: tempId })?.status, 404);
});

test('a product another till made meanwhile with the same barcode is linked, and its sale uses that product', async () => {
  const payload = quickProduct({ name: 'Twin Till Jaggery' });
  const tempId = (((saveProduct(payload).data as Obj).product as Obj).id as number) ?? 0;
  const client = new Client(till.store.server);
  let serverId: number;
  try {
    // Made after the offline save and before its upload. The spread keeps the barcode, while the
    // new client_uuid tells the server that this is not the same request.
    const other = await client.request('POST', '/api/quick-product', {
      bearer: till.token.token,
      body: { ...payload, name: 'Jaggery (other till)', client_uuid: randomUUID() },
    });
    assert.equal(other.status, 200, other.text);
    serverId = (other.json as { data: { product: { id: number } } }).data.product.id;
  } finally {
    client.close();
  }
  // The sale needs the temporary size id as well, which is kept on the record beside the product
  // id.
  const record = till.local.offlineProductByTempId(tempId);
  const sale = till.queueSale([
    { product_id: tempId, unit_quantity_id: record?.temp_unit_quantity_id ?? 0, quantity: 1 },
  ]);
  // A single run finds the clash, links the record to the other till's product and then sends the
  // sale with that product's id.
  await till.uploader().run(true);
  const linked = till.local.getOfflineProduct(payload.client_uuid as string);
  assert.equal(linked?.status, 'linked');
  assert.equal(linked?.server_product_id, serverId);
  assert.equal(
    linked?.last_error,
    'Already on the server as "Jaggery (other till)" (same barcode): sales use that product.',
  );
  assert.equal(till.local.get(sale)?.status, 'synced');
  const posted = serverJournal('POST', '/api/orders').find((e) => (e.body as Obj | null)?.uuid === sale);
  assert.equal((((posted?.body as Obj).products as Obj[])[0] as Obj).product_id, serverId);
});
