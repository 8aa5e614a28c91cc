// One catalog sync inside the worker: the download, then the store's settings and quick product form.
import { statement, transaction, type Db } from '../sqlite.js';
import { isObject } from './apply-rows.js';
import { downloadCatalog, withDownloadCheckpoints, type DownloadOutcome } from './download.js';
import type { FromWorker, SyncMessage } from './messages.js';
import type { PaceGate } from './pace-gate.js';
import type { JsonAnswer, ServerAccess, WorkerHttp } from './worker-http.js';
import type { Logger } from '../../../common/logger.js';

/** Longest a catalog page waits for a busy till before it goes anyway. */
export const PAGE_WAIT_MS = 20_000;
/** Longest the settings requests wait for a busy till. */
export const SETTINGS_WAIT_MS = 60_000;

export interface CatalogJobDeps {
  db: Db;
  http: WorkerHttp;
  pace: PaceGate;
  post: (message: FromWorker) => void;
  log: Logger;
}

export interface CatalogJobDone {
  outcome: DownloadOutcome;
  access: ServerAccess;
}

function storeSettings(db: Db, companyId: number, settings: Record<string, unknown>): void {
  const upsert = statement(db, `INSERT OR REPLACE INTO settings (company_id, key, value) VALUES (?, ?, ?)`);
  transaction(db, () => {
    for (const [key, value] of Object.entries(settings))
      upsert.run(companyId, key, JSON.stringify(value ?? null));
  });
}

/** Runs the sync and posts its progress and result; the caller queues pictures and prunes afterwards. */
export function runCatalogJob(message: SyncMessage, deps: CatalogJobDeps): Promise<CatalogJobDone> {
  return withDownloadCheckpoints(deps.db, () => catalogJob(message, deps));
}

async function catalogJob(message: SyncMessage, deps: CatalogJobDeps): Promise<CatalogJobDone> {
  const { db, http, pace, post, log } = deps;
  const access: ServerAccess = { baseUrl: message.baseUrl, pinPem: message.pinPem };
  let waitedMs = 0;
  const paced = async (limitMs: number, pathAndQuery: string): Promise<JsonAnswer> => {
    waitedMs += await pace.wait(limitMs);
    return http.getJson(access, pathAndQuery, message.token);
  };

  const outcome = await downloadCatalog(db, {
    companyId: message.companyId,
    mode: message.mode,
    request: (pathAndQuery) => paced(PAGE_WAIT_MS, pathAndQuery),
    log,
    progress: (text, progress) =>
      post({
        type: 'progress',
        id: message.id,
        message: text,
        received: progress.received,
        total: progress.total,
        mode: progress.mode,
      }),
  });
  if (!outcome.ok) {
    post({ type: 'result', id: message.id, ok: false, status: outcome.status, message: 'not-authorised' });
    return { outcome, access };
  }

  const settings = await paced(SETTINGS_WAIT_MS, '/api/pos/settings');
  if (settings.status === 200 && isObject(settings.json)) storeSettings(db, message.companyId, settings.json);

  try {
    const form = await paced(SETTINGS_WAIT_MS, '/api/quick-product/form-data');
    if (form.status === 200 && isObject(form.json) && Array.isArray(form.json.categories)) {
      storeSettings(db, message.companyId, { quick_product_form: form.json });
    }
  } catch {
    // The quick product form is optional: the page falls back to its own defaults without it.
  }

  post({
    type: 'result',
    id: message.id,
    ok: true,
    full: outcome.full,
    products: outcome.products,
    categories: outcome.categories,
    deleted: outcome.deleted,
    pages: outcome.pages,
    total: outcome.total,
    resumed: outcome.resumed,
    paged: outcome.paged,
    names: outcome.names,
    waitedMs,
  });
  return { outcome, access };
}
