// The order history copy: a fill of 50,000 bills through the real sync worker from the reference store server
// on loopback (bills per second, the main loop's delay meanwhile), then Find Orders with a search and its tab
// counts answered from that copy.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { SyncController } from '../src/main/offline/catalog/sync-controller.js';
import { HISTORY_FILL_GAP_MS, HISTORY_PAGE_SIZE } from '../src/main/offline/history/download.js';
import { HistoryLookups } from '../src/main/offline/history/history-lookups.js';
import { findOrders } from '../src/main/offline/history/find-orders.js';
import { storeBills, type BillsSource } from '../src/main/offline/history/store-bills.js';
import { openDatabase, statement, type Db } from '../src/main/offline/sqlite.js';
import type { HistoryBenchServerReady } from './history-server.js';
import { writeFigures, type Figure } from './bench-figures.js';

const GOAL_LOOP_P99_MS = 20;
const GOAL_FIND_P99_MS = 20;
const DEFAULT_BILLS = 50_000;
const PRODUCTS = 5000;
const FIND_RUNS = 200;
const GOAL_PAUSE_MS = 20;
/** Rounds of a change of the copy, then one search, per search. */
const FIRST_AFTER_CHANGE_ROUNDS = 20;
/** The same when the bills are read on the main thread: each round waits a whole read. */
const FIRST_AFTER_CHANGE_ROUNDS_IN_THREAD = 5;
/** Searches every SEARCH_GAP_MS for PAUSE_SEARCHES, the copy changing at the PAUSE_MOVE_AT-th. */
const SEARCH_GAP_MS = 10;
const PAUSE_SEARCHES = 150;
const PAUSE_MOVE_AT = 20;

const here = path.dirname(fileURLToPath(import.meta.url));

