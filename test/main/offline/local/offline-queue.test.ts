/*
 * Runs the queues of products and edits made offline against a store on a real file. Before each
 * test a new temporary directory and store replace the shared `dir` and `store`, so no rows carry
 * over. The clock stands still at T0, and due times, sync times and queue order are tested as
 * offsets of a few milliseconds from it. `product()` draws its ids from the current store, so it
 * can run only once `store` is open. Every store and directory is noted on creation and released
 * at the end.
 */
import { after, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openLocalStore } from '../../../../src/main/offline/local/open-local-store.js';
import type { LocalStore } from '../../../../src/main/offline/local/local-store.js';
import type {
  NewOfflineEdit,
  NewOfflineProduct,
} from '../../../../src/main/offline/local/offline-records.js';

const T0 = Date.parse('2026-03-01T10:00:00.000Z');
/**
 * ISO strings in UTC sort as text in time order, so adding a millisecond to T0 is enough to place
 * one record after another.
 */
const iso = (ms: number) => new Date(ms).toISOString();
const dirs: string[] = [];
const stores: LocalStore[] = [];
// Stores close before their directories go, because some systems refuse to delete an open file.
// The first test closes its store itself, so `close()` is called twice on it and has to accept
// that.
after(() => {
  for (const s of stores) s.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

let dir: string;
let store: LocalStore;
/**
 * Uses the current `dir`, so a second call within one test reopens the same file with its data.
 */
function open(): LocalStore {
  const s = openLocalStore({
    file: path.join(dir, 'database.sqlite'),
    backupsDir: path.join(dir, 'b'),
    now: () => T0,
  });
  stores.push(s);
  return s;
}
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
  dirs.push(dir);
  store = open();
});

/**
 * Each call uses up one pair of temporary ids, even when `over` replaces them.
 */
function product(uuid: string, over: Partial<NewOfflineProduct> = {}): NewOfflineProduct {
  const ids = store.nextOfflineProductIds();
  return {
    uuid,
    company_id: 7,
    store_id: 3,
    author_id: 11,
    author_username: 'asha',
    temp_product_id: ids.productId,
    temp_unit_quantity_id: ids.unitQuantityId,
    name: 'Tea 250 g',
    name_lc: 'tea 250 g',
    barcode: '890100',
    category_id: 4,
    payload: '{}',
    product: '{}',
    queued_at: iso(T0),
    ...over,
  };
}

function edit(uuid: string, over: Partial<NewOfflineEdit> = {}): NewOfflineEdit {
  return {
    uuid,
    company_id: 7,
    store_id: 3,
    author_id: 11,
    author_username: 'asha',
    product_id: 500,
    unit_quantity_id: 900,
    name: 'Tea',
    payload: '{}',
    changes: '{}',
    queued_at: iso(T0),
    ...over,
  };
}

describe('offline products', () => {
  it('numbers temporary ids from −1000001 and never reuses one, not even after leaving the store', () => {
    // Product and unit ids count down from separate starts. The first million product ids
    // therefore stay clear of the unit ids, and one lookup can take either kind.
    assert.deepEqual(store.nextOfflineProductIds(), { productId: -1_000_001, unitQuantityId: -2_000_001 });
    store.wipeTenantData();
    store.close();
    // Wiping tests that the counter outlives the tenant's rows, and reopening tests that it lives
    // in the file. The next pair is −1000002 and −2000002, not the first pair again.
    store = open();
    assert.deepEqual(store.nextOfflineProductIds(), { productId: -1_000_002, unitQuantityId: -2_000_002 });
  });

  it('finds a record by either temporary id whatever its status, and lists open ones oldest first', () => {
    const p1 = product('p1', { queued_at: iso(T0 + 5) });
    store.insertOfflineProduct(p1);
    store.insertOfflineProduct(product('p2', { queued_at: iso(T0) }));
    store.updateOfflineProduct('p1', { status: 'uploaded', server_product_id: 77 });
    assert.equal(store.offlineProductByTempId(p1.temp_product_id)?.uuid, 'p1');
    assert.equal(store.offlineProductByTempId(p1.temp_unit_quantity_id)?.uuid, 'p1');
    assert.equal(store.offlineProductByTempId(-5), undefined);
    store.insertOfflineProduct(product('p3', { queued_at: iso(T0 + 1) }));
    assert.deepEqual(
      store.offlineProducts(7).map((r) => r.uuid),
      ['p2', 'p3'],
    );
    assert.equal(store.pendingProductCount(), 2);
    assert.equal(store.pendingProductCount(8), 0);
    // A failed record is still open but waits for its time. At T0 a retry set for T0 + 1000 is not
    // due, unless the second argument is true, which ignores the wait.
    store.updateOfflineProduct('p3', { status: 'failed', next_attempt_at: T0 + 1000 });
    assert.deepEqual(
      store.offlineProductsDue(T0, false).map((r) => r.uuid),
      ['p2'],
    );
    assert.deepEqual(
      store.offlineProductsDue(T0, true).map((r) => r.uuid),
      ['p2', 'p3'],
    );
    // SQL cannot bind a column name as a parameter, so the keys of a patch must be checked against
    // known names. The casts get the bad key past the type checker to reach that check.
    assert.throws(
      () => store.updateOfflineProduct('p3', { ['status = 1 --' as 'status']: 'x' as never }),
      /Unknown/,
    );
  });

  it('a failed product edited while offline goes back to pending; an uploading one cannot change', () => {
    store.insertOfflineProduct(product('f'));
    store.updateOfflineProduct('f', { status: 'failed', needs_attention: 1, next_attempt_at: T0 + 9 });
    const fields = {
      payload: '{"n":2}',
      product: '{}',
      name: 'Tea 500 g',
      name_lc: 'tea 500 g',
      barcode: null,
      category_id: 4,
    };
    // Revising clears the failure as well as changing the fields: status, attention flag and retry
    // time are all reset, so the record is due at once.
    assert.equal(store.reviseOfflineProduct('f', fields), true);
    const row = store.getOfflineProduct('f');
    assert.equal(row?.status, 'pending');
    assert.equal(row?.needs_attention, 0);
    assert.equal(row?.next_attempt_at, 0);
    assert.equal(row?.name, 'Tea 500 g');
    store.updateOfflineProduct('f', { status: 'uploading' });
    assert.equal(store.reviseOfflineProduct('f', { ...fields, name: 'Other' }), false);
    assert.equal(store.getOfflineProduct('f')?.name, 'Tea 500 g');
  });
});

