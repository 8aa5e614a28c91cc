// The store server's order history feed and bills over the admin interface: several stores in one account,
// edits and deletions of old bills in the changes, and the order rights of each user.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { DEFAULT_USERS, startStoreServer, type StoreServer } from '../../../tools/store-server/server.js';
import { Client, type Answer } from './client.js';

/**
 * Posts JSON to the admin interface with the admin token and resolves with whatever status comes
 * back, so a test can assert a refusal such as 422. The server must have been started with its
 * admin interface, or `adminUrl` has no value to build the address from, and the answer must be
 * JSON, as it is parsed whatever the status.
 */
function admin(server: StoreServer, path: string, body: unknown): Promise<Pick<Answer, 'status' | 'json'>> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(path, server.adminUrl!),
      {
        method: 'POST',
        headers: { authorization: `Bearer ${server.adminToken}`, 'content-type': 'application/json' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString()) }),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('store server order history', () => {
  let server: StoreServer;
  let client: Client;
  // Bearer tokens by username, filled once before the tests.
  const tokens: Record<string, string> = {};

  before(async () => {
    server = await startStoreServer({
      products: 30,
      adminPort: 0,
      users: [
        ...DEFAULT_USERS,
        { id: 5, username: 'searcher', password: 'searcher-pass-1', storeId: 1, readOrders: false },
      ],
    });
    client = new Client(server);
    for (const [u, p] of [
      ['owner', 'owner-pass-1'],
      ['cashier', 'cashier-pass-1'],
      ['annex', 'annex-pass-1'],
      ['searcher', 'searcher-pass-1'],
    ]) {
      tokens[u] = await client.token(u, p);
      // One client signs in all four users; without this, cookies from one sign-in would go along
      // with the next.
      client.cookies.clear();
    }
  });
  after(async () => {
    client.close();
    await server.stop();
  });

  it('makes, generates, edits and deletes bills over the admin interface', async () => {
    // Made in store 2, apart from the cashier's store, with a total that is easy to follow: 2 at 5
    // gives 10 for both the line and the bill.
    const made = await admin(server, '/admin/orders', {
      storeId: 2,
      customerName: 'Kavya Iyer',
      quickSaleBill: 'QS-1',
      lines: [{ productId: 3, name: 'Three', quantity: 2, price: 5 }],
    });
    assert.equal(made.status, 200);
    const generated = await admin(server, '/admin/orders/generate', { count: 20, seed: 3 });
    assert.equal(generated.json.ids.length, 20);
    assert.equal((await admin(server, '/admin/orders', { storeId: 1, createdAt: 'yesterday' })).status, 422);
    // A page of 500 leaves ample room for the 21 bills made here, so no second page has to be
    // read.
    const owner = await client.get('/api/pos/sync/orders?page_size=500&after_id=0', { bearer: tokens.owner });
    const doc = owner.json.orders.updated.find((d: { id: number }) => d.id === made.json.id);
    assert.deepEqual(
      [doc.store_id, doc.search.customer, doc.row.quick_sale, doc.row.total, doc.products[0].total_price],
      [2, 'Kavya Iyer', { bill_reference: 'QS-1' }, 10, 10],
    );
    const stores = new Set(owner.json.orders.updated.map((d: { store_id: number }) => d.store_id));
    assert.deepEqual([...stores].sort(), [1, 2], 'an owner sees every store');
    assert.deepEqual(owner.json.scope, { company_id: 1, store_id: null });
    const cashier = await client.get('/api/pos/sync/orders?page_size=500&after_id=0', {
      bearer: tokens.cashier,
    });
    // `every` also holds for an empty list, so this shows that no other store's bill gets through,
    // not that the cashier receives any.
    assert.ok(cashier.json.orders.updated.every((d: { store_id: number }) => d.store_id === 1));

    const old = generated.json.ids[0];
    // Lets more than a whole second pass before the cursor is taken, so the bills above were made
    // in an earlier second than `since`. Without the wait they could come back as changes next to
    // the one edited bill.
    await new Promise((r) => setTimeout(r, 1100));
    // Asks past the highest bill id, because only `server_version` is wanted here; it becomes the
    // cursor for the changes below.
    const since = (
      await client.get('/api/pos/sync/orders?page_size=50&after_id=999999', { bearer: tokens.owner })
    ).json.server_version as string;
    assert.deepEqual(
      (await admin(server, '/admin/orders/edit', { id: old, patch: { paymentStatus: 'refunded' } })).json,
      {
        edited: true,
      },
    );
    // No bill has the id 999999: it is passed over without an error, the count stays 1, and the
    // feed's `deleted` list below must not name it either.
    assert.deepEqual((await admin(server, '/admin/orders/delete', { ids: [made.json.id, 999_999] })).json, {
      deleted: 1,
    });
    const changes = await client.get(
      `/api/pos/sync/orders?page_size=500&after_id=0&since=${encodeURIComponent(since)}`,
      { bearer: tokens.owner },
    );
    // Exactly one row: the edited bill with its new status. The other generated bills are
    // unchanged since the cursor, and the deleted one may appear only under `deleted`.
    assert.deepEqual(
      changes.json.orders.updated.map((d: { id: number; row: { payment_status: string } }) => [
        d.id,
        d.row.payment_status,
      ]),
      [[old, 'refunded']],
    );
    assert.deepEqual(changes.json.orders.deleted, [made.json.id]);
  });

  // Makes no bills itself, so it needs those left by the test above: `ids[0]` must be a bill the
  // searcher can see, or the last request would ask for no real bill. The annex user is refused
  // everywhere, while the searcher, set up with `readOrders: false`, may find bills but not open
  // one.
  it('answers each user within their order rights', async () => {
    const refused = await client.get('/api/pos/sync/orders?mode=ids', { bearer: tokens.annex });
    assert.equal(refused.status, 403);
    assert.equal((await client.get('/api/pos/orders/find', { bearer: tokens.annex })).status, 403);
    assert.equal((await client.get('/api/pos/orders/find/options', { bearer: tokens.annex })).status, 403);
    const searcher = await client.get('/api/pos/sync/orders?mode=ids', { bearer: tokens.searcher });
    assert.deepEqual(searcher.json.permissions, { user_id: 5, find: true, details: false });
    const id = searcher.json.ids[0];
    assert.equal(
      (await client.get('/api/pos/orders/find?status=paid', { bearer: tokens.searcher })).status,
      200,
    );
    assert.equal((await client.get(`/api/orders/${id}`, { bearer: tokens.searcher })).status, 403);
  });
});
