// Offline sale queueing: queueSale from its network capture to the committed row (durable FULL writes),
// against the floor of one bare INSERT + COMMIT of the same row on the same file, with queues of different
// lengths already waiting. The two are timed in alternation, each going first every other sale, and the
// queue lengths take turns too, so a load spike of the shared machine falls on all of them alike. After each
// pair the event loop gets a turn, as between two real sales, and the reads the till makes after every sale
// (the status counts and who still has sales waiting) are timed too.
//   npm run bench -- queue-sale [--waiting=100,5000,20000] [--sales=N]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { openLocalStore } from '../src/main/offline/local/open-local-store.js';
import type { LocalStore } from '../src/main/offline/local/local-store.js';
import { statement, transaction } from '../src/main/offline/sqlite.js';
import { WebRequestHub } from '../src/main/request-hub.js';
import { OfflineCheckout } from '../src/main/offline/checkout/offline-checkout.js';
import { queueContext } from '../test/main/offline/checkout/queue-context.js';
import { writeFigures, type Figure } from './bench-figures.js';

/** Enough that the p99 is the 40th slowest sale, not a handful of the machine's slowest syncs. */
const DEFAULT_SALES = 4000;
const DEFAULT_WAITING = [100, 5000, 20_000];
/** The p99 at every queue length stays within this share of the shortest queue's. */
const GOAL_SPREAD = 0.2;
const WARMUP = 100;
const GOAL_P99_MS = 10;
const GOAL_RATIO = 2;
const GOAL_AFTER_SALE_P99_MS = 1;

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
  afterSale: number[];
  /** The turn after each sale, where the store folds its log back every so many sales. */
  turn: number[];
}

const FLOOR_SQL = `INSERT INTO sales (uuid, company_id, store_id, author_id, author_username, register_id, total,
    payment_summary, sale_time_utc, created_at_server, body, status, attempts, next_attempt_at, queued_at)
  VALUES (@uuid, 7, 3, 11, 'asha', 3, 1234.5, 'cash:1000, upi:234.5', @t, '2026-03-01 10:00:00', @body,
    'pending', 0, @next, @t)`;

/** The waiting sales, written in one go and folded into the file: only their number matters here. */
function fillQueue(store: LocalStore, waiting: number, now: number): void {
  const db = store.handle;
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
  statement(db, 'PRAGMA wal_checkpoint(TRUNCATE)').get();
}

/** One till with its queue already waiting, and what was timed on it. */
interface Till {
  waiting: number;
  dir: string;
  store: LocalStore;
  hub: WebRequestHub;
  checkout: OfflineCheckout;
  run: Run;
}

function openTill(waiting: number, now: () => number): Till {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  const store = openLocalStore({
    file: path.join(dir, 'database.sqlite'),
    backupsDir: path.join(dir, 'b'),
    now,
  });
  fillQueue(store, waiting, now());
  const hub = new WebRequestHub();
  const checkout = new OfflineCheckout({ store, hub, serverOrigin: 'https://192.168.1.5', now });
  checkout.install();
  return {
    waiting,
    dir,
    store,
    hub,
    checkout,
    run: { waiting, queue: [], floor: [], afterSale: [], turn: [] },
  };
}

function closeTill(till: Till): void {
  till.checkout.dispose();
  till.store.close();
  fs.rmSync(till.dir, { recursive: true, force: true });
}

/**
 * Every queue length is open at once and served in turn, a sale on each per round (which one goes first
 * changes every round), so the machine's load falls on every length alike too.
 */