async function startServer(bills: number): Promise<{ ready: HistoryBenchServerReady; stop: () => void }> {
  const child = fork(path.join(here, 'history-server.ts'), [String(bills), String(PRODUCTS)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const ready = await new Promise<HistoryBenchServerReady>((resolve, reject) => {
    child.once('message', (m) => resolve(m as HistoryBenchServerReady));
    child.once('exit', (code) => reject(new Error(`bench store server exited with ${code}`)));
  });
  return { ready, stop: () => child.disconnect() };
}

/** A change of the copy as a history run makes one: the epoch moves, and the bills in memory are stale. */
function moveEpoch(writer: Db): void {
  statement(
    writer,
    'UPDATE history_find SET total = total WHERE id = (SELECT max(id) FROM history_find)',
  ).run();
}

const load = (): string => os.loadavg()[0].toFixed(1);

/**
 * The main loop's longest pause while one search runs every SEARCH_GAP_MS and the copy changes once among
 * them; with the bills read in a worker thread, the searches run until that read has arrived.
 */
async function pauseAcrossChange(
  search: () => void,
  writer: Db,
  settled: () => Promise<void>,
): Promise<number> {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  const gap = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, SEARCH_GAP_MS));
  search();
  await settled();
  loop.enable();
  for (let i = 0; i < PAUSE_SEARCHES; i++) {
    if (i === PAUSE_MOVE_AT) moveEpoch(writer);
    search();
    await gap();
  }
  await settled();
  search();
  await gap();
  loop.disable();
  return loop.max / 1e6;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const fmt = (n: number, digits = 0): string =>
  n.toLocaleString('en-IN', { minimumFractionDigits: digits, maximumFractionDigits: digits });

export async function run(args: string[]): Promise<void> {
  const billsArg = args.find((a) => a.startsWith('--history-bills='));
  const bills = billsArg ? Number(billsArg.split('=')[1]) : DEFAULT_BILLS;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-history-'));
  const server = await startServer(bills);
  const { ready } = server;
  const controller = new SyncController({
    dbFile: path.join(dir, 'cache.sqlite'),
    imagesDir: path.join(dir, 'images'),
    credentials: () => ({ token: ready.token, companyId: ready.companyId }),
    serverOrigin: ready.origin,
    pinPem: ready.pem,
    workerProgram: { file: path.join(here, 'history-worker-main.ts'), execArgv: ['--import', 'tsx'] },
  });
  const figures: Figure[] = [];
  try {
    controller.start();
    const catalog = await controller.sync('manual');
    if (!catalog?.ok) throw new Error('the catalog sync before the fill failed');

    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const started = performance.now();
    const fill = await controller.history({
      mode: 'fill',
      token: ready.token,
      companyId: ready.companyId,
      storeId: 1,
      userId: 2,
      idle: true,
    });
    const fillMs = performance.now() - started;
    loop.disable();
    if (!fill.ok || fill.count !== bills)
      throw new Error(`the fill did not copy every bill: ${JSON.stringify(fill)}`);
    const perS = bills / (fillMs / 1000);
    const loopP99 = loop.percentile(99) / 1e6;
    const loopMax = loop.max / 1e6;
    const pagedS = (fillMs + (fill.pages - 1) * HISTORY_FILL_GAP_MS) / 1000;

    const db = openDatabase(path.join(dir, 'cache.sqlite'), { readOnly: true });
    const lookups = new HistoryLookups(() => db);
    const now = new Date(Date.now() + 330 * 60_000).toISOString().slice(0, 19).replace('T', ' ');
    const ctx = { companyId: ready.companyId, storeId: 1, userId: 2, userStoreId: 1, now, pendingHere: 0 };
    const searches: Array<[string, Record<string, string>]> = [
      ['customer words (all)', { status: 'paid', search: 'meera nair' }],
      ['customer (customer mode)', { status: 'paid', mode: 'customer', search: 'rao' }],
      ['product name (product mode)', { status: 'paid', mode: 'product', search: 'tea' }],
      ['bill code part (order mode)', { status: 'paid', mode: 'order', search: 'ord-0012' }],
      ['cashier and lines (all, free text)', { status: 'unpaid', search: 'asha' }],
      ['no search, this month, card', { status: 'paid', preset: 'this_month', payment_type: 'card' }],
      // Too short for the trigram index: these read every bill of the store.
      ['two letters (all, free text)', { status: 'paid', search: 'ra' }],
    ];
    const rows: Array<{ name: string; p50: number; p99: number; total: number }> = [];
    // The first answer after the fill reads the copy's pages into this connection's cache: reported on its own,
    // and each search is asked once before its timed runs.
    const coldStarted = performance.now();
    lookups.run('history-find', { query: searches[0][1] }, ctx);
    const coldMs = performance.now() - coldStarted;
    // The bills read by the worker thread after that first answer: the timed runs search them.
    await lookups.bills.settled();
    for (const [name, query] of searches) {
      lookups.run('history-find', { query }, ctx);
      const times: number[] = [];
      let total = 0;
      for (let i = 0; i < FIND_RUNS; i++) {
        const t = performance.now();
        const answer = lookups.run('history-find', { query: { ...query, page: String(1 + (i % 5)) } }, ctx);
        times.push(performance.now() - t);
        total = (answer?.body as { total: number }).total;
      }
      times.sort((a, b) => a - b);
      rows.push({ name, p50: percentile(times, 50), p99: percentile(times, 99), total });
    }
    // Across a change of the copy: the bills read on the main thread (as a reader without the worker would),
    // then through the worker thread.
    const writer = openDatabase(path.join(dir, 'cache.sqlite'));
    const fctx = { companyId: ready.companyId, storeId: 1, now };
    const inThread = (source: BillsSource, query: Record<string, string>) => () =>
      void findOrders(db, fctx, query, source);
    const settled = () => lookups.bills.settled();
    // A search quick both from memory and in SQLite, so that the pause measured is the read's, not the search's.
    const [pauseName, pauseQuery] = searches[3];
    const pauseLoad = [load()];
    const pauseBefore = await pauseAcrossChange(inThread(storeBills, pauseQuery), writer, async () => {});
    pauseLoad.push(load());
    const pauseAfter = await pauseAcrossChange(
      () => void lookups.run('history-find', { query: pauseQuery }, ctx),
      writer,
      settled,
    );
    pauseLoad.push(load());
    const firstTimes = (rounds: number, search: (query: Record<string, string>) => void) => {
      const out: Array<{ name: string; p99: number; max: number }> = [];
      const all: number[] = [];
      for (const [name, query] of searches) {
        const times: number[] = [];
        for (let i = 0; i < rounds; i++) {
          moveEpoch(writer);
          const t = performance.now();
          search(query);
          times.push(performance.now() - t);
        }
        times.sort((a, b) => a - b);
        all.push(...times);
        out.push({ name, p99: percentile(times, 99), max: times[times.length - 1] });
      }
      all.sort((a, b) => a - b);
      return { rows: out, p99: percentile(all, 99) };
    };
    const firstLoad = [load()];
    const firstBefore = firstTimes(FIRST_AFTER_CHANGE_ROUNDS_IN_THREAD, (query) =>
      inThread(storeBills, query)(),
    );
    firstLoad.push(load());
    const firstAfter = firstTimes(
      FIRST_AFTER_CHANGE_ROUNDS,
      (query) => void lookups.run('history-find', { query }, ctx),
    );
    firstLoad.push(load());
    await settled();
    await lookups.dispose();
    writer.close();
    db.close();

    console.log(
      `fill of ${fmt(bills)} bills in ${fmt(fill.pages)} pages of ${HISTORY_PAGE_SIZE}: ${fmt(fillMs / 1000, 1)} s, ` +
        `${fmt(perS)} bills/s (pages back to back; with the till's pause of at least ${HISTORY_FILL_GAP_MS / 1000} s ` +
        `between pages it takes about ${fmt(pagedS / 60, 1)} min); main loop p99 ${fmt(loopP99, 1)} ms, max ${fmt(loopMax, 1)} ms`,
    );
    console.log('Find Orders at', fmt(bills), 'bills'.padEnd(4), '| p50 ms | p99 ms | tab total');
    for (const r of rows)
      console.log(
        `${r.name.padEnd(36)} | ${fmt(r.p50, 2).padStart(6)} | ${fmt(r.p99, 2).padStart(6)} | ${fmt(r.total)}`,
      );
    console.log(`first answer after the fill: ${fmt(coldMs, 1)} ms`);
    console.log(
      `main loop's longest pause, a search (${pauseName}) every ${SEARCH_GAP_MS} ms across a change of the copy: ` +
        `bills read on the main thread ${fmt(pauseBefore, 1)} ms (load ${pauseLoad[0]}), ` +
        `in the worker thread ${fmt(pauseAfter, 1)} ms (load ${pauseLoad[1]}); goal ≤ ${GOAL_PAUSE_MS} ms`,
    );
    console.log(
      'first search after a change'.padEnd(36),
      '| main thread p99 | max    | worker (SQLite) p99 | max',
    );
    firstAfter.rows.forEach((r, i) => {
      const b = firstBefore.rows[i];
      console.log(
        `${r.name.padEnd(36)} | ${fmt(b.p99, 1).padStart(15)} | ${fmt(b.max, 1).padStart(6)} | ${fmt(r.p99, 2).padStart(19)} | ${fmt(r.max, 2)}`,
      );
    });
    console.log(
      `first search after a change, every search: p99 ${fmt(firstBefore.p99, 1)} ms with the read on the main ` +
        `thread (${FIRST_AFTER_CHANGE_ROUNDS_IN_THREAD} rounds each, load ${firstLoad[0]}), ${fmt(firstAfter.p99, 2)} ms ` +
        `answered by SQLite while the worker reads (${FIRST_AFTER_CHANGE_ROUNDS} rounds each, load ${firstLoad[1]})`,
    );
    console.log(
      `goals: main loop p99 ≤ ${GOAL_LOOP_P99_MS} ms during the fill; Find Orders p99 ≤ ${GOAL_FIND_P99_MS} ms`,
    );

    figures.push(
      {
        figure: `fill ${bills} bills`,
        value: Math.round(perS),
        unit: 'bills/s',
        goal: 'reported',
        met: null,
      },
      { figure: 'fill duration', value: Math.round(fillMs), unit: 'ms', goal: 'reported', met: null },
      { figure: 'first answer after the fill', value: coldMs, unit: 'ms', goal: 'reported', met: null },
      {
        figure: 'main loop p99 during the fill',
        value: loopP99,
        unit: 'ms',
        goal: `<= ${GOAL_LOOP_P99_MS}`,
        met: loopP99 <= GOAL_LOOP_P99_MS,
      },
      {
        figure: 'main loop longest pause across a change, bills read on the main thread',
        value: pauseBefore,
        unit: 'ms',
        goal: 'reported',
        met: null,
      },
      {
        figure: 'main loop longest pause across a change, bills read in the worker',
        value: pauseAfter,
        unit: 'ms',
        goal: `<= ${GOAL_PAUSE_MS}`,
        met: pauseAfter <= GOAL_PAUSE_MS,
      },
      {
        figure: 'first search after a change p99, bills read on the main thread',
        value: firstBefore.p99,
        unit: 'ms',
        goal: 'reported',
        met: null,
      },
      {
        figure: 'first search after a change p99, answered by SQLite while the worker reads',
        value: firstAfter.p99,
        unit: 'ms',
        goal: 'reported',
        met: null,
      },
      ...firstAfter.rows.map((r) => ({
        figure: `first search after a change p99: ${r.name}`,
        value: r.p99,
        unit: 'ms',
        goal: 'reported',
        met: null,
      })),
      ...rows.map((r) => ({
        figure: `find p99: ${r.name}`,
        value: r.p99,
        unit: 'ms',
        goal: `<= ${GOAL_FIND_P99_MS}`,
        met: r.p99 <= GOAL_FIND_P99_MS,
      })),
    );
    writeFigures(import.meta.filename, figures);
  } finally {
    controller.stop();
    server.stop();
    // The worker may still be ending when the folder goes.
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}
