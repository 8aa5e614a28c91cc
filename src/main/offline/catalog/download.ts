// The catalog download: the store's changes feed, page by page, so that an interrupted download resumes
// where it stopped. Into a cache that holds a catalog, each page is applied before the next is asked for, so
// the cache is usable at every moment; a first download into an empty cache (which answers nothing until it
// completes anyway) asks for the next page before applying the last one and writes without indexes.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { statement, transaction, type Db } from '../sqlite.js';
import {
  anySkipped,
  applyChangesPage,
  preparePage,
  removeProduct,
  writePreparedPage,
  type ApplyResult,
  type PreparedPage,
} from './apply.js';
import { isObject } from './apply-rows.js';
import { firstPageFacts, productIds, readPage, type FirstPageFacts } from './changes-page.js';
import { PageReader, type PageMeta, type PageReading } from './page-reader.js';
import { buildBulkIndexes, bulkIndexesMissing, cacheHasNoProducts, dropBulkIndexes } from './bulk-indexes.js';
import { progressText, rewindCursor, RESUMING_PREFIX } from './download-text.js';
import type { SyncMode } from './messages.js';
import { readSyncState } from './catalog-sync-state.js';
import type { JsonAnswer } from './worker-http.js';
import type { Logger } from '../../../common/logger.js';

export const PAGE_SIZE = 500;
export const RESUME_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const CURSOR_OVERLAP_SECONDS = 600;
/**
 * Write-ahead log pages (4 KB) a download lets gather before they are copied into the file. SQLite's default
 * of 1,000 makes nearly every chunk of a long download pay for a checkpoint; this many keeps the log to
 * a few hundred megabytes while a large store downloads.
 */
export const DOWNLOAD_CHECKPOINT_PAGES = 65_536;
/** What the log file is cut back to once a checkpoint has emptied it, so a large download leaves no large file. */
export const WAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

/**
 * File bytes a first download maps into memory for the index builds at its end: most of a large store's file
 * (this SQLite build caps the map just below 2 GiB).
 */
export const BULK_MMAP_BYTES = 2 * 1024 * 1024 * 1024;

export type DownloadMode = 'full' | 'delta';

/** A download under way, as saved in `sync_progress` after every page. */
export interface DownloadProgress {
  mode: DownloadMode;
  /** The cursor the download started from; null for a full download. */
  since: string | null;
  /** The server version stamp of the first page. */
  snapshot: string | null;
  afterId: number;
  total: number | null;
  received: number;
  startedAt: string;
}

export type DownloadOutcome =
  | { ok: false; status: 401 | 403 }
  | {
      ok: true;
      full: boolean;
      products: number;
      categories: number;
      deleted: number;
      pages: number;
      total: number | null;
      resumed: boolean;
      paged: boolean;
      imagePaths: string[];
      lists: number;
      names: number;
    };

export interface DownloadOptions {
  companyId: number;
  mode: SyncMode;
  /** The changes request for a path and query (paced and authorised by the caller). */
  request: (pathAndQuery: string) => Promise<JsonAnswer>;
  progress: (text: string, progress: DownloadProgress) => void;
  /** Where rows left out of a page are told. */
  log: Logger;
  now?: () => number;
}

interface ProgressRow {
  mode: string;
  since: string | null;
  snapshot: string | null;
  after_id: number;
  total: number | null;
  received: number;
  started_at: string;
}

export function changesPath(afterId: number, since: string | null): string {
  const query = `page_size=${PAGE_SIZE}&after_id=${afterId}`;
  return `/api/pos/sync/changes?${query}${since === null ? '' : `&since=${encodeURIComponent(since)}`}`;
}

function readProgress(db: Db, companyId: number): ProgressRow | undefined {
  return statement(
    db,
    `SELECT mode, since, snapshot, after_id, total, received, started_at FROM sync_progress WHERE company_id = ?`,
  ).get(companyId) as ProgressRow | undefined;
}

