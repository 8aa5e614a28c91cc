// Offline lookup timings on generated catalogs of 100,000 and 1,000,000 products.
//   npm run bench -- lookups [--products=100000,1000000] [--scans=N] [--page-size=BYTES] [--only=categories]
// The floor is a bare primary-key read of a product's JSON plus its parse, on the same file in the same run.
// The search box runs its workloads twice on the same file: by scans (before the search tables exist) and
// from the search tables, side by side; the tables' build time and size are measured in between, the build in
// a process of its own while this one keeps searching (by scans, as a store does until the tables are ready).
// Files get the cache's own page size unless --page-size says otherwise.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase, type Db } from '../src/main/offline/sqlite.js';
import { CACHE_SCHEMA_STEPS, migrateCache } from '../src/main/offline/catalog/schema.js';
import { CatalogLookups } from '../src/main/offline/lookups/catalog-lookups.js';
import { CACHE_PAGE_SIZE_BYTES } from '../src/main/offline/catalog/cache-file.js';
import { writeFigures, type Figure } from './bench-figures.js';
// The store server's seeded generator, so every run builds the same catalog.
import { prng, VARIANTS } from '../tools/store-server/catalog-gen.js';

const COMPANY = 1;
const MMAP_BYTES = 1024 * 1024 * 1024;
const BRANDS = ['Amrit', 'Bharat', 'Chetak', 'Desi', 'Ekta', 'Gagan', 'Himal', 'Indus', 'Jyoti', 'Kaveri'];
const NOUNS = [
  'Basmati Rice', 'Toor Dal', 'Atta', 'Sugar', 'Salt', 'Tea', 'Coffee', 'Biscuits', 'Soap', 'Shampoo',
  'Detergent', 'Ghee', 'Butter', 'Paneer', 'Milk', 'Curd', 'Bread', 'Cookies', 'Namkeen', 'Chips',
  'Juice', 'Cola', 'Water', 'Honey', 'Jam', 'Pickle', 'Masala', 'Turmeric', 'Chilli Powder', 'Oil',
]; // prettier-ignore
/** A cashier's keystrokes: every prefix of two letters or more. */
const TYPED_WORDS = ['basmati', 'turmeric', 'shampoo', 'paneer', 'biscuits', 'detergent', 'kaveri', 'chilli'];
/** Whole names typed from the first letter. */
const TYPED_NAMES = ['kaveri toor dal 1 kg', 'jyoti chilli powder 500 g', 'amrit ghee 250 ml'];
const NAME_INFIXES = [
  'asmat',
  'meric',
  'ampo',
  'neer',
  'scuit',
  'erge',
  'veri ',
  'illi p',
  'oor d',
  'kg',
  ' g',
];
/** Fragments whose matches come late in name order, or never. */
const LATE_FRAGMENTS = ['ka', 'av', 've', 'yo', 'k', 'v', 'zq', 'é', 'ü', 'q', '7', '#'];

const productBarcode = (id: number) => `890${String(id).padStart(10, '0')}`;
const sizeBarcode = (id: number) => `21${String(id).padStart(11, '0')}`;
const categoryCount = (products: number) => Math.max(12, Math.min(400, Math.round(Math.sqrt(products) / 2)));
// Padding that brings a product's JSON to the size of a real one (about 1.7 KB).
const FILLER = 'Store notes, care instructions and a long description as real catalogs carry. '.repeat(17);