describe('offline edits', () => {
  it('overlays open edits and uploaded ones not yet brought back by a later sync', () => {
    store.insertOfflineEdit(edit('e1', { queued_at: iso(T0) }));
    store.insertOfflineEdit(edit('e2', { queued_at: iso(T0) }));
    store.insertOfflineEdit(edit('e3', { queued_at: iso(T0 + 1) }));
    store.updateOfflineEdit('e1', { status: 'uploaded', uploaded_at: iso(T0 + 100) });
    store.updateOfflineEdit('e3', { status: 'rejected', needs_attention: 0 });
    // With no sync yet (null), the uploaded e1 stays. A sync at T0 + 100, the very millisecond of
    // its upload, still keeps it; one at T0 + 101 drops it.
    assert.deepEqual(
      store.offlineEdits(7, null).map((r) => r.uuid),
      ['e1', 'e2'],
    );
    assert.deepEqual(
      store.offlineEdits(7, iso(T0 + 100)).map((r) => r.uuid),
      ['e1', 'e2'],
    );
    assert.deepEqual(
      store.offlineEdits(7, iso(T0 + 101)).map((r) => r.uuid),
      ['e2'],
    );
    // The overlay and the count differ: e1 is still shown but already uploaded, so e2 alone is
    // pending.
    assert.equal(store.pendingEditCount(), 1);
    assert.deepEqual(store.refusedEdits(7), []);
    assert.deepEqual(
      store.offlineEditsDue(T0, false).map((r) => r.uuid),
      ['e2'],
    );
  });

  it('lists and resolves refused edits, raising the write counter only when something changed', () => {
    store.insertOfflineEdit(edit('r1', { product_id: 500 }));
    store.updateOfflineEdit('r1', {
      status: 'rejected',
      needs_attention: 1,
      last_error: 'The name is taken.',
    });
    // Both edits carry the attention flag, and status decides the list: rejected r1 is refused,
    // failed a1 needs attention.
    store.insertOfflineEdit(edit('a1', { product_id: 600 }));
    store.updateOfflineEdit('a1', { status: 'failed', needs_attention: 1 });
    assert.deepEqual(store.refusedEdits(7), [
      { product_id: 500, name: 'Tea', last_error: 'The name is taken.' },
    ]);
    assert.deepEqual(
      store.editsNeedingAttention(7).map((r) => r.uuid),
      ['a1'],
    );
    // Product 600 has an edit but no refused one, so resolving it returns 0 and leaves the counter
    // where it was.
    const writes = store.offlineWrites;
    assert.equal(store.resolveRefusedEdits(7, 600), 0);
    assert.equal(store.offlineWrites, writes);
    assert.equal(store.resolveRefusedEdits(7, 500), 1);
    assert.equal(store.offlineWrites, writes + 1);
    assert.deepEqual(store.refusedEdits(7), []);
  });
});
