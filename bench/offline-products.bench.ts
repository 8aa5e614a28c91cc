// What this PC's own products and edits cost every catalog answer: scans and searches of a 100,000-product
// catalog answered plain and with 50 offline products and 50 pending edits laid over, side by side.
//   npm run bench -- offline-products [--scans=N]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { openDatabase } from '../src/main/offline/sqlite.js';
import { CatalogLookups } from '../src/main/offline/lookups/catalog-lookups.js';
import { openLocalStore } from '../src/main/offline/local/open-local-store.js';
import { OfflineProducts } from '../src/main/app-controller-products.js';
import { prng } from '../tools/store-server/catalog-gen.js';
import { buildCache } from './lookups.bench.js';
import { writeFigures, type Figure } from './bench-figures.js';

const COMPANY = 1;
const PRODUCTS = 100_000;
/**
 * Each pass of the loop in run makes one new product and one edit, so this number sets both
 * counts.
 */
const OWN_CHANGES = 50;
const DEFAULT_SCANS = 3000;
const GOAL_RATIO = 1.5;
const GOAL_SCAN_P99_MS = 2;

/**
 * Pads the id to ten digits behind 890: id 42 gives 8900000000042, and an id up to PRODUCTS gives
 * 13 characters.
 */
const productBarcode = (id: number) => `890${String(id).padStart(10, '0')}`;

/**
 * Sorts a copy, so the samples keep their order. With 3,000 samples the index is 2970, which
 * leaves the 29 slowest above the answer.
 */
function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))];
}

/**
 * The difference is taken in whole nanoseconds and turned into a number afterwards, so 1,500,000
 * ns gives 1.5 ms. A promise from fn would not be awaited, so fn has to do its work synchronously.
 */
function time(fn: () => unknown): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export async function run(args: string[]): Promise<void> {
  // An argument that is not all digits, such as --scans=abc, does not match, and the run uses
  // DEFAULT_SCANS.
  const scansArg = args.find((a) => /^--scans=\d+$/.test(a));
  const scans = scansArg ? Number(scansArg.split('=')[1]) : DEFAULT_SCANS;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  const file = path.join(dir, 'cache.sqlite');
  buildCache(file, PRODUCTS);
  // Read-only, so the products and edits made below cannot end up in the cache. The plain lookups
  // and the laid-over answers share this connection.
  const db = openDatabase(file, { readOnly: true });
  const local = openLocalStore({
    file: path.join(dir, 'database.sqlite'),
    backupsDir: path.join(dir, 'backups'),
  });
  try {
    const lookups = new CatalogLookups(() => db);
    const products = new OfflineProducts({
      local: () => local,
      cacheDb: () => db,
      lookups,
      binding: () => ({ companyId: COMPANY, storeId: 1 }),
    });
    // A fixed seed draws the same sequence of product ids in each run, which keeps runs
    // comparable.
    const r = prng(5);
    const randomId = () => 1 + Math.floor(r() * PRODUCTS);
    for (let i = 0; i < OWN_CHANGES; i++) {
      // The B- barcodes differ from the 890 codes scanned later, and these names do not contain
      // "bas", so the new products weigh on the answers without being what the timed cases ask
      // for.
      const saved = products.queueProduct(
        JSON.stringify({
          name: `Bench offline ${i}`,
          selling_price: 10,
          category_id: 1,
          unit_id: 1,
          barcode: `B-${i}`,
        }),
        '{}',
      );
      // The ids are drawn at random and may repeat, so the 50 edits can fall on fewer than 50
      // products.
      const edited = products.updateProduct(
        JSON.stringify({
          product_id: randomId(),
          payload: { name: `Bench renamed ${i}`, changed_fields: ['name'], client_uuid: randomUUID() },
        }),
        '{}',
      );
      // A refused change would leave less laid over the catalog and flatter the figures, so it
      // ends the run.
      for (const answer of [saved, edited]) {
        if ((JSON.parse(answer) as { status: string }).status !== 'success') throw new Error(answer);
      }
    }
    const plain = (kind: string, args: Record<string, unknown>) => lookups.run(COMPANY, kind, args);
    const laid = (kind: string, args: Record<string, unknown>) => products.catalogAnswer(COMPANY, kind, args);
    const cases: Array<[string, () => Record<string, unknown>]> = [
      ['barcode scan', () => ({ code: productBarcode(randomId()) })],
      ['pos-search "bas"', () => ({ search: 'bas' })],
    ];
    const figures: Figure[] = [];
    for (const [what, argsOf] of cases) {
      const kind = what.startsWith('barcode') ? 'barcode' : 'pos-search';
      // Untimed rounds first, so that compiling hot code and filling caches do not count as slow
      // scans.
      for (let i = 0; i < 500; i++) {
        plain(kind, argsOf());
        laid(kind, argsOf());
      }
      const a: number[] = [];
      const b: number[] = [];
      // Interleaved, so both see the same machine load.
      for (let i = 0; i < scans; i++) {
        // Drawn once per round and given to both, so each pair answers the same question.
        const args = argsOf();
        a.push(time(() => plain(kind, args)));
        b.push(time(() => laid(kind, args)));
      }
      // This divides one p99 by the other; it is not the p99 of the single ratios. 3 ms against 2
      // ms gives 1.5, which still meets the goal.
      const ratio = p99(b) / p99(a);
      figures.push(
        { figure: `${what} p99, plain`, value: p99(a), unit: 'ms', goal: null, met: null },
        {
          figure: `${what} p99, with own changes`,
          value: p99(b),
          unit: 'ms',
          goal: kind === 'barcode' ? `≤ ${GOAL_SCAN_P99_MS}` : null,
          met: kind === 'barcode' ? p99(b) <= GOAL_SCAN_P99_MS : null,
        },
        {
          figure: `${what} with / plain`,
          value: ratio,
          unit: '×',
          goal: `≤ ${GOAL_RATIO}`,
          met: ratio <= GOAL_RATIO,
        },
      );
    }
    console.table(figures.map((f) => ({ ...f, value: f.value.toFixed(3) })));
    writeFigures(import.meta.filename, figures);
  } finally {
    // Both databases are closed before their folder goes, because Windows refuses to delete a file
    // that is open.
    local.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