function forgetDownload(db: Db, companyId: number): void {
  statement(db, `DELETE FROM sync_progress WHERE company_id = ?`).run(companyId);
  statement(db, `DELETE FROM sync_seen WHERE company_id = ?`).run(companyId);
}

function saveProgress(db: Db, companyId: number, p: DownloadProgress, now: number): void {
  statement(
    db,
    `INSERT OR REPLACE INTO sync_progress (company_id, mode, since, snapshot, after_id, total, received, started_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    companyId,
    p.mode,
    p.since,
    p.snapshot,
    p.afterId,
    p.total,
    p.received,
    p.startedAt,
    new Date(now).toISOString(),
  );
}

function rememberSeen(db: Db, companyId: number, ids: number[]): void {
  statement(
    db,
    `INSERT OR IGNORE INTO sync_seen (company_id, product_id) SELECT ?, value FROM json_each(?)`,
  ).run(companyId, JSON.stringify(ids));
}

/** Removes the store's products that no page of this full download carried; returns how many. */
function purgeUnseen(db: Db, companyId: number): number {
  const ids = statement(
    db,
    `SELECT id FROM products WHERE company_id = ?
       AND NOT EXISTS (SELECT 1 FROM sync_seen s WHERE s.company_id = products.company_id AND s.product_id = products.id)`,
  )
    .pluck()
    .all(companyId) as number[];
  let removed = 0;
  for (const id of ids) if (removeProduct(db, companyId, id)) removed += 1;
  return removed;
}

function writeSyncState(db: Db, companyId: number, cursor: string | null, full: boolean, now: number): void {
  const at = new Date(now).toISOString();
  statement(
    db,
    `INSERT INTO sync_state (company_id, resource, cursor, synced_at, full_synced_at, last_error)
     VALUES (?, 'catalog', ?, ?, ?, NULL)
     ON CONFLICT (company_id, resource) DO UPDATE SET cursor = excluded.cursor, synced_at = excluded.synced_at,
       full_synced_at = COALESCE(excluded.full_synced_at, sync_state.full_synced_at), last_error = NULL`,
  ).run(companyId, cursor, at, full ? at : null);
}

function takeUp(
  saved: ProgressRow | undefined,
  mode: DownloadMode,
  since: string | null,
  now: number,
): boolean {
  if (!saved || saved.mode !== mode || (saved.since ?? null) !== since) return false;
  const started = Date.parse(saved.started_at);
  return !Number.isNaN(started) && now - started < RESUME_MAX_AGE_MS;
}

function failedPage(answer: JsonAnswer): Error {
  return new Error(`sync/changes answered HTTP ${answer.status}`);
}

/**
 * Runs a catalog job (the download and what is stored after it) with checkpoints spaced for a download. The
 * usual spacing returns when the job ends, so the first commit after it copies the log back, after the sync
 * has been answered rather than in the middle of its last writes.
 */
export async function withDownloadCheckpoints<T>(db: Db, job: () => Promise<T>): Promise<T> {
  const pages = Number(statement(db, 'PRAGMA wal_autocheckpoint').pluck().get());
  statement(db, `PRAGMA journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`).get();
  statement(db, `PRAGMA wal_autocheckpoint = ${DOWNLOAD_CHECKPOINT_PAGES}`).get();
  try {
    return await job();
  } finally {
    statement(db, `PRAGMA wal_autocheckpoint = ${pages}`).get();
  }
}

export async function downloadCatalog(db: Db, options: DownloadOptions): Promise<DownloadOutcome> {
  const synchronous = Number(statement(db, 'PRAGMA synchronous').pluck().get());
  const mapped = Number(statement(db, 'PRAGMA mmap_size').pluck().get());
  try {
    return await download(db, options);
  } finally {
    statement(db, `PRAGMA synchronous = ${synchronous}`).run();
    statement(db, `PRAGMA mmap_size = ${mapped}`).get();
  }
}

/** The first page's snapshot and total, taken into the progress. */
function withFirstPage(progress: DownloadProgress, facts: FirstPageFacts): DownloadProgress {
  return { ...progress, snapshot: facts.snapshot, total: facts.total };
}

interface Run {
  db: Db;
  options: DownloadOptions;
  mode: DownloadMode;
  since: string | null;
  full: boolean;
  resumed: boolean;
  now: () => number;
  totals: {
    products: number;
    categories: number;
    deleted: number;
    lists: number;
    names: number;
    pages: number;
  };
  imagePaths: Set<string>;
  progress: DownloadProgress;
  paged: boolean;
  /** Requests made by this run. */
  asked: number;
}

function addResult(run: Run, result: ApplyResult, afterId: number): void {
  if (anySkipped(result.skipped)) {
    run.options.log.warn('Catalog rows skipped', {
      companyId: run.options.companyId,
      afterId,
      ...result.skipped,
    });
  }
  run.totals.products += result.products;
  run.totals.categories += result.categories;
  run.totals.deleted += result.deleted;
  run.totals.lists += result.lists;
  run.totals.names += result.names;
  for (const p of result.imagePaths) run.imagePaths.add(p);
}

/** Reports the progress and sends the request for the page at `progress.afterId`. */
async function ask(run: Run, progress: DownloadProgress): Promise<JsonAnswer> {
  const text = progressText(run.mode, progress.received, progress.total);
  const resuming = run.resumed && progress.received > 0 && run.asked === 0;
  run.options.progress(resuming ? RESUMING_PREFIX + text : text, { ...progress });
  run.asked += 1;
  return run.options.request(changesPath(progress.afterId, run.since));
}

function checkedBody(answer: JsonAnswer): Record<string, unknown> {
  if (answer.status !== 200 || !isObject(answer.json)) throw failedPage(answer);
  return answer.json;
}

/** A server that answers the whole catalog at once. */
function applyWholeCatalog(run: Run, body: Record<string, unknown>, readAt: number): void {
  const { db, options, full } = run;
  run.paged = false;
  transaction(db, () => forgetDownload(db, options.companyId));
  options.progress('Saving products…', { ...run.progress });
  const result = applyChangesPage(db, body, {
    companyId: options.companyId,
    readAt,
    fullLists: full,
    purgeProducts: full,
  });
  addResult(run, result, run.progress.afterId);
  run.totals.pages = 1;
  const version = typeof body.server_version === 'string' ? body.server_version : null;
  run.progress = { ...run.progress, snapshot: version, received: result.products };
}

/** Each page written, and the progress saved, before the next is asked for. Returns a refused status. */
async function pageByPage(run: Run): Promise<401 | 403 | null> {
  const { db, options, full } = run;
  for (;;) {
    const answer = await ask(run, run.progress);
    if (answer.status === 401 || answer.status === 403) return answer.status;
    const body = checkedBody(answer);
    const page = readPage(body, run.progress.afterId);
    if (page === null) {
      applyWholeCatalog(run, body, answer.readTime);
      return null;
    }
    if (page.first) run.progress = withFirstPage(run.progress, firstPageFacts(body));
    const result = applyChangesPage(db, body, {
      companyId: options.companyId,
      readAt: answer.readTime,
      fullLists: full && page.first,
      purgeProducts: false,
    });
    addResult(run, result, run.progress.afterId);
    run.totals.pages += 1;
    const saved: DownloadProgress = {
      ...run.progress,
      received: run.progress.received + page.updated.length,
      afterId: page.afterId,
    };
    run.progress = saved;
    transaction(db, () => {
      if (full) rememberSeen(db, options.companyId, productIds(page.updated));
      saveProgress(db, options.companyId, saved, run.now());
    });
    if (page.last) return null;
  }
}

/** A page read, to be written with the progress saved with it. */
interface Unwritten {
  rows: Promise<PreparedPage>;
  next: DownloadProgress;
  from: number;
}

/** A page's paging read from its answer: by the reader thread when the answer kept its text, else here. */
function readAnswer(run: Run, reader: PageReader, answer: JsonAnswer, from: number): PageReading {
  const { companyId } = run.options;
  if (answer.text !== undefined) return reader.read(answer.text, from, companyId, answer.readTime);
  const body = checkedBody(answer);
  const page = readPage(body, from);
  if (page === null)
    return { meta: Promise.resolve({ type: 'meta', seq: 0, kind: 'whole' }), rows: noRows() };
  const meta: PageMeta = {
    type: 'meta',
    seq: 0,
    kind: 'page',
    afterId: page.afterId,
    first: page.first,
    last: page.last,
    listed: page.updated.length,
    facts: firstPageFacts(body),
  };
  const rows = preparePage(body, {
    companyId,
    readAt: answer.readTime,
    fullLists: page.first,
    purgeProducts: false,
  });
  return { meta: Promise.resolve(meta), rows: Promise.resolve(rows) };
}

function noRows(): Promise<PreparedPage> {
  const rows = Promise.reject(new Error('a whole-catalog answer has no page rows'));
  rows.catch(() => undefined);
  return rows;
}

/**
 * A first full download into an empty cache. Each page is parsed and its rows built on the reader thread; as
 * soon as its paging is known the next page is asked for, and the page is written once its rows are in,
 * while the next one is on its way. Still one request at a time, and pages written in order, each in one
 * transaction with its progress. Larger transactions were measured to write no faster (commits do not sync
 * the log).
 */
async function aheadOfWrites(run: Run): Promise<401 | 403 | null> {
  const reader = new PageReader();
  try {
    return await readAheadOfWrites(run, reader);
  } finally {
    await reader.stop();
  }
}

function writePage(run: Run, page: Unwritten, prepared: PreparedPage): void {
  const { db, options } = run;
  const result = writePreparedPage(db, prepared, () => {
    saveProgress(db, options.companyId, page.next, run.now());
  });
  addResult(run, result, page.from);
  run.totals.pages += 1;
}

async function readAheadOfWrites(run: Run, reader: PageReader): Promise<401 | 403 | null> {
  // Writes follow one another in page order; after a failed one, none.
  let writing: Promise<void> = Promise.resolve();
  const failures: unknown[] = [];
  const writeInTurn = (page: Unwritten): void => {
    writing = writing
      .then(async () => {
        if (failures.length === 0) writePage(run, page, await page.rows);
      })
      .catch((err: unknown) => {
        failures.push(err);
      });
  };
  const written = async (): Promise<void> => {
    await writing;
    if (failures.length > 0) throw failures[0];
  };
  let pending = ask(run, run.progress);
  try {
    for (;;) {
      const answer = await pending;
      if (failures.length > 0) throw failures[0];
      if (answer.status === 401 || answer.status === 403) {
        await written();
        return answer.status;
      }
      if (answer.status !== 200) throw failedPage(answer);
      const from = run.progress.afterId;
      const reading = readAnswer(run, reader, answer, from);
      const meta = await reading.meta;
      if (meta.kind === 'unreadable') throw failedPage(answer);
      if (meta.kind === 'whole') {
        await written();
        applyWholeCatalog(run, checkedBody(answer), answer.readTime);
        return null;
      }
      const started = meta.first ? withFirstPage(run.progress, meta.facts) : run.progress;
      const next = { ...started, received: started.received + meta.listed, afterId: meta.afterId };
      run.progress = next;
      if (!meta.last) {
        pending = ask(run, next);
        // Marked handled: a failed write leaves it unread.
        pending.catch(() => undefined);
      }
      writeInTurn({ rows: reading.rows, next, from });
      if (meta.last) {
        await written();
        return null;
      }
      // The request leaves only once the event loop turns; a write would hold it back. With the pace gate's
      // step in front of the client, one turn was measured not to be enough in the worker: two are.
      await nextTurn();
      await nextTurn();
    }
  } catch (err) {
    // The pages read before the failure are still written, so that the next run resumes after them.
    await writing;
    throw err;
  }
}

async function download(db: Db, options: DownloadOptions): Promise<DownloadOutcome> {
  const { companyId } = options;
  const now = options.now ?? Date.now;
  const cursor = readSyncState(db, companyId)?.cursor ?? null;
  const mode: DownloadMode = options.mode === 'delta' && cursor !== null ? 'delta' : 'full';
  const since = mode === 'delta' ? cursor : null;
  const full = mode === 'full';

  const saved = readProgress(db, companyId);
  const resumed = takeUp(saved, mode, since, now());
  // Without its indexes the cache is in the middle of a first download: only that download, taken up
  // again, goes on without them; anything else builds them first.
  const bulk = full && (resumed ? bulkIndexesMissing(db) : cacheHasNoProducts(db));
  // Checkpoints that wait for the disk cost as much as the writes: a first download lets the system write
  // the file back on its own time. A killed worker loses nothing by it (its writes are with the system);
  // only a power cut in the middle could leave a damaged file, which is then started afresh, and the cache
  // held nothing yet.
  if (bulk) {
    statement(db, 'PRAGMA synchronous = OFF').run();
    // Each index built at the end reads the whole table again; mapped, a read is not a system call per page.
    statement(db, `PRAGMA mmap_size = ${BULK_MMAP_BYTES}`).get();
  }
  let progress: DownloadProgress;
  if (resumed && saved) {
    progress = {
      mode,
      since,
      snapshot: saved.snapshot,
      afterId: saved.after_id,
      total: saved.total,
      received: saved.received,
      startedAt: saved.started_at,
    };
  } else {
    transaction(db, () => {
      forgetDownload(db, companyId);
      if (bulk) dropBulkIndexes(db);
    });
    progress = {
      mode,
      since,
      snapshot: null,
      afterId: 0,
      total: null,
      received: 0,
      startedAt: new Date(now()).toISOString(),
    };
  }
  if (!bulk && bulkIndexesMissing(db)) transaction(db, () => buildBulkIndexes(db));

  const run: Run = {
    db,
    options,
    mode,
    since,
    full,
    resumed,
    now,
    totals: { products: 0, categories: 0, deleted: 0, lists: 0, names: 0, pages: 0 },
    imagePaths: new Set(),
    progress,
    paged: true,
    asked: 0,
  };
  const refused = bulk ? await aheadOfWrites(run) : await pageByPage(run);
  if (refused !== null) return { ok: false, status: refused };

  const { totals } = run;
  progress = run.progress;
  const newCursor =
    progress.snapshot !== null ? rewindCursor(progress.snapshot, CURSOR_OVERLAP_SECONDS) : since;
  transaction(db, () => {
    // Before the purge (whose removals look products up by them) and before the catalog counts as synced.
    if (bulk) buildBulkIndexes(db);
    // A first download into an empty cache holds nothing but what its pages carried: there is nothing to
    // purge, so it keeps no record of the products seen either.
    if (full && run.paged && !bulk) {
      const purged = purgeUnseen(db, companyId);
      totals.deleted += purged;
      totals.names += purged;
    }
    writeSyncState(db, companyId, newCursor, full, now());
    forgetDownload(db, companyId);
  });
  if (bulk) {
    // Building the indexes holds the event loop for seconds, long enough for the server to close the idle
    // keep-alive connection; two turns let the close be read (a poll phase between them) before the next
    // request would be sent on it.
    await nextTurn();
    await nextTurn();
  }

  return {
    ok: true,
    full,
    products: totals.products,
    categories: totals.categories,
    deleted: totals.deleted,
    pages: totals.pages,
    total: progress.total,
    resumed,
    paged: run.paged,
    imagePaths: [...run.imagePaths],
    lists: totals.lists,
    names: totals.names,
  };
}
