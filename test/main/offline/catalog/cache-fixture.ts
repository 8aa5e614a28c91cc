// Temporary catalog cache files and a small catalog for the apply and lookup tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, statement, type Db } from '../../../../src/main/offline/sqlite.js';
import { migrateCache } from '../../../../src/main/offline/catalog/schema.js';
import { applyChangesPage } from '../../../../src/main/offline/catalog/apply.js';

/**
 * Store id that the helpers use by default. Tests take `COMPANY + 1` as a second store to check
 * that rows are kept apart.
 */
export const COMPANY = 7;
/**
 * Base time for stock readings. Tests add small offsets to it to make a reading older or newer
 * than a page.
 */
export const READ_AT = 1_700_000_000;

/**
 * Whoever receives one owns it and must call `close`, which deletes all of `dir`, including
 * anything else a test has put there.
 */
export interface TempCache {
  dir: string;
  file: string;
  db: Db;
  close(): void;
}

/**
 * `mkdtempSync` adds a random suffix, so test files running at the same time do not share a
 * folder. The caller has to remove it.
 */
export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
}

/** A migrated, writable cache in a fresh folder; `close` removes the folder. */
export function tempCache(): TempCache {
  const dir = tempDir();
  const file = path.join(dir, 'cache.sqlite');
  const db = openDatabase(file);
  // The tables exist only after this call, so it has to come before any statement that reads or
  // writes the catalog.
  migrateCache(db);
  return {
    dir,
    file,
    db,
    close() {
      // Skips closing when a test has already closed the handle itself. The handle goes before the
      // folder because some systems, Windows among them, refuse to delete a file that is still
      // open; `force` accepts a folder that is already gone.
      if (db.open) db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Records a finished catalog download without running one. The cursor stays null and both times
 * are fixed, so results do not depend on the clock.
 */
export function markSynced(db: Db, companyId = COMPANY): void {
  statement(
    db,
    `INSERT OR REPLACE INTO sync_state (company_id, resource, cursor, synced_at, full_synced_at)
     VALUES (?, 'catalog', NULL, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
  ).run(companyId);
}

type Obj = Record<string, unknown>;

/**
 * `extra` is spread last and can override any default. `visible` is left out on purpose of the
 * defaults' scope: a test that needs it set must pass it.
 */
export function size(id: number, productId: number, unitId: number, extra: Obj = {}): Obj {
  return { id, product_id: productId, unit_id: unitId, barcode: `U${id}`, quantity: 10, price: 50, ...extra };
}

/**
 * The default size has id `id * 10 + 1`, so product 1 gets size 11 and product 101 gets size 1011.
 * Passing `unit_quantities` replaces the whole list instead of adding to it, and a new `price`
 * does not reach the size. The seconds in `created_at` are `id % 60`, which keeps the stamp valid
 * but gives products 1 and 61 the same one.
 */
export function product(id: number, name: string, extra: Obj = {}): Obj {
  return {
    id,
    name,
    sku: `SKU-${id}`,
    barcode: `890${id}`,
    category_id: 3,
    tax_group_id: 1,
    unit_id: 1,
    status: 'available',
    searchable: true,
    accurate_tracking: false,
    pinned: false,
    position: 0,
    prompt_selling_unit: false,
    price: 50,
    description: `About ${name}`,
    galleries: [],
    created_at: `2025-01-01 10:00:${String(id % 60).padStart(2, '0')}`,
    unit_quantities: [size(id * 10 + 1, id, 1, { visible: true, is_default_selling_unit: true })],
    ...extra,
  };
}

/** A small store: two tax groups, three units, five categories (one hidden) and a dozen kinds of product. */
export function sampleAnswer(): Obj {
  // Built anew on each call, so a test may change its copy freely. The values vary by design of
  // the data: flags appear as `true`, `1` and '1', a root category has parent null or 0, and
  // aliases are objects or plain strings. Some entries collide: the sku of product 109 is also the
  // barcode of size 1011, and products 105 and 106 start with the same word apart from its accent.
  // Tests assert exact counts, so adding a row here means updating them.
  return {
    server_version: '2026-01-01 10:00:00',
    tax_groups: {
      updated: [
        { id: 1, name: 'GST 5%' },
        { id: 2, name: 'GST 18%' },
      ],
      deleted: [],
    },
    taxes: {
      updated: [
        { id: 2, tax_group_id: 1, name: 'SGST', rate: 2.5 },
        { id: 1, tax_group_id: 1, name: 'CGST', rate: 2.5 },
        { id: 3, tax_group_id: 2, name: 'GST', rate: 18 },
      ],
    },
    units: {
      updated: [
        { id: 1, name: 'Pieces', short_name: 'pcs', group_id: 1, value: 1, base_unit: true },
        { id: 2, name: 'Box', short_name: 'box', group_id: 1, value: 12, base_unit: false },
        { id: 3, name: 'Kilogram', short_name: 'kg', group_id: 2, value: 1, base_unit: true },
      ],
    },
    categories: {
      updated: [
        {
          id: 1,
          name: 'Grocery',
          parent_id: null,
          displays_on_pos: true,
          position: 2,
          tax_group_id: 1,
          preview_url: '/c/1.png',
        },
        {
          id: 2,
          name: 'Dairy',
          parent_id: 0,
          displays_on_pos: 1,
          position: 1,
          tax_group: { id: 9, name: 'Own' },
        },
        { id: 3, name: 'Rice', parent_id: 1, displays_on_pos: true, position: 1, tax_group_id: 2 },
        { id: 4, name: 'Hidden', parent_id: null, displays_on_pos: false, position: 0 },
        { id: 5, name: 'Pulses', parent_id: 1, displays_on_pos: true, position: 0 },
      ],
    },
    products: {
      updated: [
        product(101, 'Basmati Rice 1 kg', {
          pinned: true,
          position: 2,
          galleries: [{ id: 1, url: '/p/101.png' }],
          unit_quantities: [
            size(1011, 101, 1, {
              visible: true,
              is_default_selling_unit: true,
              barcode_aliases: [{ id: 5, barcode: 'A1011' }],
            }),
            size(1012, 101, 2, { visible: true, is_default_selling_unit: false, barcode_aliases: ['A1012'] }),
            size(1013, 101, 3, { visible: false }),
          ],
        }),
        product(102, 'Toor Dal', {
          alt_barcode_1: 'ALT102',
          alt_barcode_3: '   ',
          alt_barcode_4: ' ALT102B ',
          pinned: true,
          position: 1,
        }),
        product(103, 'Old Soap', { status: 'unavailable', alt_barcode_2: 'ALT103' }),
        product(104, 'Serial Phone', { accurate_tracking: true }),
        product(105, 'Éclair Apple', {
          prompt_selling_unit: true,
          unit_quantities: [size(1051, 105, 1, { visible: true }), size(1052, 105, 2, { visible: 1 })],
        }),
        product(106, 'Eclair Candy', {
          unit_quantities: [
            size(1061, 106, 1, { visible: true }),
            size(1062, 106, 2, { visible: '1', is_default_selling_unit: 1 }),
          ],
        }),
        product(107, 'Basmati Gold', {
          category_id: 5,
          // Two sizes in the same unit: the search lists the product once for that unit.
          unit_quantities: [
            size(1071, 107, 1, { visible: true }),
            size(1072, 107, 1, { visible: true, barcode: 'U1071X' }),
          ],
        }),
        product(108, 'Hidden Salt', { searchable: false, sku: 'salt-108' }),
        product(109, 'Rice Bran Oil', {
          tax_group_id: null,
          tax_group: { id: 77, name: 'Embedded' },
          sku: 'U1011',
        }),
        product(110, 'Paper 100%_Recycled', { barcode: 'X110' }),
      ],
      deleted: [],
    },
  };
}

/** A cache holding the sample store, marked as having completed a download. */
export function sampleCache(): TempCache {
  const cache = tempCache();
  // Uses the real apply code instead of inserting rows by hand, so lookups run against rows shaped
  // as in normal use.
  applyChangesPage(cache.db, sampleAnswer(), { companyId: COMPANY, readAt: READ_AT, fullLists: true });
  markSynced(cache.db);
  // The caller now owns the cache and must close it.
  return cache;
}
