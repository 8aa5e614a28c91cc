// One upload run with many sales waiting: the main thread's busy time and the longest event-loop pause, with
// the server down (connection refused on a loopback port: the run tries the oldest sale and ends) and up (the
// run sends the oldest sales; it is stopped after a few). The queue lengths take turns, a run on each per
// round, so a load spike of the shared machine falls on all of them alike.
//   npm run bench -- upload-run [--waiting=100,5000,20000] [--runs=N]
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setTimeout as delay } from 'node:timers/promises';
import { openLocalStore } from '../src/main/offline/local/open-local-store.js';
import type { LocalStore } from '../src/main/offline/local/local-store.js';
import { statement, transaction } from '../src/main/offline/sqlite.js';
import { Uploader } from '../src/main/offline/upload/uploader.js';
import type { HttpSession } from '../src/main/net/http-session.js';
import type { TokenEntry } from '../src/main/offline/tokens/token-manager.js';
import { apiSession, http } from '../test/main/offline/upload/upload-fixture.js';
import { startScriptedServer, type ScriptedServer } from '../test/main/offline/upload/scripted-server.js';
import { writeFigures, type Figure } from './bench-figures.js';

const DEFAULT_WAITING = [100, 5000, 20_000];
const DEFAULT_RUNS = 30;
/** Sales a run with the server up sends before it is stopped. */
const SENT_PER_UP_RUN = 5;
/** Busy time of one run at every queue length stays within this share of the shortest queue's, plus 1 ms. */
const GOAL_SPREAD = 0.2;

const TOKEN: TokenEntry = {
  userId: 11,
  username: 'asha',
  companyId: 7,
  storeId: 3,
  token: 'tok',
  mintedAt: '',
};
const tokens = {
  get: (id: number) => (id === TOKEN.userId ? TOKEN : undefined),
  sameStore: () => TOKEN,
  drop: () => undefined,
};

function orderBody(uuid: string): string {
  const products = Array.from({ length: 12 }, (_, i) => ({
    product_id: 1000 + i,
    unit_quantity_id: 5000 + i,
    quantity: 1 + (i % 3),
    price: 45.5 + i,
    discount: 0,
    tax_group_id: 2,
  }));
  return JSON.stringify({ uuid, register_id: 3, customer_id: null, total: 1234.5, products, note: '' });
}

const INSERT_SQL = `INSERT INTO sales (uuid, company_id, store_id, author_id, author_username, register_id, total,
    payment_summary, sale_time_utc, created_at_server, body, status, attempts, next_attempt_at, queued_at)
  VALUES (@uuid, 7, 3, 11, 'asha', 3, 1234.5, 'cash:1234.5', @t, '2026-03-01 10:00:00', @body,
    'pending', 0, 0, @t)`;

/** Every waiting sale is due: queued long enough ago, never tried. */
function fillQueue(store: LocalStore, waiting: number, now: number): void {
  const db = store.handle;
  transaction(db, () => {
    for (let i = 0; i < waiting; i++) {
      const uuid = `waiting-${String(i).padStart(6, '0')}`;
      const t = new Date(now - 3_600_000 - (waiting - i) * 1000).toISOString();
      statement(db, INSERT_SQL).run({ uuid, t, body: orderBody(uuid) });
    }
  });
  statement(db, 'PRAGMA wal_checkpoint(TRUNCATE)').get();
}