/** Writes a catalog straight into a migrated file: one transaction, indexes built after the rows. */
export function buildCache(file: string, products: number, pageSize = CACHE_PAGE_SIZE_BYTES): number {
  const started = performance.now();
  const init = openDatabase(file, { pageSize });
  migrateCache(init);
  init.close();

  const db = new Database(file);
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  const indexes = db
    .prepare(
      `SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('products', 'unit_quantities')`,
    )
    .pluck()
    .all() as string[];
  for (const name of indexes) db.exec(`DROP INDEX ${name}`);

  const r = prng(42);
  const categories = categoryCount(products);
  const insertProduct = db.prepare(
    `INSERT INTO products (id, company_id, category_id, name, name_lc, sku, barcode, status, searchable,
       accurate_tracking, pinned, position, created_at, raw) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertSize = db.prepare(
    `INSERT INTO unit_quantities (id, company_id, product_id, barcode, visible, quantity, stock_at, raw)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    db.prepare(`INSERT INTO tax_groups (id, company_id, raw) VALUES (1, ?, '{"id":1,"name":"GST 5%"}')`).run(
      COMPANY,
    );
    db.prepare(`INSERT INTO taxes (id, company_id, tax_group_id, raw) VALUES (?, ?, 1, ?)`).run(
      1,
      COMPANY,
      '{"id":1,"name":"CGST","rate":2.5}',
    );
    db.prepare(`INSERT INTO taxes (id, company_id, tax_group_id, raw) VALUES (?, ?, 1, ?)`).run(
      2,
      COMPANY,
      '{"id":2,"name":"SGST","rate":2.5}',
    );
    for (const [id, name] of [
      [1, 'Pieces'],
      [2, 'Box'],
      [3, 'Pack'],
    ] as const) {
      db.prepare(`INSERT INTO units (id, company_id, raw) VALUES (?, ?, ?)`).run(
        id,
        COMPANY,
        JSON.stringify({ id, name }),
      );
    }
    for (let id = 1; id <= categories; id++) {
      const parent = id <= 8 ? null : ((id - 1) % 8) + 1;
      const raw = JSON.stringify({
        id,
        name: `Category ${id}`,
        parent_id: parent,
        displays_on_pos: true,
        position: id,
        tax_group_id: 1,
      });
      db.prepare(
        `INSERT INTO categories (id, company_id, parent_id, displays_on_pos, position, name, raw) VALUES (?, ?, ?, 1, ?, ?, ?)`,
      ).run(id, COMPANY, parent, id, `Category ${id}`, raw);
    }
    for (let id = 1; id <= products; id++) {
      const name = `${BRANDS[Math.floor(r() * BRANDS.length)]} ${NOUNS[Math.floor(r() * NOUNS.length)]} ${VARIANTS[Math.floor(r() * VARIANTS.length)]}`;
      const status = r() < 0.03 ? 'unavailable' : 'available';
      const accurate = r() < 0.02 ? 1 : 0;
      const pinned = id <= 12 ? 1 : 0;
      const categoryId = 1 + Math.floor(r() * categories);
      const created = new Date(Date.UTC(2024, 0, 1) + id * 30_000)
        .toISOString()
        .slice(0, 19)
        .replace('T', ' ');
      const sku = `SKU-${String(id).padStart(7, '0')}`;
      const product = {
        id, name, sku, barcode: productBarcode(id), category_id: categoryId, tax_group_id: 1, unit_id: 1, status,
        searchable: true, accurate_tracking: accurate === 1, pinned: pinned === 1, position: pinned ? id : 0,
        prompt_selling_unit: false, price: 100, mrp: 110, description: FILLER, galleries: [], created_at: created,
      }; // prettier-ignore
      insertProduct.run(
        id,
        COMPANY,
        categoryId,
        name,
        name.toLowerCase(),
        sku,
        product.barcode,
        status,
        1,
        accurate,
        pinned,
        product.position,
        created,
        JSON.stringify(product),
      );
      const sizes = r() < 0.7 ? 1 : r() < 0.66 ? 2 : 3;
      for (let k = 1; k <= sizes; k++) {
        const id2 = id * 10 + k;
        const size = {
          id: id2,
          product_id: id,
          unit_id: k,
          barcode: sizeBarcode(id2),
          quantity: 50,
          price: 100 * k,
          visible: true,
          is_default_selling_unit: k === 1,
        };
        insertSize.run(id2, COMPANY, id, size.barcode, 1, 50, 1_700_000_000, JSON.stringify(size));
      }
    }
    db.prepare(
      `INSERT INTO sync_state (company_id, resource, synced_at, full_synced_at) VALUES (?, 'catalog', ?, ?)`,
    ).run(COMPANY, new Date().toISOString(), new Date().toISOString());
  })();
  // The version steps only hold CREATE … IF NOT EXISTS and DROP … IF EXISTS: re-running them rebuilds the indexes.
  for (const step of CACHE_SCHEMA_STEPS) for (const sql of step.sql) db.exec(sql);
  db.close();
  return performance.now() - started;
}

