// A till against the reference store server: a catalog cache filled from the server's changes feed, a real
// local database, a cashier's upload token, the offline products service and the real uploader.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { openDatabase, statement, type Db } from '../../../../src/main/offline/sqlite.js';
import { applyChangesPage } from '../../../../src/main/offline/catalog/apply.js';
import { CatalogLookups } from '../../../../src/main/offline/lookups/catalog-lookups.js';
import type { LocalStore } from '../../../../src/main/offline/local/local-store.js';
import type { TokenManager, TokenEntry } from '../../../../src/main/offline/tokens/token-manager.js';
import { Uploader } from '../../../../src/main/offline/upload/uploader.js';
import { OfflineProducts } from '../../../../src/main/app-controller-products.js';
import { ProductUploadStep } from '../../../../src/main/offline/products/product-upload.js';
import { EditUploadStep } from '../../../../src/main/offline/products/edit-upload.js';
import { KeyFileBox } from '../../../../src/main/offline/tokens/secret-box.js';
import type { HttpSession } from '../../../../src/main/net/http-session.js';
import { Client } from '../../../tools/store-server/client.js';
import { markSynced, tempCache, type TempCache } from '../catalog/cache-fixture.js';
import { startStoreFixture, type StoreFixture } from '../upload/store-fixture.js';
import type { StoreServer } from '../../../../tools/store-server/server.js';
import { http, openStore, saleRow, tempDir } from '../upload/upload-fixture.js';

type Obj = Record<string, unknown>;

export interface Till {
  store: StoreFixture;
  cache: TempCache;
  /**
   * A second, read-only connection to the cache file, separate from the writable one inside
   * `cache`.
   */
  cacheDb: Db;
  dir: string;
  /**
   * This and `products` are replaced by restart(), so tests should read them through the till each
   * time instead of keeping a reference.
   */
  local: LocalStore;
  products: OfflineProducts;
  tokens: TokenManager;
  token: TokenEntry;
  api: HttpSession;
  companyId: number;
  /** A category with a tax group, and a unit, of the store. */
  category: Obj;
  unit: Obj;
  /** Reopens the local database and makes a new service over it, as after a restart. */
  restart(): void;
  uploader(): Uploader;
  queueSale(lines: { product_id: number; unit_quantity_id: number; quantity: number }[]): string;
  close(): Promise<void>;
}

/** Fills a catalog cache from the server's changes feed, as the sync worker does. */
export async function fillCache(
  db: Db,
  server: Pick<StoreServer, 'origin' | 'pem' | 'companyId'>,
): Promise<void> {
  const client = new Client(server);
  try {
    const token = await client.token();
    let afterId = 0;
    // The cursor moves forward page by page, and the cap of 20 requests ends the loop even if the
    // feed keeps reporting more.
    for (let page = 0; page < 20; page++) {
      const answer = await client.request('GET', `/api/pos/sync/changes?page_size=200&after_id=${afterId}`, {
        bearer: token,
      });
      // A failed page stops the setup at once, so no test runs on a half-filled catalog.
      if (answer.status !== 200) throw new Error(`changes feed answered ${answer.status}`);
      const body = answer.json as Obj;
      // readAt is in seconds, hence the division by 1000. Only the first page, where the cursor is
      // still 0, is applied with fullLists.
      applyChangesPage(db, body, {
        companyId: server.companyId,
        readAt: Date.now() / 1000,
        fullLists: afterId === 0,
      });
      const info = body.page as Obj;
      const updated = ((body.products as Obj).updated as Obj[]) ?? [];
      // An empty page ends the loop as well as has_more, since a page without updated products
      // gives no reason to ask again.
      if (info.has_more !== true || updated.length === 0) break;
      afterId = Number(info.next_after_id);
    }
  } finally {
    client.close();
  }
}

