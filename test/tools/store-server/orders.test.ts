/*
 * Exercises order handling against one running store server: posting, repeats by uuid, lost
 * connections, refusals, the history feed, lookup with receipts, and a restart. The tests share a
 * server, a client, a token and a state folder; they run in written order and lean on orders left
 * by earlier ones, so moving or adding a sale can change totals further down. Requests go through
 * the client, while server.admin reads the stored orders and catalog directly or arms a connection
 * fault, which lets a test compare the answer with what was really saved.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startStoreServer, type StoreServer } from '../../../tools/store-server/server.js';
import { Client, orderBody } from './client.js';

// A sale rung up 60 days ago (store wall time, +05:30): outside the 30-day history window.
const OLD_SALE = new Date(Date.now() + 330 * 60_000 - 60 * 86_400_000)
  .toISOString()
  .slice(0, 19)
  .replace('T', ' ');

describe('store server orders', () => {
  let server: StoreServer;
  let client: Client;
  let token: string;
  // Created while the suite is being defined, and kept outside the before hook because the restart
  // test starts a second server on the same folder. It is removed only once the current server has
  // stopped.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-'));

  before(async () => {
    server = await startStoreServer({ products: 100, stateDir: dir });
    client = new Client(server);
    token = await client.token();
  });
  after(async () => {
    client.close();
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('makes one order per uuid and answers a repeat with the same order', async () => {
    // Inside the tests this name is a number and hides the imported hook. Comparing with a
    // starting count keeps the check independent of how many orders earlier tests made.
    const before = server.admin.orders.count();
    const first = await client.post('/api/orders', orderBody('same-1'), { bearer: token });
    const again = await client.post('/api/orders', orderBody('same-1'), { bearer: token });
    assert.equal(first.status, 200);
    assert.equal(first.json.status, 'success');
    // The whole answer is compared, stock rows included, so a repeat that took stock a second time
    // would show up here as well as in the count.
    assert.deepEqual(again.json, first.json);
    assert.equal(server.admin.orders.count(), before + 1);
    assert.match(first.json.data.order.code, /^ORD-\d+$/);
  });

  it('answers stock rows for the sizes sold', async () => {
    // Read before the sale, since both later checks subtract the 2 sold from this quantity: a size
    // that starts at 50 must be answered, and stored, as 48.
    const size = (server.admin.catalog.product(3)!.unit_quantities as { id: number; quantity: number }[])[0];
    const sold = await client.post(
      '/api/orders',
      orderBody('stock-1', [{ product_id: 3, unit_quantity_id: size.id, quantity: 2 }]),
      {
        bearer: token,
      },
    );
    const row = sold.json.data.stock.find((r: { id: number }) => r.id === size.id);
    assert.equal(row.quantity, size.quantity - 2);
    assert.ok(Number.isInteger(row.at), 'Number.isInteger(row.at)');
    assert.equal(
      (server.admin.catalog.product(3)!.unit_quantities as { quantity: number }[])[0].quantity,
      size.quantity - 2,
    );
  });

  it('saves an order whose answer is lost, and answers the retry with that order', async () => {
    const before = server.admin.orders.count();
    // Armed for one request only. The first post is saved but its connection breaks, so the client
    // sees a failure although the count has gone up by one; the retry then gets through normally
    // and must not add a second order.
    server.admin.dropAfterSave('/api/orders', 1);
    await assert.rejects(client.post('/api/orders', orderBody('lost-1'), { bearer: token }));
    assert.equal(server.admin.orders.count(), before + 1);
    const retry = await client.post('/api/orders', orderBody('lost-1'), { bearer: token });
    assert.equal(retry.status, 200);
    assert.equal(retry.json.data.order.uuid, 'lost-1');
    assert.equal(server.admin.orders.count(), before + 1);
    // Exactly one journal entry carries the fault, which shows that the retry was answered without
    // it.
    assert.equal(
      server.journal.entries({ path: '/api/orders' }).filter((e) => e.fault === 'drop-after-save').length,
      1,
    );
  });

  it('drops a connection before saving when asked: nothing is made until the retry', async () => {
    const before = server.admin.orders.count();
    server.admin.dropBeforeSave('/api/orders', 1);
    await assert.rejects(client.post('/api/orders', orderBody('early-1'), { bearer: token }));
    assert.equal(server.admin.orders.count(), before);
    // A null here, together with the unchanged count, tells this case apart from the lost answer
    // above: the uuid is still unused, so the retry makes the order for the first time.
    assert.equal(server.admin.orders.byUuid('early-1'), null);
    assert.equal((await client.post('/api/orders', orderBody('early-1'), { bearer: token })).status, 200);
    assert.equal(server.admin.orders.count(), before + 1);
  });

  it('records the cashier named in an uploaded sale when a colleague uploads it', async () => {
    const colleague = new Client(server);
    const colleagueToken = await colleague.token('cashier2', 'cashier-pass-2');
    colleague.close();
    // Sent through the shared client but with the colleague's token, so the author in the body and
    // the signed-in user differ. The answer must keep the author and the sale time from the body.
    const up = await client.post(
      '/api/orders',
      { ...orderBody('upload-1'), author_id: 2, created_at: OLD_SALE },
      {
        bearer: colleagueToken,
      },
    );
    assert.equal(up.json.data.order.author_id, 2);
    assert.equal(up.json.data.order.created_at, OLD_SALE);
  });

  // Each row holds the test name, the body, the expected status and the key that must appear in
  // errors. Keys for a line carry its index, so the first line's product is products.0.product_id.
  const refusals: [string, Record<string, unknown> | string, number, string][] = [
    [
      'an unknown product',
      orderBody('bad-1', [{ product_id: 999_999, unit_quantity_id: 1, quantity: 1 }]),
      422,
      'products.0.product_id',
    ],
    [
      'a size of another product',
      orderBody('bad-2', [{ product_id: 1, unit_quantity_id: 21, quantity: 1 }]),
      422,
      'products.0.unit_quantity_id',
    ],
    ['no lines', { uuid: 'bad-3', products: [], payments: [] }, 422, 'products'],
    ['no uuid', { products: [{ product_id: 1, unit_quantity_id: 11, quantity: 1 }] }, 422, 'uuid'],
    ['malformed JSON', '{"uuid": ', 422, 'body'],
  ];
  for (const [name, body, status, field] of refusals) {
    it(`refuses ${name} with ${status} and errors, making nothing`, async () => {
      const before = server.admin.orders.count();
      // A string body goes out raw so that the broken JSON reaches the server exactly as written;
      // objects take the usual post.
      const answer =
        typeof body === 'string'
          ? await client.request('POST', '/api/orders', { rawBody: body, bearer: token })
          : await client.post('/api/orders', body, { bearer: token });
      assert.equal(answer.status, status);
      assert.equal(answer.json.status, 'error');
      assert.ok(answer.json.errors[field], JSON.stringify(answer.json));
      assert.equal(server.admin.orders.count(), before);
    });
  }

  it('refuses an oversized body with 413 in the error shape and keeps serving', async () => {
    // 11 MiB of spaces. The server may answer 413 or the connection may break while the body is
    // still being sent, so a rejection is turned into a value and both outcomes are accepted.
    const big = Buffer.alloc(11 * 1024 * 1024, 0x20);
    const answer = await client
      .request('POST', '/api/orders', { rawBody: big, bearer: token })
      .catch((e: Error) => e);
    if (!(answer instanceof Error)) {
      assert.equal(answer.status, 413);
      assert.equal(answer.json.status, 'error');
    }
    // These three requests matter whichever way the upload ended: they show that the server still
    // answers, with separate statuses for a known path, an unknown path and a wrong method.
    assert.equal((await client.get('/api/pos/settings', { bearer: token })).status, 200);
    assert.equal((await client.get('/api/nothing-here', { bearer: token })).status, 404);
    assert.equal((await client.request('DELETE', '/api/orders', { bearer: token })).status, 405);
  });

  it('lists orders in the history feed with permissions, scope and window, and by id list', async () => {
    const page = await client.get('/api/pos/sync/orders?page_size=2&after_id=0&context=1', { bearer: token });
    assert.equal(page.status, 200);
    assert.equal(page.json.orders.updated.length, 2);
    assert.equal(page.json.page.has_more, true);
    // The four are same-1, stock-1, lost-1 and early-1. The sale upload-1 is stored too, but its
    // date of 60 days ago puts it outside the window, and the refused bodies made nothing.
    assert.equal(page.json.page.total_orders, 4);
    assert.deepEqual(page.json.scope, { company_id: 1, store_id: 1 });
    assert.deepEqual(page.json.permissions, { user_id: 2, find: true, details: true });
    assert.equal(typeof page.json.context.options, 'object');
    const doc = page.json.orders.updated[0];
    assert.deepEqual(Object.keys(doc), [
      'id',
      'store_id',
      'row',
      'search',
      'payments',
      'products',
      'details',
    ]);
    // Continues from the id the first page handed back; ids must rise from page to page or paging
    // would repeat orders.
    const next = await client.get(
      `/api/pos/sync/orders?page_size=2&after_id=${page.json.page.next_after_id}`,
      { bearer: token },
    );
    assert.ok(next.json.orders.updated[0].id > doc.id, 'next.json.orders.updated[0].id > doc.id');
    const ids = await client.get('/api/pos/sync/orders?mode=ids', { bearer: token });
    assert.equal(ids.json.mode, 'ids');
    assert.ok(ids.json.ids.includes(doc.id), 'ids.json.ids.includes(doc.id)');
    // Taken from a page read before the deletion, so the delta asked for with it has to report
    // that deletion.
    const since = page.json.server_version;
    server.admin.orders.delete(doc.id);
    const delta = await client.get(
      `/api/pos/sync/orders?page_size=50&after_id=0&since=${encodeURIComponent(since)}`,
      { bearer: token },
    );
    assert.deepEqual(delta.json.orders.deleted, [doc.id]);
    const bad = await client.get('/api/pos/sync/orders?since=yesterday', { bearer: token });
    assert.equal(bad.status, 422);
    assert.ok(bad.json.errors.since, 'bad.json.errors.since');
  });

  it('finds orders and prints their receipt page', async () => {
    // A separate client that signs in and sends no bearer token, as a browser session would. The
    // search makes no sale of its own and needs orders from the tests above.
    const web = new Client(server);
    await web.signIn('cashier', 'cashier-pass-1');
    const found = await web.get('/api/pos/orders/find?tab=paid&search=ORD');
    assert.equal(found.status, 200);
    assert.ok(found.json.total >= 1, 'found.json.total >= 1');
    const id = found.json.data[0].id as number;
    const details = await web.get(`/api/orders/${id}`);
    assert.ok(Array.isArray(details.json.products), 'Array.isArray(details.json.products)');
    const receipt = await web.get(`/dashboard/orders/receipt/${id}`);
    assert.equal(receipt.status, 200);
    assert.match(receipt.text, /@page \{ size: 80mm/);
    assert.equal((await web.get('/dashboard/orders/invoice/999999')).status, 404);
    web.close();
  });

  it('keeps its orders across a restart on the same state folder', async () => {
    const count = server.admin.orders.count();
    // The old server stops before a new one opens the folder. The shared variables are then
    // reassigned, so the after hook closes the new server and client, not the old ones.
    await server.stop();
    server = await startStoreServer({ products: 100, stateDir: dir });
    client.close();
    client = new Client(server);
    assert.equal(server.admin.orders.count(), count);
    token = await client.token();
    // The uuid was first used before the restart; an unchanged count shows that repeats are still
    // recognised from the saved state.
    const again = await client.post('/api/orders', orderBody('same-1'), { bearer: token });
    assert.equal(again.json.data.order.uuid, 'same-1');
    assert.equal(server.admin.orders.count(), count);
  });
});
