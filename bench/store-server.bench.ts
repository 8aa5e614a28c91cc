// Reference store server on a large catalog: generation time, and how fast it answers the catalog
// feed, scans, searches and category pages, beside the same requests on a small catalog.
// `npm run bench -- store-server [--store-products=N]` (default 1,000,000).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '../test/tools/store-server/client.js';
import { startStoreServer, type StoreServer } from '../tools/store-server/server.js';

/**
 * Size of the comparison catalog. Half of it, 500, is also the after_id of the later changes page,
 * on the big server as well, so both are asked the same thing.
 */
const SMALL = 1000;
/**
 * One cold request plus six that feed the median.
 */
const ROUNDS = 7;

/**
 * Sorts a copy, so the caller's order survives. With an even count it takes the upper of the two
 * middle values: for six times, index 3, the fourth smallest.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Requests run one after another, so none waits behind its own siblings. The first time is
 * reported apart and kept out of the median, since it may pay for caches that are still empty.
 */
async function timeIt(fn: () => Promise<unknown>): Promise<{ first: number; median: number }> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return { first: times[0], median: median(times.slice(1)) };
}

/**
 * Runs the same requests in the same order on whichever server it is given, so the two results
 * share their keys. The cursor has to be read before the edit; taken afterwards, it would already
 * cover the edit.
 */
async function measure(server: StoreServer): Promise<Record<string, { first: number; median: number }>> {
  const c = new Client(server);
  const token = await c.token();
  // A cursor, then an edit after it, so that the cursor request has something to send.
  const since = (await c.get('/api/pos/sync/changes?page_size=1&after_id=0', { bearer: token })).json
    .server_version as string;
  server.admin.catalog.edit(7, { name: 'Bench Edit' });
  // Returns a function rather than a promise, so that a request starts only when timeIt calls it
  // and is sent afresh in each round.
  const get = (p: string) => () => c.get(p, { bearer: token, headers: { 'accept-encoding': 'gzip' } });
  const out = {
    'first changes page (500)': await timeIt(get('/api/pos/sync/changes?page_size=500&after_id=0')),
    'a later changes page': await timeIt(
      get(`/api/pos/sync/changes?page_size=500&after_id=${Math.floor(SMALL / 2)}`),
    ),
    'changes since a cursor': await timeIt(
      get(`/api/pos/sync/changes?page_size=500&after_id=0&since=${encodeURIComponent(since)}`),
    ),
    'scan (product barcode)': await timeIt(get('/api/products/search/using-barcode/8900000000012')),
    'pos-search "basmati"': await timeIt(() =>
      c.post('/api/products/pos-search', { search: 'basmati' }, { bearer: token }),
    ),
    'category page': await timeIt(get('/api/categories/pos/9')),
    'home grid': await timeIt(get('/api/categories/pos')),
  };
  c.close();
  return out;
}

export async function run(args: string[]): Promise<void> {
  const arg = args.find((a) => a.startsWith('--store-products='));
  const products = arg ? Number(arg.split('=')[1]) : 1_000_000;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  try {
    const t0 = performance.now();
    // The time around this call is printed as the generation time, so it includes the rest of the
    // server's start-up.
    const big = await startStoreServer({ products, stateDir: path.join(dir, 'big') });
    const genMs = performance.now() - t0;
    const small = await startStoreServer({ products: SMALL, stateDir: path.join(dir, 'small') });
    try {
      // The servers are measured in turn, not together, so their requests don't compete with each
      // other.
      const large = await measure(big);
      const base = await measure(small);
      const size = fs.statSync(path.join(dir, 'big', 'store-server.sqlite')).size;
      console.log(
        `Generated ${products.toLocaleString('en-IN')} products in ${(genMs / 1000).toFixed(1)} s (database ${(size / 1048576).toFixed(0)} MiB)`,
      );
      console.log(
        `${'request'.padEnd(28)} ${'cold ms'.padStart(9)} ${'median ms'.padStart(10)} ${`${SMALL} products`.padStart(16)} ${'ratio'.padStart(7)}`,
      );
      // The ratio divides the medians: 12 ms on the big catalog against 4 ms on the small one
      // prints 3.0, and a figure near 1 means the catalog's size hardly matters.
      for (const [name, m] of Object.entries(large)) {
        const b = base[name];
        console.log(
          `${name.padEnd(28)} ${m.first.toFixed(1).padStart(9)} ${m.median.toFixed(1).padStart(10)} ${b.median.toFixed(1).padStart(16)} ${(m.median / b.median).toFixed(1).padStart(7)}`,
        );
      }
    } finally {
      // Both servers stop before the outer finally deletes the directory that holds their
      // databases.
      await big.stop();
      await small.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