async function measureQueues(waitingList: readonly number[], sales: number): Promise<Run[]> {
  // The clock moves 2.1 s per round so the 30-a-minute limit never refuses a sale.
  let now = Date.parse('2026-03-01T04:30:00.000Z');
  const clock = () => now;
  const tills: Till[] = [];
  try {
    for (const waiting of waitingList) tills.push(openTill(waiting, clock));
    const context = queueContext({ serverDate: '2026-03-01 10:00:00', pageRenderedAt: now });
    const timeQueue = (till: Till, uuid: string): number => {
      const reduced = JSON.stringify({ uuid, total: 1234.5 });
      const t0 = performance.now();
      const answer = till.checkout.queueSale(reduced, context, null);
      const t1 = performance.now();
      if (answer.status !== 'success') throw new Error(`Sale refused: ${JSON.stringify(answer)}`);
      return t1 - t0;
    };
    const timeFloor = (till: Till, uuid: string): number => {
      const db = till.store.handle;
      const body = orderBody(uuid);
      const iso = new Date(now).toISOString();
      const t0 = performance.now();
      statement(db, 'BEGIN IMMEDIATE').run();
      statement(db, FLOOR_SQL).run({ uuid, t: iso, body, next: now + 90_000 });
      statement(db, 'COMMIT').run();
      return performance.now() - t0;
    };
    for (let i = 0; i < sales + WARMUP; i++) {
      now += 2100;
      const uuid = `bench-${i}`;
      for (let k = 0; k < tills.length; k++) {
        const till = tills[(i + k) % tills.length]!;
        await till.hub.dispatchBefore({
          id: `r${i}`,
          url: 'https://192.168.1.5/api/orders',
          method: 'POST',
          headers: {},
          body: Buffer.from(orderBody(uuid)),
          resourceType: 'xhr',
          window: null,
          frame: null,
        });
        let queued: number;
        let floor: number;
        if (i % 2 === 0) {
          queued = timeQueue(till, uuid);
          floor = timeFloor(till, `floor-${i}`);
        } else {
          floor = timeFloor(till, `floor-${i}`);
          queued = timeQueue(till, uuid);
        }
        // A turn of the event loop, as between two sales: what the store leaves for after the answer runs.
        const turnStart = performance.now();
        await nextTurn();
        const t0 = performance.now();
        till.store.openSaleCounts();
        till.store.pendingByAuthor();
        const afterSale = performance.now() - t0;
        if (i >= WARMUP) {
          till.run.queue.push(queued);
          till.run.floor.push(floor);
          till.run.afterSale.push(afterSale);
          till.run.turn.push(t0 - turnStart);
        }
      }
    }
    const runs = tills.map((t) => t.run);
    for (const r of runs)
      for (const list of [r.queue, r.floor, r.afterSale, r.turn]) list.sort((a, b) => a - b);
    return runs;
  } finally {
    for (const till of tills) closeTill(till);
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
  const loadBefore = os.loadavg()[0]!;
  const runs = await measureQueues(waitingList, sales);
  const loadAfter = os.loadavg()[0]!;

  console.log(
    `queueSale, ${sales} sales per queue length, WAL + synchronous FULL, file in ${os.tmpdir()}, ` +
      `load ${loadBefore.toFixed(2)} → ${loadAfter.toFixed(2)}`,
  );
  const ms = (x: number) => x.toFixed(3);
  const p = (list: number[], q: number) => percentile(list, q);
  console.table(
    runs.map((r) => ({
      waiting: r.waiting,
      'queueSale p50 ms': ms(p(r.queue, 50)),
      'queueSale p99 ms': ms(p(r.queue, 99)),
      'floor p50 ms': ms(p(r.floor, 50)),
      'floor p99 ms': ms(p(r.floor, 99)),
      'p50 / floor p50': (p(r.queue, 50) / p(r.floor, 50)).toFixed(2),
      'p99 / floor p99': (p(r.queue, 99) / p(r.floor, 99)).toFixed(2),
      'after-sale reads p99 ms': ms(p(r.afterSale, 99)),
      'turn after a sale max ms': ms(p(r.turn, 100)),
    })),
  );
  const figures: Figure[] = [];
  const base = runs[0] === undefined ? 0 : p(runs[0].queue, 99);
  for (const r of runs) {
    const p99 = p(r.queue, 99);
    const ratio = p99 / p(r.floor, 99);
    const afterSale = p(r.afterSale, 99);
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
      {
        figure: `queueSale p50 / floor p50, ${r.waiting} waiting`,
        value: p(r.queue, 50) / p(r.floor, 50),
        unit: '×',
        goal: null,
        met: null,
      },
      {
        figure: `status counts and waiting authors after a sale p99, ${r.waiting} waiting`,
        value: afterSale,
        unit: 'ms',
        goal: `≤ ${GOAL_AFTER_SALE_P99_MS} ms`,
        met: afterSale <= GOAL_AFTER_SALE_P99_MS,
      },
      {
        figure: `slowest turn after a sale (the log fold comes there), ${r.waiting} waiting`,
        value: p(r.turn, 100),
        unit: 'ms',
        goal: null,
        met: null,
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
  figures.push({
    figure: 'load average (1 min) at the end',
    value: loadAfter,
    unit: '',
    goal: null,
    met: null,
  });
  console.table(figures.map((f) => ({ ...f, value: f.value.toFixed(3) })));
  writeFigures(import.meta.filename, figures);
}
