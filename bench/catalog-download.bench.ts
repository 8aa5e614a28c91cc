// First full catalog download and apply through the real sync worker, from the reference store server on
// loopback: products per second against the floor of inserting the same rows in one transaction, and the
// main process's event-loop delay while it runs.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import {
  aliasRow,
  altBarcodes,
  listOf,
  productRow,
  type Json,
} from '../src/main/offline/catalog/apply-rows.js';
import { migrateCache } from '../src/main/offline/catalog/schema.js';
import { SyncController } from '../src/main/offline/catalog/sync-controller.js';
import { openDatabase, statement, type Db } from '../src/main/offline/sqlite.js';
import { generateProduct } from '../tools/store-server/catalog-gen.js';
import type { BenchServerReady } from './catalog-download-server.js';

const GOAL_PRODUCTS_PER_S = 20_000;
const GOAL_1M_MS = 60_000;
const GOAL_LOOP_P99_MS = 20;
const DEFAULT_SIZES = [100_000, 1_000_000];
const SEED = 1;
const FLOOR_BATCH = 5000;

interface Row {
  products: number;
  downloadMs: number;
  perS: number;
  floorMs: number;
  floorPerS: number;
  loopP99Ms: number;
  loopMaxMs: number;
  pages: number;
}

async function startServer(products: number): Promise<{ ready: BenchServerReady; stop: () => void }> {
  const file = path.join(path.dirname(fileURLToPath(import.meta.url)), 'catalog-download-server.ts');
  const child = fork(file, [String(products)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const ready = await new Promise<BenchServerReady>((resolve, reject) => {
    child.once('message', (m) => resolve(m as BenchServerReady));
    child.once('exit', (code) => reject(new Error(`bench store server exited with ${code}`)));
  });
  return {
    ready,
    stop: () => {
      if (child.connected) child.disconnect();
    },
  };
}

async function download(ready: BenchServerReady, dir: string): Promise<Omit<Row, 'floorMs' | 'floorPerS'>> {
  const controller = new SyncController({
    dbFile: path.join(dir, 'cache.sqlite'),
    imagesDir: path.join(dir, 'images'),
    credentials: () => ({ token: ready.token, companyId: ready.companyId }),
    serverOrigin: ready.origin,
    pinPem: ready.pem,
  });
  const loop = monitorEventLoopDelay({ resolution: 5 });
  try {
    loop.enable();
    const started = performance.now();
    const result = await controller.sync('startup');
    const downloadMs = performance.now() - started;
    loop.disable();
    if (!result || !result.ok) throw new Error(`download failed: ${controller.status.lastError}`);
    return {
      products: result.products,
      downloadMs,
      perS: result.products / (downloadMs / 1000),
      loopP99Ms: loop.percentile(99) / 1e6,
      loopMaxMs: loop.max / 1e6,
      pages: result.pages,
    };
  } finally {
    await controller.stop();
  }
}

/** The same rows (products, sizes, aliases, alternate codes) inserted in one transaction; only the inserts are timed. */
function floor(products: number, dir: string): number {
  const db: Db = openDatabase(path.join(dir, 'floor.sqlite'), { durable: false });
  try {
    migrateCache(db);
    const insertProduct = statement(
      db,
      `INSERT INTO products (id, company_id, category_id, name, name_lc, sku, barcode, status, searchable,
         accurate_tracking, pinned, position, created_at, raw) VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertSize = statement(
      db,
      `INSERT INTO unit_quantities (id, company_id, product_id, barcode, visible, quantity, stock_at, raw)
       VALUES (?, 1, ?, ?, ?, ?, ?, ?)`,
    );
    const insertAlias = statement(
      db,
      `INSERT INTO barcode_aliases (id, company_id, product_id, unit_quantity_id, barcode) VALUES (?, 1, ?, ?, ?)`,
    );
    const insertAlt = statement(
      db,
      `INSERT OR IGNORE INTO alt_barcodes (product_id, company_id, barcode) VALUES (?, 1, ?)`,
    );
    const shape = { seed: SEED, products };
    let insertMs = 0;
    statement(db, 'BEGIN IMMEDIATE').run();
    for (let from = 1; from <= products; from += FLOOR_BATCH) {
      const batch: Array<() => void> = [];
      for (let id = from; id < Math.min(products + 1, from + FLOOR_BATCH); id++) {
        const doc = generateProduct(shape, id, '2026-01-01 00:00:00');
        const p = productRow(doc, id);
        const sizes = listOf(doc, 'unit_quantities') as Json[];
        const sizeRows = sizes.map((s) => {
          const { barcode_aliases: aliases, ...raw } = s;
          return {
            id: Number(s.id),
            barcode: s.barcode == null ? null : String(s.barcode),
            visible: s.visible === false ? 0 : 1,
            quantity: Number(s.quantity),
            raw: JSON.stringify(raw),
            aliases: (Array.isArray(aliases) ? aliases : []).map(aliasRow).filter((a) => a !== null),
          };
        });
        const alts = altBarcodes(doc);
        batch.push(() => {
          insertProduct.run(
            p.id,
            p.category_id,
            p.name,
            p.name_lc,
            p.sku,
            p.barcode,
            p.status,
            p.searchable,
            p.accurate_tracking,
            p.pinned,
            p.position,
            p.created_at,
            p.raw,
          );
          for (const s of sizeRows) {
            insertSize.run(s.id, id, s.barcode, s.visible, s.quantity, 1_767_225_600, s.raw);
            for (const a of s.aliases) insertAlias.run(a.id, id, s.id, a.barcode);
          }
          for (const code of alts) insertAlt.run(id, code);
        });
      }
      const t = performance.now();
      for (const write of batch) write();
      insertMs += performance.now() - t;
    }
    const t = performance.now();
    statement(db, 'COMMIT').run();
    return insertMs + (performance.now() - t);
  } finally {
    db.close();
  }
}

function sizesFrom(args: string[]): number[] {
  const arg = args.find((a) => a.startsWith('--products='));
  if (!arg) return DEFAULT_SIZES;
  return arg
    .slice('--products='.length)
    .split(',')
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0);
}

const fmt = (n: number, digits = 0): string =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

export async function run(args: string[]): Promise<void> {
  const rows: Row[] = [];
  for (const products of sizesFrom(args)) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
    const server = await startServer(products);
    try {
      const measured = await download(server.ready, dir);
      const floorMs = floor(products, dir);
      rows.push({ ...measured, floorMs, floorPerS: products / (floorMs / 1000) });
    } finally {
      server.stop();
      // The worker may still be saving a picture while it ends.
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
    }
  }
  console.log('\nCatalog download (first full download + apply, real worker, reference server on loopback)');
  console.log(
    'products   | pages | total s | products/s | floor s | floor products/s | ratio | loop p99 ms | loop max ms',
  );
  for (const r of rows) {
    console.log(
      [
        fmt(r.products).padStart(10),
        fmt(r.pages).padStart(5),
        fmt(r.downloadMs / 1000, 1).padStart(7),
        fmt(r.perS).padStart(10),
        fmt(r.floorMs / 1000, 1).padStart(7),
        fmt(r.floorPerS).padStart(16),
        fmt(r.perS / r.floorPerS, 2).padStart(5),
        fmt(r.loopP99Ms, 1).padStart(11),
        fmt(r.loopMaxMs, 1).padStart(11),
      ].join(' | '),
    );
  }
  console.log(
    `goals: ≥ ${fmt(GOAL_PRODUCTS_PER_S)} products/s; 1,000,000 in < ${GOAL_1M_MS / 1000} s; main loop p99 ≤ ${GOAL_LOOP_P99_MS} ms`,
  );
}
