// Which of this PC's edits are laid over catalog answers as the catalog copy moves on: open edits always,
// uploaded ones until a catalog sync that started after their upload; read again when the epoch moves.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { OfflineProducts } from '../../../../src/main/app-controller-products.js';
import { CatalogLookups } from '../../../../src/main/offline/lookups/catalog-lookups.js';
import { openStore, tempDir } from '../upload/upload-fixture.js';

test('an uploaded edit is laid over until a catalog sync newer than its upload, seen at the next epoch', () => {
  const dir = tempDir();
  const local = openStore(dir, () => Date.now());
  try {
    let epoch = 0;
    let currentFrom: string | null = null;
    // These are functions, so later changes to epoch and currentFrom are seen without building a
    // new object. With no cache database, the result rests on the edits in the local store.
    const products = new OfflineProducts({
      local: () => local,
      cacheDb: () => null,
      lookups: new CatalogLookups(() => null),
      binding: () => ({ companyId: 1, storeId: 1 }),
      catalogCurrentFrom: () => currentFrom,
      catalogEpoch: () => epoch,
    });
    const edit = (uuid: string, productId: number) =>
      local.insertOfflineEdit({
        uuid,
        company_id: 1,
        store_id: 1,
        author_id: 2,
        author_username: 'cashier',
        product_id: productId,
        unit_quantity_id: null,
        name: `Product ${productId}`,
        payload: '{}',
        changes: JSON.stringify({ product: { name: 'Renamed' }, size: {} }),
        queued_at: '2026-12-24T09:00:00.000Z',
      });
    // Product 11 stays open throughout. Product 12 is uploaded at 10:00, so it is the only one
    // that can leave the list.
    edit('00000000-0000-4000-8000-000000000001', 11);
    edit('00000000-0000-4000-8000-000000000002', 12);
    local.updateOfflineEdit('00000000-0000-4000-8000-000000000002', {
      status: 'uploaded',
      uploaded_at: '2026-12-24T10:00:00.000Z',
    });
    const laidOver = () => products.pendingEdits(1).map((e) => e.productId);

    assert.deepEqual(laidOver(), [11, 12], 'without a known catalog copy every uploaded edit counts');
    currentFrom = '2026-12-24T10:05:00.000Z';
    // The copy now dates from 10:05, which would drop product 12, but the list is not read again
    // until the epoch changes.
    assert.deepEqual(laidOver(), [11, 12], 'the same epoch: the same list');
    epoch += 1;
    assert.deepEqual(laidOver(), [11], 'the catalog synced after the upload carries that edit');
    currentFrom = '2026-12-24T09:55:00.000Z';
    epoch += 1;
    // 09:55 is before the 10:00 upload, so that copy cannot contain the edit, and product 12 comes
    // back.
    assert.deepEqual(laidOver(), [11, 12], 'a copy from before the upload does not');
  } finally {
    // The store is closed before its directory is removed, since an open database file can block
    // the removal on Windows.
    local.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