interface Stats {
  p50: number;
  p99: number;
  n: number;
}

function measure(samples: number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { p50: at(0.5), p99: at(0.99), n: sorted.length };
}

function time(fn: () => unknown): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

interface Line {
  products: number;
  what: string;
  stats: Stats;
  goal: string;
  verdict: string;
  /** Its p99 goes to the figures file. */
  figure?: boolean;
}

const CATEGORY_GOAL_MS = 2;
const searchGoalMs = (products: number) => (products <= 100_000 ? 2 : 10);

type Workloads = Record<string, number[]>;

/** The search box's workloads: every text in each list is timed once a round. */
function searchWorkloads(lookups: CatalogLookups, products: number, rounds: number, seed: number): Workloads {
  const r = prng(seed);
  const randomId = () => 1 + Math.floor(r() * products);
  const prefixes = (text: string, from = 1) =>
    Array.from({ length: text.length - from + 1 }, (_, i) => text.slice(0, from + i));
  const lists = (): Record<string, string[]> => {
    const id = randomId();
    const sizeCode = sizeBarcode(id * 10 + 1);
    return {
      'typing names': [
        ...TYPED_NAMES.flatMap((n) => prefixes(n)),
        ...TYPED_WORDS.flatMap((w) => prefixes(w)),
      ],
      'name infixes': NAME_INFIXES,
      '1-2 characters, late or no match': LATE_FRAGMENTS,
      'typing a code': [...prefixes(productBarcode(randomId())), ...prefixes(sizeCode)],
      'code and SKU infixes': [
        sizeCode.slice(4, 9),
        sizeCode.slice(6, 12),
        productBarcode(id).slice(5, 11),
        `SKU-${String(id).padStart(7, '0')}`.slice(3, 9),
        `ku-${String(id).padStart(7, '0')}`.slice(0, 6),
        String(id).padStart(7, '0').slice(2),
      ],
    };
  };
  const times: Workloads = {};
  for (let round = -1; round < rounds; round++) {
    for (const [name, texts] of Object.entries(lists())) {
      const list = (times[name] ??= []);
      for (const search of texts) {
        const ms = time(() => lookups.run(COMPANY, 'pos-search', { search }));
        // The first round warms the caches.
        if (round >= 0) list.push(ms);
      }
    }
  }
  return times;
}

function withReader<T>(file: string, fn: (lookups: CatalogLookups) => T): T {
  const db = openDatabase(file, { readOnly: true });
  try {
    return fn(new CatalogLookups(() => db));
  } finally {
    db.close();
  }
}

interface SearchBuildFigures {
  ms: number;
  fileBefore: number;
  fileAfter: number;
  /** Searches by scans answered while the tables were built, each timed. */
  during: number[];
  /** The machine's load as the build ended. */
  load: string;
}

/** The texts searched while the tables build: each workload's, in turn. */
const DURING_BUILD = [...TYPED_WORDS, ...NAME_INFIXES, ...LATE_FRAGMENTS, '8900000012', '2100000001'];

/**
 * Builds the search tables in a child process, as the worker does, while this process searches the same file
 * through a reader; then measures what the tables add to the file.
 */
