// First full catalog download and apply through the real sync worker, from the reference store server on
// loopback, side by side with the fetch-only floor (the same pages fetched, inflated and parsed, not
// applied) and the apply alone (the same pages' texts parsed and their rows built on the reader threads and
// written into an empty cache, as the download does, indexes built at the end, with nothing else timed); the
// main process's event-loop delay while the download runs; and where a page's time goes (the server joining
// its kept product texts into a page and gzipping it, gunzip, JSON.parse, row building, SQLite).
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { gunzipSync, gzipSync } from 'node:zlib';
import { preparePage, writePreparedPage } from '../src/main/offline/catalog/apply.js';
import type { Json } from '../src/main/offline/catalog/apply-rows.js';
import { buildBulkIndexes, dropBulkIndexes } from '../src/main/offline/catalog/bulk-indexes.js';
import {
  BULK_MMAP_BYTES,
  changesPath,
  DOWNLOAD_CHECKPOINT_PAGES,
  PAGE_SIZE,
} from '../src/main/offline/catalog/download.js';
import { openMigratedCache } from '../src/main/offline/catalog/cache-file.js';
import { PageReader } from '../src/main/offline/catalog/page-reader.js';
import { SyncController } from '../src/main/offline/catalog/sync-controller.js';
import { WorkerHttp } from '../src/main/offline/catalog/worker-http.js';
import { transaction } from '../src/main/offline/sqlite.js';
import { generateProduct } from '../tools/store-server/catalog-gen.js';
import { feedPageText } from '../tools/store-server/feed-texts.js';
import { GZIP_LEVEL } from '../tools/store-server/wire.js';
import type { BenchServerReady } from './catalog-download-server.js';
import { writeFigures, type Figure } from './bench-figures.js';

const GOAL_1M_MS = 40_000;
const GOAL_RATIO_TO_FETCH = 1.7;
const GOAL_APPLY_PER_S = 50_000;
const GOAL_LOOP_P99_MS = 20;
const DEFAULT_SIZES = [100_000, 1_000_000];
const SEED = 1;
/** Pages of the breakdown sample. */
const SAMPLE_PAGES = 40;

interface Row {
  products: number;
  pages: number;
  downloadMs: number;
  fetchMs: number;
  applyMs: number;
  indexMs: number;
  loopP99Ms: number;
  loopMaxMs: number;
}