/** A loopback port nobody listens on. */
async function refusedUrl(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

interface Sample {
  busyMs: number;
  pauseMs: number;
}

/** One run: main-thread busy time from the event loop's own account, the pause from a 1 ms delay monitor. */
async function timeRun(
  store: LocalStore,
  session: HttpSession,
  serverUrl: string,
  stopAfter: number | null,
): Promise<Sample> {
  let sent = 0;
  const uploader: Uploader = new Uploader({
    store,
    tokens,
    http,
    apiSession: session,
    serverUrl,
    events: {
      onSynced: () => {
        if (stopAfter !== null && ++sent >= stopAfter) uploader.stop();
      },
    },
    delays: { paceMs: 0, requestTimeoutMs: 5000 },
  });
  const monitor = monitorEventLoopDelay({ resolution: 1 });
  monitor.enable();
  // The monitor counts a pause only between two of its own ticks.
  await delay(5);
  const elu = performance.eventLoopUtilization();
  await uploader.run();
  const used = performance.eventLoopUtilization(elu);
  await delay(5);
  monitor.disable();
  uploader.stop();
  if (stopAfter !== null && sent < stopAfter) throw new Error(`the run sent ${sent} sales`);
  // The monitor's figures are in ns and include its own 1 ms period.
  return { busyMs: used.active, pauseMs: Math.max(0, monitor.max / 1e6 - 1) };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function numbers(args: string[], name: string): number[] | null {
  const arg = args.find((a) => a.startsWith(`--${name}=`));
  return arg
    ? arg
        .slice(name.length + 3)
        .split(',')
        .map(Number)
    : null;
}

interface Till {
  waiting: number;
  dir: string;
  store: LocalStore;
  down: Sample[];
  up: Sample[];
}

export async function run(args: string[]): Promise<void> {
  const waitingList = numbers(args, 'waiting') ?? DEFAULT_WAITING;
  const runs = numbers(args, 'runs')?.[0] ?? DEFAULT_RUNS;
  const now = Date.now();
  const down = await refusedUrl();
  const server: ScriptedServer = await startScriptedServer(() => ({
    status: 200,
    json: { status: 'success', data: { order: { id: 900, code: 'ORD-900' }, stock: [] } },
  }));
  const tills: Till[] = [];
  // Long-lived, as the till's own API session is.
  const session = apiSession();
  try {
    for (const waiting of waitingList) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
      const store = openLocalStore({
        file: path.join(dir, 'database.sqlite'),
        backupsDir: dir,
        now: Date.now,
      });
      // Enough for every run to find sales still waiting after the runs before it sent theirs.
      fillQueue(store, Math.max(waiting, (runs + 1) * (SENT_PER_UP_RUN + 1) + 10), now);
      tills.push({ waiting, dir, store, down: [], up: [] });
    }
    // The first round warms the code paths and the connection up and is not counted.
    for (let round = 0; round <= runs; round++) {
      const order = round % 2 === 0 ? tills : [...tills].reverse();
      // A refused sale waits out its backoff, so the next run down tries the next oldest.
      for (const till of order) {
        const sample = await timeRun(till.store, session, down, null);
        if (round > 0) till.down.push(sample);
      }
      for (const till of order) {
        const sample = await timeRun(till.store, session, server.url, SENT_PER_UP_RUN);
        if (round > 0) till.up.push(sample);
      }
    }
  } finally {
    await session.close();
    await server.close();
    for (const till of tills) {
      till.store.close();
      fs.rmSync(till.dir, { recursive: true, force: true });
    }
  }

  const figures: Figure[] = [];
  const rows: string[][] = [];
  for (const kind of ['down', 'up'] as const) {
    const base = percentile(
      tills[0]![kind].map((s) => s.busyMs),
      50,
    );
    for (const till of tills) {
      const busy = percentile(
        till[kind].map((s) => s.busyMs),
        50,
      );
      const busyP99 = percentile(
        till[kind].map((s) => s.busyMs),
        99,
      );
      const pause = Math.max(...till[kind].map((s) => s.pauseMs));
      const label = `server ${kind}, ${till.waiting} waiting`;
      const spreadGoal = base * (1 + GOAL_SPREAD) + 1;
      figures.push(
        {
          figure: `${label}: run busy median`,
          value: round2(busy),
          unit: 'ms',
          goal: `≤ ${round2(spreadGoal)}`,
          met: busy <= spreadGoal,
        },
        { figure: `${label}: run busy p99`, value: round2(busyP99), unit: 'ms', goal: null, met: null },
        {
          figure: `${label}: longest pause`,
          value: round2(pause),
          unit: 'ms',
          // The durable writes of each sale's attempt sync the disk on the main thread, whatever the queue.
          goal: null,
          met: null,
        },
      );
      rows.push([label, round2(busy).toFixed(2), round2(busyP99).toFixed(2), round2(pause).toFixed(2)]);
    }
  }
  const load = os.loadavg()[0]!;
  figures.push({
    figure: 'load average (1 min) at the end',
    value: round2(load),
    unit: '',
    goal: null,
    met: null,
  });
  const head = ['run', 'busy median ms', 'busy p99 ms', 'longest pause ms'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(`${runs} runs per queue length; server up: each run sends ${SENT_PER_UP_RUN} sales, no pacing`);
  console.log(line(head));
  for (const r of rows) console.log(line(r));
  console.log(`load average (1 min) at the end: ${load.toFixed(2)}`);
  console.log(`figures: ${writeFigures('upload-run.bench.ts', figures)}`);
}

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}
