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
import { openDatabase } from '../src/main/offline/sqlite.js';
import type { HistoryBenchServerReady } from './history-server.js';
import { writeFigures, type Figure } from './bench-figures.js';

const GOAL_LOOP_P99_MS = 20;
const GOAL_FIND_P99_MS = 20;
const DEFAULT_BILLS = 50_000;
const PRODUCTS = 5000;
const FIND_RUNS = 200;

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
