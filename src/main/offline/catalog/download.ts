// The catalog download: the store's changes feed, page by page, each page applied before the next is asked
// for, so the cache is usable at every moment and an interrupted download resumes where it stopped.
import { statement, transaction, type Db } from '../sqlite.js';
import { anySkipped, applyChangesPage, removeProduct, type ApplyResult } from './apply.js';
import { idOf, isObject, listOf } from './apply-rows.js';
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

function rememberSeen(db: Db, companyId: number, products: unknown[]): void {
  const ids: number[] = [];
  for (const product of products) {
    const id = isObject(product) ? idOf(product.id) : null;
    if (id !== null) ids.push(id);
  }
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

export async function downloadCatalog(db: Db, options: DownloadOptions): Promise<DownloadOutcome> {
  const pages = Number(statement(db, 'PRAGMA wal_autocheckpoint').pluck().get());
  statement(db, `PRAGMA journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`).get();
  statement(db, `PRAGMA wal_autocheckpoint = ${DOWNLOAD_CHECKPOINT_PAGES}`).get();
  try {
    return await download(db, options);
  } finally {
    statement(db, `PRAGMA wal_autocheckpoint = ${pages}`).get();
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
    transaction(db, () => forgetDownload(db, companyId));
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

  const totals = { products: 0, categories: 0, deleted: 0, lists: 0, names: 0, pages: 0 };
  const imagePaths = new Set<string>();
  const add = (result: ApplyResult, afterId: number): void => {
    if (anySkipped(result.skipped)) {
      options.log.warn('Catalog rows skipped', { companyId, afterId, ...result.skipped });
    }
    totals.products += result.products;
    totals.categories += result.categories;
    totals.deleted += result.deleted;
    totals.lists += result.lists;
    totals.names += result.names;
    for (const p of result.imagePaths) imagePaths.add(p);
  };
  let paged = true;

  for (;;) {
    const text = progressText(mode, progress.received, progress.total);
    const resuming = resumed && progress.received > 0 && totals.pages === 0;
    options.progress(resuming ? RESUMING_PREFIX + text : text, { ...progress });

    const answer = await options.request(changesPath(progress.afterId, since));
    if (answer.status === 401 || answer.status === 403) return { ok: false, status: answer.status };
    if (answer.status !== 200 || !isObject(answer.json)) throw failedPage(answer);
    const body = answer.json;
    const version = typeof body.server_version === 'string' ? body.server_version : null;

    if (!isObject(body.page)) {
      // A server that answers the whole catalog at once.
      paged = false;
      transaction(db, () => forgetDownload(db, companyId));
      options.progress('Saving products…', { ...progress });
      const result = applyChangesPage(db, body, {
        companyId,
        readAt: answer.readTime,
        fullLists: full,
        purgeProducts: full,
      });
      add(result, progress.afterId);
      totals.pages = 1;
      progress = { ...progress, snapshot: version, received: result.products };
      break;
    }

    const page = body.page;
    const updated = listOf(body.products, 'updated');
    const next = page.next_after_id;
    const afterId = typeof next === 'number' && Number.isFinite(next) && next !== 0 ? next : progress.afterId;
    // Asking again from the same place (or further back) would fetch the same pages for ever.
    if (page.has_more === true && updated.length > 0 && !(afterId > progress.afterId)) {
      throw new Error(`sync/changes did not move past after_id ${progress.afterId}`);
    }
    const first = progress.afterId === 0;
    if (first) {
      // Only a number or its text: converting anything else can recurse through what a feed nests in it.
      const given = page.total_products;
      const total =
        typeof given === 'number' || (typeof given === 'string' && given !== '') ? Number(given) : NaN;
      progress = { ...progress, snapshot: version, total: Number.isFinite(total) ? total : null };
    }
    const result = applyChangesPage(db, body, {
      companyId,
      readAt: answer.readTime,
      fullLists: full && first,
      purgeProducts: false,
    });
    add(result, progress.afterId);
    totals.pages += 1;
    progress = { ...progress, received: progress.received + updated.length, afterId };
    const snapshotOfPage = progress;
    transaction(db, () => {
      if (full) rememberSeen(db, companyId, updated);
      saveProgress(db, companyId, snapshotOfPage, now());
    });
    if (page.has_more !== true || updated.length === 0) break;
  }

  const newCursor =
    progress.snapshot !== null ? rewindCursor(progress.snapshot, CURSOR_OVERLAP_SECONDS) : since;
  transaction(db, () => {
    if (full && paged) {
      const purged = purgeUnseen(db, companyId);
      totals.deleted += purged;
      totals.names += purged;
    }
    writeSyncState(db, companyId, newCursor, full, now());
    forgetDownload(db, companyId);
  });

  return {
    ok: true,
    full,
    products: totals.products,
    categories: totals.categories,
    deleted: totals.deleted,
    pages: totals.pages,
    total: progress.total,
    resumed,
    paged,
    imagePaths: [...imagePaths],
    lists: totals.lists,
    names: totals.names,
  };
}
