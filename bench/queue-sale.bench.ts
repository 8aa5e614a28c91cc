// Offline sale queueing: queueSale from its network capture to the committed row (durable FULL writes),
// against the floor of one bare INSERT + COMMIT of the same row on the same file, measured side by side,
// with queues of different lengths already waiting.
//   npm run bench -- queue-sale [--waiting=100,5000,20000] [--sales=N]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openLocalStore } from '../src/main/offline/local/open-local-store.js';
import { statement, transaction } from '../src/main/offline/sqlite.js';
import { WebRequestHub } from '../src/main/request-hub.js';
import { OfflineCheckout } from '../src/main/offline/checkout/offline-checkout.js';
import { queueContext } from '../test/main/offline/checkout/queue-context.js';
import { writeFigures, type Figure } from './bench-figures.js';

const DEFAULT_SALES = 1000;
const DEFAULT_WAITING = [100, 5000, 20_000];
/** The p99 at every queue length stays within this share of the shortest queue's. */
const GOAL_SPREAD = 0.2;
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

interface Run {
  waiting: number;
  queue: number[];
  floor: number[];
}

const FLOOR_SQL = `INSERT INTO sales (uuid, company_id, store_id, author_id, author_username, register_id, total,
    payment_summary, sale_time_utc, created_at_server, body, status, attempts, next_attempt_at, queued_at)
  VALUES (@uuid, 7, 3, 11, 'asha', 3, 1234.5, 'cash:1000, upi:234.5', @t, '2026-03-01 10:00:00', @body,
    'pending', 0, @next, @t)`;

async function measureQueue(waiting: number, sales: number): Promise<Run> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  // The clock moves 2.1 s per sale so the 30-a-minute limit never refuses one.
  let now = Date.parse('2026-03-01T04:30:00.000Z');
  const store = openLocalStore({
    file: path.join(dir, 'database.sqlite'),
    backupsDir: path.join(dir, 'b'),
    now: () => now,
  });
  try {
    const db = store.handle;
    // The waiting sales, written in one go: only their number matters here.
    transaction(db, () => {
      for (let i = 0; i < waiting; i++) {
        const uuid = `waiting-${i}`;
        const t = new Date(now - (waiting - i) * 60_000).toISOString();
        statement(db, FLOOR_SQL).run({ uuid, t, body: orderBody(uuid), next: now });
        statement(db, `INSERT INTO sale_events (uuid, at, kind, detail) VALUES (?, ?, 'queued', NULL)`).run(
          uuid,
          t,
        );
      }
    });
    const hub = new WebRequestHub();
    const checkout = new OfflineCheckout({ store, hub, serverOrigin: 'https://192.168.1.5', now: () => now });
    checkout.install();
    const context = queueContext({ serverDate: '2026-03-01 10:00:00', pageRenderedAt: now });
    const queue: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < sales + WARMUP; i++) {
      now += 2100;
      const uuid = `bench-${i}`;
      await hub.dispatchBefore({
        id: `r${i}`,
        url: 'https://192.168.1.5/api/orders',
        method: 'POST',
        headers: {},
        body: Buffer.from(orderBody(uuid)),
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
      statement(db, FLOOR_SQL).run({ uuid: `floor-${i}`, t: iso, body: floorBody, next: now + 90_000 });
      statement(db, 'COMMIT').run();
      const t3 = performance.now();
      if (i >= WARMUP) {
        queue.push(t1 - t0);
        floor.push(t3 - t2);
      }
    }
    checkout.dispose();
    queue.sort((a, b) => a - b);
    floor.sort((a, b) => a - b);
    return { waiting, queue, floor };
  } finally {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function option(args: string[], name: string): string | undefined {
  return args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

export async function run(args: string[]): Promise<void> {
  const sales = Number(option(args, 'sales') ?? DEFAULT_SALES);
  const waitingList = (option(args, 'waiting') ?? DEFAULT_WAITING.join(','))
    .split(',')
    .map(Number)
    .filter((n) => n >= 0);
  const runs: Run[] = [];
  for (const waiting of waitingList) runs.push(await measureQueue(waiting, sales));

  console.log(`queueSale, ${sales} sales per queue length, WAL + synchronous FULL, file in ${os.tmpdir()}`);
  const ms = (x: number) => x.toFixed(3);
  console.table(
    runs.map((r) => ({
      waiting: r.waiting,
      'queueSale p50 ms': ms(percentile(r.queue, 50)),
      'queueSale p99 ms': ms(percentile(r.queue, 99)),
      'floor p50 ms': ms(percentile(r.floor, 50)),
      'floor p99 ms': ms(percentile(r.floor, 99)),
      'p99 / floor p99': (percentile(r.queue, 99) / percentile(r.floor, 99)).toFixed(2),
    })),
  );
  const figures: Figure[] = [];
  const base = runs[0] === undefined ? 0 : percentile(runs[0].queue, 99);
  for (const r of runs) {
    const p99 = percentile(r.queue, 99);
    const ratio = p99 / percentile(r.floor, 99);
    figures.push(
      {
        figure: `queueSale p99, ${r.waiting} waiting`,
        value: p99,
        unit: 'ms',
        goal: `≤ ${GOAL_P99_MS} ms`,
        met: p99 <= GOAL_P99_MS,
      },
      {
        figure: `queueSale p99 / floor p99, ${r.waiting} waiting`,
        value: ratio,
        unit: '×',
        goal: `≤ ${GOAL_RATIO}×`,
        met: ratio <= GOAL_RATIO,
      },
    );
    if (r !== runs[0]) {
      const spread = p99 / base - 1;
      figures.push({
        figure: `queueSale p99, ${r.waiting} against ${runs[0]!.waiting} waiting`,
        value: spread * 100,
        unit: '%',
        goal: `within ${GOAL_SPREAD * 100} %`,
        met: Math.abs(spread) <= GOAL_SPREAD,
      });
    }
  }
  console.table(figures.map((f) => ({ ...f, value: f.value.toFixed(3) })));
  writeFigures(import.meta.filename, figures);
}
