// Offline sale queueing: queueSale from its network capture to the committed row (durable FULL writes),
// against the floor of one bare INSERT + COMMIT of the same row on the same file, measured side by side.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openLocalStore } from '../src/main/offline/local/open-local-store.js';
import { statement } from '../src/main/offline/sqlite.js';
import { WebRequestHub } from '../src/main/request-hub.js';
import { OfflineCheckout } from '../src/main/offline/checkout/offline-checkout.js';
import { queueContext } from '../test/main/offline/checkout/queue-context.js';

const DEFAULT_SALES = 2000;
const WARMUP = 50;
const GOAL_P99_MS = 10;
const GOAL_RATIO = 2;

function orderBody(uuid: string): string {
  const products = Array.from({ length: 12 }, (_, i) => ({
    product_id: 1000 + i,
    unit_quantity_id: 5000 + i,
    quantity: 1 + (i % 3),
    price: 45.5 + i,
    discount: 0,
    tax_group_id: 2,
  }));
  return JSON.stringify({
    uuid,
    register_id: 3,
    customer_id: null,
    total: 1234.5,
    products,
    payments: [
      { identifier: 'cash', value: 1000 },
      { identifier: 'upi', value: 234.5 },
    ],
    note: '',
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export async function run(args: string[]): Promise<void> {
  const countArg = args.find((a) => /^--sales=\d+$/.test(a));
  const sales = countArg ? Number(countArg.split('=')[1]) : DEFAULT_SALES;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  // The clock moves 2.1 s per sale so the 30-a-minute limit never refuses one.
  let now = Date.parse('2026-03-01T04:30:00.000Z');
  const store = openLocalStore({
    file: path.join(dir, 'database.sqlite'),
    backupsDir: path.join(dir, 'b'),
    now: () => now,
  });
  try {
    const hub = new WebRequestHub();
    const checkout = new OfflineCheckout({ store, hub, serverOrigin: 'https://192.168.1.5', now: () => now });
    checkout.install();
    const context = queueContext({ serverDate: '2026-03-01 10:00:00', pageRenderedAt: now });
    const db = store.handle;
    const floorInsert = () =>
      statement(
        db,
        `INSERT INTO sales (uuid, company_id, store_id, author_id, author_username, register_id, total,
           payment_summary, sale_time_utc, created_at_server, body, status, attempts, next_attempt_at, queued_at)
         VALUES (@uuid, 7, 3, 11, 'asha', 3, 1234.5, 'cash:1000, upi:234.5', @t, '2026-03-01 10:00:00', @body,
           'pending', 0, @next, @t)`,
      );
    const queueTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let i = 0; i < sales + WARMUP; i++) {
      now += 2100;
      const uuid = `bench-${i}`;
      const body = orderBody(uuid);
      await hub.dispatchBefore({
        id: `r${i}`,
        url: 'https://192.168.1.5/api/orders',
        method: 'POST',
        headers: {},
        body: Buffer.from(body),
        resourceType: 'xhr',
        window: null,
        frame: null,
      });
      const reduced = JSON.stringify({ uuid, total: 1234.5 });
      const t0 = performance.now();
      const answer = checkout.queueSale(reduced, context, null);
      const t1 = performance.now();
      if (answer.status !== 'success') throw new Error(`Sale refused: ${JSON.stringify(answer)}`);
      const floorBody = orderBody(`floor-${i}`);
      const iso = new Date(now).toISOString();
      const t2 = performance.now();
      statement(db, 'BEGIN IMMEDIATE').run();
      floorInsert().run({ uuid: `floor-${i}`, t: iso, body: floorBody, next: now + 90_000 });
      statement(db, 'COMMIT').run();
      const t3 = performance.now();
      if (i >= WARMUP) {
        queueTimes.push(t1 - t0);
        floorTimes.push(t3 - t2);
      }
    }
    checkout.dispose();
    queueTimes.sort((a, b) => a - b);
    floorTimes.sort((a, b) => a - b);
    const row = (name: string, xs: number[]) => ({
      measure: name,
      'p50 ms': percentile(xs, 50).toFixed(3),
      'p99 ms': percentile(xs, 99).toFixed(3),
      'max ms': xs[xs.length - 1]!.toFixed(3),
    });
    const p99 = percentile(queueTimes, 99);
    const ratio50 = percentile(queueTimes, 50) / percentile(floorTimes, 50);
    const ratio99 = p99 / percentile(floorTimes, 99);
    console.log(`queueSale, ${sales} sales, WAL + synchronous FULL, file in ${os.tmpdir()}`);
    console.table([
      row('queueSale (capture to committed row)', queueTimes),
      row('floor: INSERT + COMMIT', floorTimes),
    ]);
    console.table([
      { goal: `p99 ≤ ${GOAL_P99_MS} ms`, value: `${p99.toFixed(3)} ms`, met: p99 <= GOAL_P99_MS },
      { goal: `p50 ≤ ${GOAL_RATIO}× floor`, value: `${ratio50.toFixed(2)}×`, met: ratio50 <= GOAL_RATIO },
      { goal: `p99 ≤ ${GOAL_RATIO}× floor`, value: `${ratio99.toFixed(2)}×`, met: ratio99 <= GOAL_RATIO },
    ]);
  } finally {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