export async function startTill(settings: Obj = {}): Promise<Till> {
  const store = await startStoreFixture({ products: 30 });
  const companyId = store.server.companyId;
  const cache = tempCache();
  await fillCache(cache.db, store.server);
  // The caller's settings are spread last and win over these two defaults.
  const storeSettings: Obj = {
    pv_pos_allow_negative_qty: false,
    pv_pos_prefered_price: 'gross_prices',
    ...settings,
  };
  for (const [key, value] of Object.entries(storeSettings)) {
    // Values are stored as JSON text, so false becomes the word false and a string keeps its
    // quotes. Replacing lets a test's setting override one that the feed already wrote.
    statement(cache.db, `INSERT OR REPLACE INTO settings (company_id, key, value) VALUES (?, ?, ?)`).run(
      companyId,
      key,
      JSON.stringify(value),
    );
  }
  markSynced(cache.db, companyId);
  // Opened after the feed, the settings and the sync mark have gone in through the writable
  // handle. The service and its lookups get this read-only one, so they cannot alter the catalog.
  const cacheDb = openDatabase(cache.file, { readOnly: true });
  // json_extract gives SQL NULL both for a missing tax_group_id and for a JSON null, so this finds
  // a category that really has a tax group. Ordering by id keeps the choice the same from run to
  // run.
  const category = JSON.parse(
    statement(
      cacheDb,
      `SELECT raw FROM categories WHERE company_id = ? AND json_extract(raw, '$.tax_group_id') IS NOT NULL ORDER BY id LIMIT 1`,
    )
      .pluck()
      .get(companyId) as string,
  ) as Obj;
  const unit = JSON.parse(
    statement(cacheDb, `SELECT raw FROM units WHERE company_id = ? ORDER BY id LIMIT 1`)
      .pluck()
      .get(companyId) as string,
  ) as Obj;

  const dir = tempDir();
  const api = await store.session('corvane-api');
  const tokens = store.tokenManager(
    path.join(dir, 'tokens.bin'),
    new KeyFileBox(path.join(dir, 'keys', 'k')),
    api,
  );
  const token = await store.signInAndMint(tokens, 'cashier', 'cashier-pass-1');
  const lookups = new CatalogLookups(() => cacheDb);
  // A service is tied to the local store passed in, which is why a restart needs a new one. The
  // current user takes its id from the minted token, so work queued by the service belongs to a
  // user the uploader has a token for.
  const serviceOver = (local: LocalStore): OfflineProducts =>
    new OfflineProducts({
      local: () => local,
      cacheDb: () => cacheDb,
      lookups,
      binding: () => ({ companyId, storeId: 1 }),
      currentUser: () => ({ id: token.userId, username: 'cashier', storeId: 1 }),
    });

  // `products` starts as a placeholder and is filled just before the till is returned, once
  // `till.local` exists to build the service over.
  const till: Till = {
    store,
    cache,
    cacheDb,
    dir,
    local: openStore(dir, () => Date.now()),
    products: undefined as unknown as OfflineProducts,
    tokens,
    token,
    api,
    companyId,
    category,
    unit,
    // The old handle is closed before the same directory is opened again, so queued records
    // survive the restart. The token manager, the catalog and the server carry on unchanged.
    restart() {
      till.local.close();
      till.local = openStore(dir, () => Date.now());
      till.products = serviceOver(till.local);
    },
    // Takes the local store that is current at the time of the call; after restart() a new
    // uploader is needed, as an older one still holds the closed store. Products are listed before
    // edits, and the tiny delays keep a run short.
    uploader() {
      const { local } = till;
      return new Uploader({
        store: local,
        tokens,
        http,
        apiSession: api,
        serverUrl: store.server.url,
        steps: [
          new ProductUploadStep({ store: local, tokens }),
          new EditUploadStep({ store: local, tokens }),
        ],
        delays: { paceMs: 1, firstUploadDelayMs: 0, requestTimeoutMs: 5000 },
      });
    },
    // Writes the sale straight into the local store, bypassing the products service. Each line
    // gets price 10, and the payment and total are 10 too, whatever the number of lines or
    // quantities. The row and its JSON body carry the same uuid.
    queueSale(lines) {
      const uuid = randomUUID();
      const now = Date.now();
      till.local.insertSale({
        ...saleRow(now, {
          uuid,
          company_id: companyId,
          store_id: 1,
          author_id: token.userId,
          author_username: 'cashier',
        }),
        body: JSON.stringify({
          uuid,
          products: lines.map((l) => ({ ...l, price: 10 })),
          payments: [{ identifier: 'cash', value: 10 }],
          total: 10,
        }),
      });
      return uuid;
    },
    // Database handles are closed before the directory is removed, because Windows refuses to
    // delete files that are still open.
    async close() {
      till.local.close();
      cacheDb.close();
      cache.close();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  till.products = serviceOver(till.local);
  return till;
}