/** Milliseconds per page, by step. */
interface Breakdown {
  build: number;
  gzip: number;
  gunzip: number;
  parse: number;
  rows: number;
  sqlite: number;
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

async function download(
  ready: BenchServerReady,
  dir: string,
): Promise<Pick<Row, 'products' | 'pages' | 'downloadMs' | 'loopP99Ms' | 'loopMaxMs'>> {
  const controller = new SyncController({
    dbFile: path.join(dir, 'cache.sqlite'),
    imagesDir: path.join(dir, 'images'),
    credentials: () => ({ token: ready.token, companyId: ready.companyId }),
    serverOrigin: ready.origin,
    pinPem: ready.pem,
  });
  const loop = monitorEventLoopDelay({ resolution: 5 });
  try {
    // The till starts its worker at launch, well before the first sync: started and answering (a wipe of the
    // empty cache) before the clock runs.
    controller.start();
    await controller.wipe();
    loop.enable();
    const started = performance.now();
    const result = await controller.sync('startup');
    const downloadMs = performance.now() - started;
    loop.disable();
    if (!result || !result.ok) throw new Error(`download failed: ${controller.status.lastError}`);
    return {
      products: result.products,
      downloadMs,
      loopP99Ms: loop.percentile(99) / 1e6,
      loopMaxMs: loop.max / 1e6,
      pages: result.pages,
    };
  } finally {
    await controller.stop();
  }
}

/** The fetch-only floor: every page asked for in turn, inflated and parsed, nothing written. */
async function fetchOnly(ready: BenchServerReady): Promise<number> {
  const http = new WorkerHttp();
  const access = { baseUrl: ready.origin, pinPem: ready.pem };
  try {
    const started = performance.now();
    let afterId = 0;
    for (;;) {
      const answer = await http.getJson(access, changesPath(afterId, null), ready.token);
      const page = (answer.json as { page?: { has_more?: boolean; next_after_id?: number } }).page;
      if (answer.status !== 200 || !page) throw new Error(`fetch-only page answered ${answer.status}`);
      if (page.has_more !== true || typeof page.next_after_id !== 'number') break;
      afterId = page.next_after_id;
    }
    return performance.now() - started;
  } finally {
    await http.close();
  }
}

function pageOf(products: number, firstId: number): Json {
  const updated: Json[] = [];
  for (let id = firstId; id < Math.min(products + 1, firstId + PAGE_SIZE); id++) {
    updated.push(generateProduct({ seed: SEED, products }, id, '2026-01-01 00:00:00'));
  }
  return { products: { updated, deleted: [] } };
}

/** Pages generated at a time for the apply alone, outside its clock (a million products at once would not fit). */
const APPLY_BATCH_PAGES = 100;

/** A page's text as the feed sends it, for the product ids from `firstId`. */
function pageText(products: number, firstId: number): string {
  const page = pageOf(products, firstId);
  const last = Math.min(products, firstId + PAGE_SIZE - 1);
  return JSON.stringify({
    page: { next_after_id: last, has_more: last < products, total_products: products },
    ...page,
  });
}

/**
 * The apply alone, as the download applies: each page's text parsed and its rows built on the reader threads
 * while the pages before it are written, a page per transaction, into an empty cache; indexes built at the end.
 * Generating the pages is not timed.
 */
async function applyAlone(
  products: number,
  companyId: number,
  dir: string,
): Promise<{ applyMs: number; indexMs: number }> {
  // Opened as the worker opens the cache, so the file has the cache's page size.
  const db = openMigratedCache(path.join(dir, 'apply.sqlite'));
  const reader = new PageReader();
  try {
    // As the download writes into an empty cache.
    db.pragma('synchronous = OFF');
    db.pragma(`wal_autocheckpoint = ${DOWNLOAD_CHECKPOINT_PAGES}`);
    db.pragma(`mmap_size = ${BULK_MMAP_BYTES}`);
    transaction(db, () => dropBulkIndexes(db));
    let applyMs = 0;
    const step = PAGE_SIZE * APPLY_BATCH_PAGES;
    for (let batchStart = 1; batchStart <= products; batchStart += step) {
      const texts: Array<{ text: string; from: number }> = [];
      for (
        let firstId = batchStart;
        firstId < Math.min(products + 1, batchStart + step);
        firstId += PAGE_SIZE
      ) {
        texts.push({ text: pageText(products, firstId), from: firstId - 1 });
      }
      const started = performance.now();
      let writing: Promise<void> = Promise.resolve();
      // Every page is at hand: each goes to the reader threads at once, as fast as they take them.
      for (const { text, from } of texts) {
        const reading = reader.read(text, from, companyId, 1_767_225_600);
        writing = writing.then(async () => {
          writePreparedPage(db, await reading.rows, () => undefined);
        });
      }
      await writing;
      applyMs += performance.now() - started;
    }
    const started = performance.now();
    transaction(db, () => buildBulkIndexes(db));
    return { applyMs, indexMs: performance.now() - started };
  } finally {
    await reader.stop();
    db.close();
  }
}

/**
 * Where a page's time goes, from a sample of pages, each step on its own; SQLite is what the pages' writes
 * take (the apply alone overlaps them with the row building on the reader thread).
 */
function breakdown(products: number, companyId: number, dir: string): Breakdown {
  const sample = Math.min(SAMPLE_PAGES, Math.ceil(products / PAGE_SIZE));
  const ms = { build: 0, gzip: 0, gunzip: 0, parse: 0, rows: 0, sqlite: 0 };
  const db = openMigratedCache(path.join(dir, 'sample.sqlite'));
  db.pragma('synchronous = OFF');
  db.pragma(`wal_autocheckpoint = ${DOWNLOAD_CHECKPOINT_PAGES}`);
  transaction(db, () => dropBulkIndexes(db));
  for (let i = 0; i < sample; i++) {
    // The server keeps each product's text once made: a page joins kept texts.
    const texts = (pageOf(products, 1 + i * PAGE_SIZE).products as { updated: Json[] }).updated.map((p) =>
      Buffer.from(JSON.stringify(p)),
    );
    let t = performance.now();
    const last = Math.min(products, (i + 1) * PAGE_SIZE);
    const head = { page: { next_after_id: last, has_more: last < products, total_products: products } };
    const text = feedPageText(head, texts, [], {});
    ms.build += performance.now() - t;
    t = performance.now();
    const zipped = gzipSync(text, { level: GZIP_LEVEL });
    ms.gzip += performance.now() - t;
    t = performance.now();
    const inflated = gunzipSync(zipped).toString('utf8');
    ms.gunzip += performance.now() - t;
    t = performance.now();
    const page = JSON.parse(inflated) as unknown;
    ms.parse += performance.now() - t;
    t = performance.now();
    const prepared = preparePage(page, { companyId, readAt: 1_767_225_600 });
    ms.rows += performance.now() - t;
    t = performance.now();
    writePreparedPage(db, prepared, () => undefined);
    ms.sqlite += performance.now() - t;
  }
  db.close();
  const per = (n: number): number => n / sample;
  return {
    build: per(ms.build),
    gzip: per(ms.gzip),
    gunzip: per(ms.gunzip),
    parse: per(ms.parse),
    rows: per(ms.rows),
    sqlite: per(ms.sqlite),
  };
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

function figuresOf(rows: Row[]): Figure[] {
  const figures: Figure[] = [];
  for (const r of rows) {
    const at = r.products.toLocaleString('en-US');
    const ratio = r.downloadMs / r.fetchMs;
    const applyPerS = r.products / ((r.applyMs + r.indexMs) / 1000);
    const big = r.products >= 1_000_000;
    figures.push(
      {
        figure: `download ${at} s`,
        value: r.downloadMs / 1000,
        unit: 's',
        goal: big ? `≤ ${GOAL_1M_MS / 1000}` : null,
        met: big ? r.downloadMs <= GOAL_1M_MS : null,
      },
      { figure: `fetch-only ${at} s`, value: r.fetchMs / 1000, unit: 's', goal: null, met: null },
      {
        figure: `download / fetch-only ${at}`,
        value: ratio,
        unit: '×',
        goal: `≤ ${GOAL_RATIO_TO_FETCH}`,
        met: ratio <= GOAL_RATIO_TO_FETCH,
      },
      {
        figure: `apply alone ${at} (indexes included)`,
        value: applyPerS,
        unit: 'products/s',
        goal: `≥ ${GOAL_APPLY_PER_S}`,
        met: applyPerS >= GOAL_APPLY_PER_S,
      },
      { figure: `index build ${at} s`, value: r.indexMs / 1000, unit: 's', goal: null, met: null },
      {
        figure: `main loop p99 ${at}`,
        value: r.loopP99Ms,
        unit: 'ms',
        goal: `≤ ${GOAL_LOOP_P99_MS}`,
        met: r.loopP99Ms <= GOAL_LOOP_P99_MS,
      },
    );
  }
  return figures;
}

export async function run(args: string[]): Promise<void> {
  const rows: Row[] = [];
  const splits: Array<{ products: number; split: Breakdown }> = [];
  for (const products of sizesFrom(args)) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
    const server = await startServer(products);
    try {
      const fetchMs = await fetchOnly(server.ready);
      const measured = await download(server.ready, dir);
      const alone = await applyAlone(products, server.ready.companyId, dir);
      const row: Row = { ...measured, fetchMs, ...alone };
      rows.push(row);
      splits.push({ products, split: breakdown(products, server.ready.companyId, dir) });
    } finally {
      server.stop();
      // The worker may still be saving a picture while it ends.
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
    }
  }
  console.log('\nFirst full catalog download (real worker, reference server on loopback) against its floors');
  console.log(
    'products   | pages | download s | fetch-only s | ratio | apply alone s | of which indexes s | apply products/s | loop p99 ms | loop max ms',
  );
  for (const r of rows) {
    console.log(
      [
        fmt(r.products).padStart(10),
        fmt(r.pages).padStart(5),
        fmt(r.downloadMs / 1000, 1).padStart(10),
        fmt(r.fetchMs / 1000, 1).padStart(12),
        fmt(r.downloadMs / r.fetchMs, 2).padStart(5),
        fmt((r.applyMs + r.indexMs) / 1000, 1).padStart(13),
        fmt(r.indexMs / 1000, 1).padStart(18),
        fmt(r.products / ((r.applyMs + r.indexMs) / 1000)).padStart(16),
        fmt(r.loopP99Ms, 1).padStart(11),
        fmt(r.loopMaxMs, 1).padStart(11),
      ].join(' | '),
    );
  }
  console.log(
    '\nWhere a page of 500 goes (ms per page; build (joining kept texts) and gzip on the server side, the rest in the worker)',
  );
  console.log('products   | page build | gzip | gunzip | JSON.parse | row building | SQLite');
  for (const { products, split } of splits) {
    console.log(
      [
        fmt(products).padStart(10),
        fmt(split.build, 1).padStart(10),
        fmt(split.gzip, 1).padStart(4),
        fmt(split.gunzip, 1).padStart(6),
        fmt(split.parse, 1).padStart(10),
        fmt(split.rows, 1).padStart(12),
        fmt(split.sqlite, 1).padStart(6),
      ].join(' | '),
    );
  }
  console.log(
    `goals: 1,000,000 in ≤ ${GOAL_1M_MS / 1000} s and ≤ ${GOAL_RATIO_TO_FETCH}× the fetch-only time; apply alone ≥ ${fmt(GOAL_APPLY_PER_S)} products/s; main loop p99 ≤ ${GOAL_LOOP_P99_MS} ms`,
  );
  writeFigures(import.meta.filename, figuresOf(rows));
}
