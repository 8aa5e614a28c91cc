/*
 * These tests check the product changes feed and the quick-product routes against a server with
 * 1234 generated products. Reads go through a helper that requires a 200, and a second helper
 * follows the paging cursor to the end and gathers the pages and product ids. One server, client
 * and token serve the whole group, so edits, deletions and new products stay in place for later
 * cases. The order therefore matters: the case that counts the full catalog has to run before
 * those that change it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startStoreServer, type StoreServer } from '../../../tools/store-server/server.js';
import { Client } from './client.js';

/**
 * Describes just the parts of a feed page that the tests read. The lists beside the products are
 * optional because later pages may omit them, as the second page of a full walk does with
 * categories.
 */
type Page = {
  server_version: string;
  page: { next_after_id: number; has_more: boolean; total_products?: number };
  products: { updated: { id: number; name: string; updated_at: string }[]; deleted: number[] };
  categories?: { updated: { id: number }[]; deleted: number[] };
  units?: { updated: unknown[] };
  tax_groups?: { updated: unknown[] };
  taxes?: { updated: unknown[] };
};

describe('store server catalog: changes feed, quick products and edits', () => {
  let server: StoreServer;
  let client: Client;
  let token: string;
  // Asks for an uncompressed answer because the test client doesn't inflate bodies; a gzipped page
  // would fail to parse and leave json null. On a wrong status the answer's text becomes the
  // failure message.
  const feed = async (query: string): Promise<Page> => {
    const a = await client.get(`/api/pos/sync/changes?${query}`, {
      bearer: token,
      headers: { 'accept-encoding': 'identity' },
    });
    assert.equal(a.status, 200, a.text);
    return a.json as Page;
  };
  // Starts at after_id 0 and feeds each page's next_after_id into the next request, keeping the
  // last page too. A null since walks the whole catalog; a cursor limits the walk to later
  // changes.
  const walk = async (since: string | null, pageSize: number): Promise<{ pages: Page[]; ids: number[] }> => {
    const pages: Page[] = [];
    let afterId = 0;
    for (;;) {
      // The cursor is a date and time with a space in it, so it has to be encoded for the query.
      const q = `page_size=${pageSize}&after_id=${afterId}${since ? `&since=${encodeURIComponent(since)}` : ''}`;
      const p = await feed(q);
      pages.push(p);
      // The check for an empty page ends the loop even if has_more stays true, since a page
      // without products can't move the walk forward.
      if (!p.page.has_more || p.products.updated.length === 0) break;
      afterId = p.page.next_after_id;
    }
    return { pages, ids: pages.flatMap((p) => p.products.updated.map((x) => x.id)) };
  };

  before(async () => {
    server = await startStoreServer({ products: 1234 });
    client = new Client(server);
    token = await client.token();
  });
  after(async () => {
    client.close();
    await server.stop();
  });

  it('pages the whole catalog by after_id, lists first, every product once', async () => {
    const { pages, ids } = await walk(null, 500);
    // 1234 products at 500 a page come as 500, 500 and 234.
    assert.equal(pages.length, 3);
    assert.equal(pages[0].page.total_products, 1234);
    // The count and the set size together rule out both gaps and repeats, and the sorted
    // comparison below proves ascending ids, the order that paging by after_id rests on.
    assert.equal(ids.length, 1234);
    assert.equal(new Set(ids).size, 1234);
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => a - b),
    );
    assert.equal(pages[0].units?.updated.length, 7);
    assert.equal(pages[0].tax_groups?.updated.length, 4);
    assert.ok((pages[0].categories?.updated.length ?? 0) > 8, 'categories on the first page');
    // The side lists come with the first page only, so a client that skips that page would miss
    // them.
    assert.equal(pages[1].categories, undefined);
    assert.equal(pages[2].page.has_more, false);
    assert.match(pages[0].server_version, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('resumes from a saved after_id with the same products as an unbroken walk', async () => {
    const first = await feed('page_size=300&after_id=0');
    const resumed = await feed(`page_size=300&after_id=${first.page.next_after_id}`);
    // Two pages of 300 must equal one page of 600. Index 300 of the long page is the first product
    // of the resumed one, and that pair is compared field by field, not just by id.
    const unbroken = await feed('page_size=600&after_id=0');
    assert.deepEqual(
      [...first.products.updated, ...resumed.products.updated].map((p) => p.id),
      unbroken.products.updated.map((p) => p.id),
    );
    assert.deepEqual(resumed.products.updated[0], unbroken.products.updated[300]);
  });

  it('serves the same generated catalog on every start with the same seed', async () => {
    const other = await startStoreServer({ products: 1234 });
    const c = new Client(other);
    try {
      const t = await c.token();
      const a = await c.get('/api/pos/sync/changes?page_size=5&after_id=0', { bearer: t });
      const mine = await feed('page_size=5&after_id=0');
      // The update time is left out of the comparison, so the two servers have to agree on
      // everything else about the first five products.
      const strip = (p: Page) => p.products.updated.map(({ updated_at: _u, ...rest }) => rest);
      assert.deepEqual(strip(a.json as Page), strip(mine));
    } finally {
      // The second server belongs to this case alone, so it is closed here even when an assertion
      // fails.
      c.close();
      await other.stop();
    }
  });

  it('answers changes since a cursor: edits, new products, deletions and category changes', async () => {
    // One product is enough here, as only the server version is wanted. The walk right after it
    // must be empty, which shows that the cursor itself brings nothing back.
    const cursor = (await feed('page_size=1&after_id=0')).server_version;
    assert.equal((await walk(cursor, 500)).ids.length, 0);
    server.admin.catalog.edit(10, { name: 'Renamed Ten' });
    const added = server.admin.catalog.add(2);
    assert.equal(server.admin.catalog.delete([20, 21]), 2);
    server.admin.catalog.deleteCategory(9);
    // Three products changed, the edited one and two new ones, so a page size of 2 gives pages of
    // 2 and 1. This lets the checks below tell what is sent once from what is sent on each page.
    const { pages, ids } = await walk(cursor, 2);
    assert.deepEqual(ids, [10, ...added]);
    // With a cursor the total counts the changed products, not the whole catalog.
    assert.equal(pages[0].page.total_products, 3);
    assert.deepEqual(pages[0].products.deleted, [20, 21]);
    assert.deepEqual(pages[0].categories?.deleted, [9]);
    // Deletions are listed on the first page and not repeated on the second.
    assert.equal(pages[1].products.deleted.length, 0);
    assert.equal(pages[0].products.updated[0].name, 'Renamed Ten');
    const full = await walk(null, 1000);
    assert.ok(!full.ids.includes(20) && full.ids.includes(added[1]), 'full walk without deleted, with added');
    const scan = await client.get(`/api/products/search/using-barcode/8900000000203`, { bearer: token });
    assert.equal(scan.status, 404);
  });

  it('refuses bad paging parameters with 422 and errors', async () => {
    // Each query breaks a single parameter, hence exactly one key in errors. The since value lacks
    // the time of day that the server's own cursor has, and 5000 is over the page size limit,
    // whereas 1000 was accepted above.
    for (const q of ['page_size=0', 'page_size=abc', 'after_id=-1', 'since=2024-01-01', 'page_size=5000']) {
      const a = await client.get(`/api/pos/sync/changes?${q}`, { bearer: token });
      assert.equal(a.status, 422, q);
      assert.equal(a.json.status, 'error');
      assert.equal(Object.keys(a.json.errors).length, 1, q);
    }
  });

  it('compresses feed pages for a client that accepts gzip', async () => {
    const a = await client.get('/api/pos/sync/changes?page_size=50&after_id=0', {
      bearer: token,
      headers: { 'accept-encoding': 'gzip' },
    });
    // Only the header is checked, because the client leaves the compressed body as it came.
    assert.equal(a.headers['content-encoding'], 'gzip');
  });

  // The barcodes are the same in each call unless extra replaces them, as it is spread last. Two
  // bodies that differ only in uuid therefore clash on barcode.
  const quick = (uuid: string, extra: Record<string, unknown> = {}) => ({
    client_uuid: uuid,
    name: 'Fresh Coconut',
    selling_price: 45,
    current_stock: 10,
    category_id: 2,
    unit_id: 1,
    barcode: 'QP-001',
    mrp: null,
    remarks: '',
    additional_barcodes: [{ barcode: 'QP-001-ALT' }],
    ...extra,
  });

  it('creates a quick product once per client_uuid and marks the repeat replayed', async () => {
    const made = await client.post('/api/quick-product', quick('qp-1'), { bearer: token });
    assert.equal(made.status, 200, made.text);
    assert.equal(made.json.data.replayed, false);
    const product = made.json.data.product;
    // A repeat with the same uuid gives back the product made the first time, so a till can resend
    // after a lost answer without creating a duplicate.
    const again = await client.post('/api/quick-product', quick('qp-1'), { bearer: token });
    assert.equal(again.json.data.replayed, true);
    assert.equal(again.json.data.product.id, product.id);
    assert.equal(product.unit_quantities[0].is_default_selling_unit, true);
    assert.equal(product.unit_quantities[0].sale_price_edit, 45);
    // The additional barcode finds the product as well as the main one would.
    const scan = await client.get('/api/products/search/using-barcode/QP-001-ALT', { bearer: token });
    assert.equal(scan.json.product.id, product.id);
    // A new uuid is a new request, not a replay, so it runs into the barcodes already held by the
    // first product.
    const taken = await client.post('/api/quick-product', quick('qp-2'), { bearer: token });
    assert.equal(taken.status, 422);
    assert.match(taken.json.message, /already assigned to another product/);
    // A name of one space counts as no name. The barcode is cleared as well, and the check looks
    // at the name error in particular.
    const invalid = await client.post('/api/quick-product', quick('qp-3', { name: ' ', barcode: null }), {
      bearer: token,
    });
    assert.equal(invalid.status, 422);
    assert.ok(invalid.json.errors.name, 'name error');
  });

  it('edits a product once per client_uuid, answers 404 for a missing product', async () => {
    const edit = {
      name: 'Coconut XL',
      selling_price: 50,
      changed_fields: ['name', 'selling_price'],
      client_uuid: 'ed-1',
    };
    const first = await client.put('/api/quick-product/30', edit, { bearer: token });
    assert.equal(first.status, 200, first.text);
    assert.equal(first.json.data.replayed, false);
    assert.equal(first.json.data.product.name, 'Coconut XL');
    const again = await client.put('/api/quick-product/30', edit, { bearer: token });
    assert.equal(again.json.data.replayed, true);
    // The uuid has to be a fresh one: ed-1 has already been answered, and this case is about the
    // missing product, not a replay.
    const missing = await client.put(
      '/api/quick-product/999999',
      { ...edit, client_uuid: 'ed-2' },
      { bearer: token },
    );
    assert.equal(missing.status, 404);
    // Reading the product back shows that the edit was stored and not just echoed in the answer.
    const form = await client.get('/api/quick-product/30/edit?with_form=1', { bearer: token });
    assert.equal(form.json.product.name, 'Coconut XL');
    assert.ok(Array.isArray(form.json.form.categories), 'form categories');
  });
});