async function buildSearch(file: string): Promise<SearchBuildFigures> {
  const fileBefore = fs.statSync(file).size;
  const child = fork(path.join(import.meta.dirname, 'search-build-child.ts'), [file], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let built: { ms: number } | undefined;
  let exited: number | null | undefined;
  child.once('message', (m) => (built = m as { ms: number }));
  const gone = new Promise<void>((resolve) =>
    child.once('exit', (code) => {
      exited = code;
      resolve();
    }),
  );
  const during: number[] = [];
  const reader = openDatabase(file, { readOnly: true });
  try {
    const lookups = new CatalogLookups(() => reader);
    // One search a turn of the event loop, so that the child's report is seen as soon as it comes.
    for (let at = 0; exited === undefined; at++) {
      const search = DURING_BUILD[at % DURING_BUILD.length]!;
      during.push(time(() => lookups.run(COMPANY, 'pos-search', { search })));
      await new Promise((resolve) => setImmediate(resolve));
    }
  } finally {
    reader.close();
  }
  await gone;
  if (built === undefined) throw new Error(`the search tables' build exited with ${exited}`);
  const db = openDatabase(file);
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  return { ms: built.ms, fileBefore, fileAfter: fs.statSync(file).size, during, load: loadAverage() };
}

interface BuildLine extends SearchBuildFigures {
  products: number;
  share: number;
}
const builds: BuildLine[] = [];

async function runSize(
  products: number,
  scans: number,
  pageSize: number,
  dir: string,
  only: string | undefined,
): Promise<Line[]> {
  const file = path.join(dir, `cache-${products}.sqlite`);
  const buildMs = buildCache(file, products, pageSize);
  const sizeMb = fs.statSync(file).size / 1024 / 1024;
  console.log(
    `built ${products.toLocaleString('en-IN')} products in ${(buildMs / 1000).toFixed(1)} s (${sizeMb.toFixed(0)} MB, ${pageSize / 1024} KB pages), load ${loadAverage()}`,
  );
  if (only === 'categories') {
    try {
      return categoryLines(file, products, scans);
    } finally {
      fs.rmSync(file, { force: true });
    }
  }

  // Today's answers come from scans; a big catalog's scans are slow, so fewer rounds of them.
  const scanned = withReader(file, (l) => searchWorkloads(l, products, products >= 1_000_000 ? 2 : 5, 3));
  const search = await buildSearch(file);
  console.log(
    `search tables built in ${(search.ms / 1000).toFixed(1)} s, file ${(search.fileBefore / 2 ** 20).toFixed(0)} → ${(search.fileAfter / 2 ** 20).toFixed(0)} MB, load ${loadAverage()}`,
  );

  const db: Db = openDatabase(file, { readOnly: true });
  const lookups = new CatalogLookups(() => db);
  const r = prng(7);
  const randomId = () => 1 + Math.floor(r() * products);
  const lines: Line[] = [];
  try {
    const floorSql = db.prepare('SELECT raw FROM products WHERE id = ?').pluck();
    const floorOnce = () => JSON.parse(floorSql.get(randomId()) as string) as unknown;
    const sizeScan = () => lookups.run(COMPANY, 'barcode', { code: sizeBarcode(randomId() * 10 + 1) });
    const productScan = () => lookups.run(COMPANY, 'barcode', { code: productBarcode(randomId()) });
    // Warm the page cache and the statement caches the same way for all three.
    for (let i = 0; i < 2000; i++) {
      floorOnce();
      sizeScan();
      productScan();
    }
    const floor: number[] = [];
    const bySize: number[] = [];
    const byProduct: number[] = [];
    // Interleaved, so that the floor and the lookups see the same machine load.
    for (let i = 0; i < scans; i++) {
      floor.push(time(floorOnce));
      bySize.push(time(sizeScan));
      byProduct.push(time(productScan));
    }
    const floorStats = measure(floor);
    const scanGoal = products >= 1_000_000 ? 2 : 1;
    const scanLine = (what: string, stats: Stats): Line => {
      const ratio = stats.p99 / floorStats.p99;
      return {
        products,
        what,
        stats,
        goal: `p99 ≤ ${scanGoal} ms, ≤ 3× floor`,
        verdict: `${stats.p99 <= scanGoal ? 'met' : 'MISSED'}; ${ratio.toFixed(1)}× floor p99 ${ratio <= 3 ? 'met' : 'MISSED'}`,
      };
    };
    lines.push({
      products,
      what: 'floor: SELECT raw by id + JSON.parse',
      stats: floorStats,
      goal: '',
      verdict: '',
    });
    lines.push(scanLine('scan: size barcode', measure(bySize)));
    lines.push(scanLine('scan: product barcode', measure(byProduct)));

    const indexed = searchWorkloads(lookups, products, 40, 3);
    const goal = searchGoalMs(products);
    for (const [name, samples] of Object.entries(indexed)) {
      const before = measure(scanned[name] ?? []);
      const stats = measure(samples);
      lines.push({ products, what: `pos-search by scans, ${name}`, stats: before, goal: '', verdict: '' });
      lines.push({
        products,
        what: `pos-search, ${name}`,
        stats,
        goal: `p99 ≤ ${goal} ms`,
        verdict: `${stats.p99 <= goal ? 'met' : 'MISSED'}; ${(before.p99 / stats.p99).toFixed(0)}× faster than scans`,
        figure: true,
      });
    }
    lines.push({
      products,
      what: 'pos-search by scans while the tables build',
      stats: measure(search.during),
      goal: '',
      verdict: `${search.during.length} answered`,
    });
    const share = (search.fileAfter - search.fileBefore) / search.fileBefore;
    builds.push({ products, ...search, share });

    lines.push(...categoryLines(file, products, scans));
    lines.push(...mmapLines(file, products, scans));
  } finally {
    db.close();
    fs.rmSync(file, { force: true });
  }
  return lines;
}

/** The category grid's lines: the pages a cashier opens at random and again and again, and pages never seen. */
export function categoryLines(file: string, products: number, scans: number): Line[] {
  const db: Db = openDatabase(file, { readOnly: true });
  const lookups = new CatalogLookups(() => db);
  const r = prng(5);
  const lines: Line[] = [];
  const load = os.loadavg()[0].toFixed(1);
  try {
    const floorSql = db.prepare('SELECT raw FROM products WHERE id = ?').pluck();
    const categories = categoryCount(products);
    const leaves: number[] = [];
    const roots: number[] = [];
    const counts: number[] = [];
    const countSql = db
      .prepare(
        `SELECT COUNT(*) FROM products WHERE company_id = ? AND category_id = ? AND status = 'available' AND accurate_tracking = 0`,
      )
      .pluck();
    // A page's own floor: its 120 products read by id and parsed, one after another, without their sizes.
    const pageFloor: number[] = [];
    const pageIds = db
      .prepare(
        `SELECT id FROM products WHERE company_id = ? AND category_id = ? AND status = 'available'
         AND accurate_tracking = 0 ORDER BY created_at DESC, id DESC LIMIT 120`,
      )
      .pluck();
    for (let i = 0; i < 20; i++) lookups.run(COMPANY, 'categories', { categoryId: 1 + (i % 8), page: 1 });
    for (let i = 0; i < Math.max(200, scans / 10); i++) {
      const leafId = 9 + Math.floor(r() * (categories - 8));
      leaves.push(time(() => lookups.run(COMPANY, 'categories', { categoryId: leafId, page: 1 })));
      roots.push(time(() => lookups.run(COMPANY, 'categories', { categoryId: 1 + (i % 8), page: 1 })));
      counts.push(time(() => countSql.get(COMPANY, leafId)));
      const ids = pageIds.all(COMPANY, 9 + Math.floor(r() * (categories - 8))) as number[];
      pageFloor.push(time(() => ids.map((id) => JSON.parse(floorSql.get(id) as string) as unknown)));
    }
    const home: number[] = [];
    for (let i = 0; i < 200; i++)
      home.push(time(() => lookups.run(COMPANY, 'categories', { categoryId: null, page: 1 })));
    const pageLine = (what: string, stats: Stats): Line => ({
      products,
      what,
      stats,
      goal: `p99 ≤ ${CATEGORY_GOAL_MS} ms`,
      verdict: `${stats.p99 <= CATEGORY_GOAL_MS ? 'met' : 'MISSED'}; load ${load}`,
      figure: true,
    });
    lines.push(
      pageLine(`category page, leaf (120 of ~${Math.round(products / categories)})`, measure(leaves)),
      pageLine(`category page, root (${Math.round((categories - 8) / 8)} sub-categories)`, measure(roots)),
      pageLine('home grid (roots + pinned)', measure(home)),
      pageLine('category page, leaf, first visit', measure(firstVisits(file, categories))),
    );
    lines.push({ products, what: 'category count alone', stats: measure(counts), goal: '', verdict: '' });
    lines.push({
      products,
      what: 'page floor: 120 products by id + JSON.parse',
      stats: measure(pageFloor),
      goal: '',
      verdict: '',
    });
  } finally {
    db.close();
  }
  return lines;
}

/**
 * Every leaf category's first page, once each in a random order, through a reader of its own: nothing of
 * those pages has been read through it before. The roots' pages prepare its statements first.
 */
function firstVisits(file: string, categories: number): number[] {
  const db: Db = openDatabase(file, { readOnly: true });
  const lookups = new CatalogLookups(() => db);
  const r = prng(13);
  try {
    for (let id = 1; id <= 8; id++) lookups.run(COMPANY, 'categories', { categoryId: id, page: 1 });
    const leaves = Array.from({ length: categories - 8 }, (_, i) => 9 + i);
    for (let i = leaves.length - 1; i > 0; i--) {
      const j = Math.floor(r() * (i + 1));
      [leaves[i], leaves[j]] = [leaves[j], leaves[i]];
    }
    return leaves.map((categoryId) =>
      time(() => lookups.run(COMPANY, 'categories', { categoryId, page: 1 })),
    );
  } finally {
    db.close();
  }
}

/**
 * The same file through a reader that maps the file into memory: random row reads then cost no system call.
 * Shown for comparison only; the application's reader is opened without it.
 */
function mmapLines(file: string, products: number, scans: number): Line[] {
  const db = openDatabase(file, { readOnly: true });
  db.pragma(`mmap_size = ${MMAP_BYTES}`);
  const lookups = new CatalogLookups(() => db);
  const r = prng(9);
  const randomId = () => 1 + Math.floor(r() * products);
  const categories = categoryCount(products);
  try {
    const floorSql = db.prepare('SELECT raw FROM products WHERE id = ?').pluck();
    const floorOnce = () => JSON.parse(floorSql.get(randomId()) as string) as unknown;
    const sizeScan = () => lookups.run(COMPANY, 'barcode', { code: sizeBarcode(randomId() * 10 + 1) });
    const page = () =>
      lookups.run(COMPANY, 'categories', { categoryId: 1 + Math.floor(r() * categories), page: 1 });
    for (let i = 0; i < 2000; i++) {
      floorOnce();
      sizeScan();
    }
    const floor: number[] = [];
    const bySize: number[] = [];
    for (let i = 0; i < scans; i++) {
      floor.push(time(floorOnce));
      bySize.push(time(sizeScan));
    }
    const pages: number[] = [];
    for (let i = 0; i < 50; i++) page();
    for (let i = 0; i < Math.max(200, scans / 10); i++) pages.push(time(page));
    const typing: number[] = [];
    for (let round = 0; round < 5; round++) {
      for (const word of TYPED_WORDS) {
        for (let n = 2; n <= word.length; n++) {
          typing.push(time(() => lookups.run(COMPANY, 'pos-search', { search: word.slice(0, n) })));
        }
      }
    }
    const floorStats = measure(floor);
    const scanStats = measure(bySize);
    const line = (what: string, stats: Stats, verdict = ''): Line => ({
      products,
      what,
      stats,
      goal: '',
      verdict,
    });
    return [
      line('mmap reader: floor', floorStats),
      line(
        'mmap reader: scan: size barcode',
        scanStats,
        `${(scanStats.p99 / floorStats.p99).toFixed(1)}× floor p99`,
      ),
      line('mmap reader: pos-search, typing names', measure(typing)),
      line('mmap reader: category page', measure(pages)),
    ];
  } finally {
    db.close();
  }
}

/** The machine's load over the last minute, printed beside the figures it may have swayed. */
const loadAverage = () => os.loadavg()[0]!.toFixed(1);

function option(args: string[], name: string): string | undefined {
  return args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

export async function run(args: string[]): Promise<void> {
  const sizes = (option(args, 'products') ?? '100000,1000000')
    .split(',')
    .map(Number)
    .filter((n) => n > 0);
  const scans = Number(option(args, 'scans') ?? 5000);
  const pageSize = Number(option(args, 'page-size') ?? CACHE_PAGE_SIZE_BYTES);
  const only = option(args, 'only');
  if (only !== undefined && only !== 'categories')
    throw new Error(`--only takes "categories", not "${only}"`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  const lines: Line[] = [];
  try {
    for (const products of sizes) lines.push(...(await runSize(products, scans, pageSize, dir, only)));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const ms = (x: number) => x.toFixed(3).padStart(8);
  console.log(`\n${pageSize / 1024} KB pages; load ${loadAverage()} at the end`);
  console.log(
    `${'products'.padStart(9)}  ${'lookup'.padEnd(44)} ${'n'.padStart(6)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)}  goal`,
  );
  for (const l of lines) {
    console.log(
      `${l.products.toLocaleString('en-IN').padStart(9)}  ${l.what.padEnd(44)} ${String(l.stats.n).padStart(6)} ${ms(l.stats.p50)} ${ms(l.stats.p99)}  ${l.goal} ${l.verdict}`.trimEnd(),
    );
  }
  const figures: Figure[] = lines
    .filter((l) => l.figure)
    .map((l) => ({
      figure: `${l.products} products: ${l.what} p99`,
      value: l.stats.p99,
      unit: 'ms',
      goal: l.goal,
      met: l.verdict.startsWith('met'),
    }));
  for (const b of builds) {
    const big = b.products >= 1_000_000;
    console.log(
      `${b.products.toLocaleString('en-IN').padStart(9)}  search tables: built in ${(b.ms / 1000).toFixed(1)} s, +${((b.fileAfter - b.fileBefore) / 2 ** 20).toFixed(0)} MB (+${(b.share * 100).toFixed(1)} % of ${(b.fileBefore / 2 ** 20).toFixed(0)} MB), load ${b.load}${big ? `  goal ≤ 30 s ${b.ms <= 30_000 ? 'met' : 'MISSED'}, ≤ +15 % ${b.share <= 0.15 ? 'met' : 'MISSED'}` : ''}`,
    );
    figures.push(
      {
        figure: `${b.products} products: search tables build time`,
        value: b.ms / 1000,
        unit: 's',
        goal: big ? '≤ 30 s' : '',
        met: big ? b.ms <= 30_000 : null,
      },
      {
        figure: `${b.products} products: search tables share of the cache file`,
        value: b.share * 100,
        unit: '%',
        goal: big ? '≤ 15 %' : '',
        met: big ? b.share <= 0.15 : null,
      },
    );
  }
  writeFigures(import.meta.filename, figures);
}
