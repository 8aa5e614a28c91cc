// One run of the order history copy inside the sync worker: a walk of the order feed (fill or changes since the
// cursor), or a reconcile against the ids the server still has, keeping only the bound store's bills.
import { statement, transaction, type Db } from '../sqlite.js';
import type { HistoryDone, HistoryMode, HistoryRefused, HistoryStateRow } from '../catalog/messages.js';
import { intOf, isObject, storeOf, upsertOrder, type Doc } from './store-order.js';

export const HISTORY_PAGE_SIZE = 200;
export const HISTORY_PAGE_SIZE_MIN = 50;
export const HISTORY_PAGE_SIZE_MAX = 500;
/**
 * How far behind the feed's snapshot the saved cursor is set, so the next delta asks once more for
 * the last ten minutes of changes.
 */
export const HISTORY_CURSOR_OVERLAP_SECONDS = 600;
export const HISTORY_RESUME_MAX_AGE_MS = 24 * 3_600_000;
export const HISTORY_FILL_GAP_MS = 2000;
export const LAST_ERROR_MAX_CHARS = 500;

export type RunDone = Omit<HistoryDone, 'type' | 'id' | 'waitedMs'>;
export type RunRefused = Omit<HistoryRefused, 'type' | 'id' | 'waitedMs'>;
export type RunOutcome = RunDone | RunRefused;

export interface FeedAnswer {
  status: number;
  json: unknown;
  retryAfter: number | null;
}

export interface HistoryJob {
  mode: HistoryMode;
  companyId: number;
  storeId: number | null;
  userId: number | null;
  pageSize?: number;
}

/** What the worker lends a run: its requests, gates, lane and clock. */
export interface HistoryHooks {
  request(pathAndQuery: string): Promise<FeedAnswer>;
  /** Resolves when the run may try a page; false when the copy was wiped meanwhile. */
  waitTurn(): Promise<boolean>;
  /** Whether the turn is still open, asked inside the lane right before a page is requested. */
  turnOpen(): boolean;
  lane<T>(page: () => Promise<T>): Promise<T>;
  /** The pause between two pages of a fill; ends early on a wipe. */
  sleep(ms: number): Promise<void>;
  progress(mode: HistoryMode, received: number, total: number | null): void;
  cancelled(): boolean;
  now(): number;
}

/**
 * The row of history_progress, from which an interrupted walk goes on. `after_id` is 0 until a
 * page has moved it, and walk takes 0 to mean the first page.
 */
interface Progress {
  mode: string;
  since: string | null;
  snapshot: string | null;
  after_id: number;
  total: number | null;
  received: number;
  started_at: string;
}

type Access = RunDone['access'];

const WALL_RE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Moves a wall-time cursor back by `seconds`; any other text is returned as it is. */
export function rewindCursor(cursor: string, seconds: number): string {
  const m = WALL_RE.exec(cursor.trim());
  if (!m) return cursor;
  // '2026-03-01 00:05:00' moved back by 600 gives '2026-02-28 23:55:00': Date.UTC carries the
  // negative seconds over.
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  return new Date(Date.UTC(y, mo - 1, d, h, mi, s - seconds)).toISOString().slice(0, 19).replace('T', ' ');
}

export function readState(db: Db, companyId: number): HistoryStateRow {
  return (
    (statement(db, 'SELECT * FROM history_state WHERE company_id = ?').get(companyId) as HistoryStateRow) ??
    null
  );
}

/**
 * The insert makes sure there is a row for the update to change; columns not named in `patch` keep
 * their values. The keys go into the SQL as they are, so they must be column names written in
 * code, and there must be at least one.
 */
function patchState(db: Db, companyId: number, patch: Record<string, unknown>): void {
  statement(db, 'INSERT OR IGNORE INTO history_state (company_id) VALUES (?)').run(companyId);
  const keys = Object.keys(patch);
  statement(
    db,
    `UPDATE history_state SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE company_id = ?`,
  ).run(...keys.map((k) => patch[k]), companyId);
}

function countOrders(db: Db, companyId: number): number {
  return statement(db, 'SELECT COUNT(*) FROM history_orders WHERE company_id = ?')
    .pluck()
    .get(companyId) as number;
}

/** Whether the copy holds a bill of a store other than the bound one (null equals only null). */
export function holdsOtherStore(db: Db, companyId: number, storeId: number | null): boolean {
  // IS NOT compares null as a value; with `<>` a null on either side would give NULL and the bill
  // would be missed.
  return (
    statement(db, 'SELECT 1 FROM history_orders WHERE company_id = ? AND store_id IS NOT ? LIMIT 1').get(
      companyId,
      storeId,
    ) !== undefined
  );
}

/**
 * Removes other stores' bills, then those created before the window. A `windowFrom` that is not a
 * full wall time skips the second step, and a bill created exactly at it stays. The second delete
 * sees only what the first left, so no bill is counted twice.
 */
function prune(db: Db, companyId: number, storeId: number | null, windowFrom: unknown): number {
  let removed = statement(db, 'DELETE FROM history_orders WHERE company_id = ? AND store_id IS NOT ?').run(
    companyId,
    storeId,
  ).changes;
  if (typeof windowFrom === 'string' && WALL_RE.test(windowFrom)) {
    removed += statement(db, 'DELETE FROM history_orders WHERE company_id = ? AND created_at < ?').run(
      companyId,
      windowFrom,
    ).changes;
  }
  return removed;
}

/**
 * Without a positive whole user id nothing is written, so the row from an earlier answer stands.
 * The defaults differ: `find` is on unless the answer says false, `details` is off unless it says
 * true.
 */
function writeAccess(db: Db, companyId: number, permissions: unknown, nowIso: string): Access {
  if (!isObject(permissions)) return null;
  const userId = intOf(permissions.user_id);
  if (userId === null || userId <= 0 || !Number.isInteger(Number(permissions.user_id))) return null;
  const access = { userId, find: permissions.find !== false, details: permissions.details === true };
  statement(
    db,
    'INSERT OR REPLACE INTO history_access (company_id, user_id, find, details, checked_at) VALUES (?, ?, ?, ?, ?)',
  ).run(companyId, userId, access.find ? 1 : 0, access.details ? 1 : 0, nowIso);
  return access;
}

/**
 * An answer without a scope passes, and so does one whose scope names no store; a scope that is
 * there must name the job's company. The walk still compares each bill's own store.
 */
function scopeFits(scope: unknown, job: HistoryJob): boolean {
  if (scope === undefined || scope === null) return true;
  if (!isObject(scope) || intOf(scope.company_id) !== job.companyId) return false;
  if (scope.store_id === undefined || scope.store_id === null) return true;
  return intOf(scope.store_id) === job.storeId;
}

function otherStore(job: HistoryJob, scope: unknown, state: HistoryStateRow): RunRefused {
  const s = isObject(scope) ? scope : {};
  const shown = (v: unknown): string => (v === undefined || v === null ? '?' : String(v));
  return {
    ok: false,
    mode: job.mode,
    status: 200,
    reason: 'other-store',
    retryAfter: null,
    message:
      `The feed answered for store ${shown(s.store_id)} of company ${shown(s.company_id)}; this PC is bound to ` +
      `store ${job.storeId === null ? 'none' : job.storeId} of company ${job.companyId}.`,
    state,
  };
}

function messageOf(json: unknown): string | null {
  return isObject(json) && typeof json.message === 'string' ? json.message : null;
}

/** The refused result for this answer's status, or null when the status is no refusal. */
function refusal(
  db: Db,
  job: HistoryJob,
  answer: FeedAnswer,
  mode: HistoryMode,
  nowIso: string,
): RunRefused | null {
  const base = (
    status: number,
    reason: RunRefused['reason'],
    retryAfter: number | null = null,
  ): RunRefused => ({
    ok: false,
    mode,
    status,
    reason,
    retryAfter,
    message: messageOf(answer.json),
    state: readState(db, job.companyId),
  });
  switch (answer.status) {
    case 401:
      return base(401, 'unauthenticated');
    case 403:
      // A 403 withdraws both rights of the user the job runs for; without a user id there is no
      // row to write it to.
      if (job.userId !== null && job.userId > 0)
        writeAccess(db, job.companyId, { user_id: job.userId, find: false, details: false }, nowIso);
      return base(403, 'forbidden');
    case 404:
      return base(404, 'unsupported');
    case 429:
      return base(429, 'throttled', answer.retryAfter);
  }
  const json = answer.json;
  const badCursor =
    (answer.status === 422 &&
      isObject(json) &&
      isObject(json.errors) &&
      Object.hasOwn(json.errors, 'since')) ||
    (answer.status === 500 && /server_version/i.test(messageOf(json) ?? ''));
  if (!badCursor) return null;
  // Cursor and progress go together: with no cursor, runHistory turns the next delta into a fill,
  // whereas a cursor left in place would be sent again. The state reported below is read after
  // this.
  transaction(db, () => {
    patchState(db, job.companyId, { cursor: null, last_error: messageOf(json) });
    statement(db, 'DELETE FROM history_progress WHERE company_id = ?').run(job.companyId);
  });
  return base(answer.status, 'bad-cursor');
}

function cancelledResult(mode: HistoryMode): RunRefused {
  return { ok: false, mode, status: 0, reason: 'cancelled', retryAfter: null, message: null, state: null };
}

/**
 * Settles the mode and runs its parts. A delta or fill is one walk, a reconcile one comparison of
 * ids, and a refill a walk followed by a reconcile, with their deleted and pruned counts added up.
 */
export async function runHistory(db: Db, job: HistoryJob, hooks: HistoryHooks): Promise<RunOutcome> {
  const iso = (): string => new Date(hooks.now()).toISOString();
  // State and progress go with the bills: a delta from the old cursor would bring only later
  // changes, and the bound store's earlier bills would stay missing.
  if (holdsOtherStore(db, job.companyId, job.storeId)) {
    transaction(db, () => {
      statement(db, 'DELETE FROM history_orders WHERE company_id = ?').run(job.companyId);
      statement(db, 'DELETE FROM history_state WHERE company_id = ?').run(job.companyId);
      statement(db, 'DELETE FROM history_progress WHERE company_id = ?').run(job.companyId);
    });
  }
  // Read after the emptying above, so a delta for a newly bound store finds no cursor and becomes
  // a fill.
  const state = readState(db, job.companyId);
  const mode: HistoryMode = job.mode === 'delta' && !state?.cursor ? 'fill' : job.mode;
  if (mode === 'reconcile') return reconcile(db, job, hooks, mode);
  const walked = await walk(db, { ...job, mode }, hooks);
  if (!walked.ok || mode !== 'refill') return walked;
  const checked = await reconcile(db, job, hooks, mode);
  // The walk's rows stay saved when this part is refused, but `refilled_at` is not set: it marks a
  // run whose two parts both succeeded.
  if (!checked.ok) return checked;
  transaction(db, () => patchState(db, job.companyId, { refilled_at: iso() }));
  return {
    ...walked,
    deleted: walked.deleted + checked.deleted,
    pruned: walked.pruned + checked.pruned,
    count: checked.count,
    access: checked.access ?? walked.access,
    state: readState(db, job.companyId),
  };
}

const CANCELLED = Symbol('cancelled');

/**
 * Waits for a turn, then requests the page and handles its answer inside the job lane, so that no catalog job
 * touches the cache between a page's request and the saving of its rows. Null when the copy was wiped.
 */
async function pageInTurn<T>(
  hooks: HistoryHooks,
  pathAndQuery: string,
  handle: (answer: FeedAnswer, ms: number) => T,
): Promise<T | null> {
  for (;;) {
    if (!(await hooks.waitTurn())) return null;
    const got = await hooks.lane(async () => {
      // The turn may close while the page waits for the lane. Nothing has been requested then, and
      // undefined sends the loop back to wait for another turn.
      if (!hooks.turnOpen()) return undefined;
      const started = hooks.now();
      const answer = await hooks.request(pathAndQuery);
      // A wipe during the request drops the answer before `handle` can write it into the emptied
      // copy.
      if (hooks.cancelled()) return CANCELLED;
      return { value: handle(answer, hooks.now() - started) };
    });
    if (got === CANCELLED) return null;
    if (got !== undefined) return got.value;
  }
}

/**
 * Asks for page after page by `after_id` and saves each with its progress; the cursor moves
 * forward only after the last page. A run cut short can thus go on where it stopped.
 */
async function walk(db: Db, job: HistoryJob, hooks: HistoryHooks): Promise<RunOutcome> {
  const iso = (): string => new Date(hooks.now()).toISOString();
  // Fill and refill share one kind, so either can take up the other's unfinished progress.
  const kind = job.mode === 'delta' ? 'delta' : 'fill';
  const state = readState(db, job.companyId);
  const since = kind === 'delta' ? (state?.cursor ?? null) : null;
  const pageSize = Math.min(
    HISTORY_PAGE_SIZE_MAX,
    Math.max(HISTORY_PAGE_SIZE_MIN, Math.trunc(job.pageSize ?? HISTORY_PAGE_SIZE)),
  );
  const saved = statement(db, 'SELECT * FROM history_progress WHERE company_id = ?').get(job.companyId) as
    Progress | undefined;
  // Progress is taken up only for the same kind and the same `since`, as another cursor gives
  // another list, and only while younger than a day. An unreadable `started_at` gives NaN, the
  // comparison fails and the walk starts over.
  const resumable =
    saved !== undefined &&
    saved.mode === kind &&
    (saved.since ?? null) === since &&
    hooks.now() - Date.parse(saved.started_at) < HISTORY_RESUME_MAX_AGE_MS;
  if (saved !== undefined && !resumable)
    statement(db, 'DELETE FROM history_progress WHERE company_id = ?').run(job.companyId);
  const progress: Progress = resumable
    ? { ...saved }
    : { mode: kind, since, snapshot: null, after_id: 0, total: null, received: 0, started_at: iso() };
  let windowFrom: string | null = state?.window_from ?? null;
  let pages = 0;
  let received = 0;
  let skipped = 0;
  let deleted = 0;
  let access: Access = null;

  for (;;) {
    const query = new URLSearchParams({ page_size: String(pageSize), after_id: String(progress.after_id) });
    if (since !== null) query.set('since', since);
    if (progress.after_id === 0) query.set('context', '1');
    const step = await pageInTurn(hooks, `/api/pos/sync/orders?${query.toString()}`, (answer, ms) => {
      const refused = refusal(db, job, answer, job.mode, iso());
      if (refused) return refused;
      const json = answer.json;
      if (
        answer.status !== 200 ||
        !isObject(json) ||
        !isObject(json.orders) ||
        !Array.isArray(json.orders.updated) ||
        !isObject(json.page)
      ) {
        // Thrown before the transaction, so this page leaves nothing behind and earlier pages keep
        // their progress.
        throw new Error(`sync/orders answered HTTP ${answer.status}`);
      }
      if (!scopeFits(json.scope, job)) return otherStore(job, json.scope, readState(db, job.companyId));
      const orders = json.orders;
      const page = json.page;
      const docs = orders.updated as unknown[];
      const first = progress.after_id === 0;
      transaction(db, () => {
        const now = iso();
        // The snapshot must be the first page's: a cursor taken from a later page could pass over
        // a bill that changed after its own page was read. Deleted ids are likewise taken from the
        // first page alone.
        if (first) {
          if (typeof json.server_version === 'string') progress.snapshot = json.server_version;
          progress.total = intOf(page.total_orders);
          if (Array.isArray(orders.deleted)) {
            const remove = statement(db, 'DELETE FROM history_orders WHERE company_id = ? AND id = ?');
            for (const id of orders.deleted) {
              const n = intOf(id);
              if (n !== null) deleted += remove.run(job.companyId, n).changes;
            }
          }
          if (isObject(json.context))
            patchState(db, job.companyId, { context: JSON.stringify(json.context) });
        }
        access = writeAccess(db, job.companyId, json.permissions, now) ?? access;
        for (const doc of docs) {
          const own = isObject(doc) ? storeOf(doc) : undefined;
          // Nothing is written for a bill of another store: `||` stops before upsertOrder, whose
          // false also counts as skipped.
          if (own === undefined || own !== job.storeId || !upsertOrder(db, job.companyId, doc as Doc, now))
            skipped += 1;
        }
        progress.received += docs.length;
        const next = page.next_after_id;
        if (typeof next === 'number' && Number.isInteger(next) && next !== 0) progress.after_id = next;
        // In the same transaction as the bills: saved apart, a crash between the two could leave
        // progress pointing past bills that were not stored.
        statement(
          db,
          `INSERT OR REPLACE INTO history_progress (company_id, mode, since, snapshot, after_id, total, received,
             started_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          job.companyId,
          progress.mode,
          progress.since,
          progress.snapshot,
          progress.after_id,
          progress.total,
          progress.received,
          progress.started_at,
          now,
        );
      });
      pages += 1;
      // Counts this run alone, while `progress.received` goes on from the resumed run: with 400
      // bills before and 200 now, the result says 200 and the progress 600.
      received += docs.length;
      if (isObject(json.window) && typeof json.window.from === 'string') windowFrom = json.window.from;
      hooks.progress(job.mode, progress.received, progress.total);
      return { more: page.has_more === true && docs.length > 0, ms };
    });
    if (step === null) return cancelledResult(job.mode);
    if ('ok' in step) return step;
    if (!step.more) break;
    // The pause is three times the request's duration, at least two seconds: 400 ms gives 2000,
    // 1500 ms gives 4500. A delta goes on at once.
    if (kind === 'fill') await hooks.sleep(Math.max(HISTORY_FILL_GAP_MS, 3 * step.ms));
  }

  let pruned = 0;
  // The new cursor, the pruning and the removal of the progress stand or fall together. Without a
  // snapshot the cursor stays at `since`, which is null for a fill, so the next delta fills again.
  // A delta keeps the earlier `filled_at`.
  transaction(db, () => {
    const now = iso();
    const before = readState(db, job.companyId);
    patchState(db, job.companyId, {
      cursor:
        progress.snapshot !== null ? rewindCursor(progress.snapshot, HISTORY_CURSOR_OVERLAP_SECONDS) : since,
      as_of: progress.snapshot ?? before?.as_of ?? null,
      synced_at: now,
      window_from: windowFrom,
      filled_at: kind === 'fill' ? now : (before?.filled_at ?? null),
      last_error: null,
    });
    pruned = prune(db, job.companyId, job.storeId, windowFrom);
    statement(db, 'DELETE FROM history_progress WHERE company_id = ?').run(job.companyId);
  });
  return {
    ok: true,
    mode: job.mode,
    pages,
    received,
    skipped,
    deleted,
    pruned,
    count: countOrders(db, job.companyId),
    resumed: resumable,
    access,
    state: readState(db, job.companyId),
  };
}

/**
 * Gets the ids in one answer and deletes the bound store's bills that are not among them; it adds
 * no bills, so `received` stays 0.
 */
async function reconcile(
  db: Db,
  job: HistoryJob,
  hooks: HistoryHooks,
  mode: HistoryMode,
): Promise<RunOutcome> {
  let deleted = 0;
  let pruned = 0;
  let access: Access = null;
  const step = await pageInTurn(hooks, '/api/pos/sync/orders?mode=ids', (answer): RunRefused | 'done' => {
    const iso = new Date(hooks.now()).toISOString();
    const refused = refusal(db, job, answer, mode, iso);
    if (refused) return refused;
    const json = answer.json;
    if (answer.status !== 200 || !isObject(json) || json.mode !== 'ids' || !Array.isArray(json.ids))
      throw new Error(`sync/orders?mode=ids answered HTTP ${answer.status}`);
    if (!scopeFits(json.scope, job)) return otherStore(job, json.scope, readState(db, job.companyId));
    // Ids that intOf cannot read are left out. Stored bills are kept only if found here, so an
    // empty list removes all bills of the bound store.
    const keep = new Set<number>();
    for (const id of json.ids) {
      const n = intOf(id);
      if (n !== null) keep.add(n);
    }
    const windowFrom =
      isObject(json.window) && typeof json.window.from === 'string' ? json.window.from : null;
    transaction(db, () => {
      const ids = statement(db, 'SELECT id FROM history_orders WHERE company_id = ? AND store_id IS ?')
        .pluck()
        .all(job.companyId, job.storeId) as number[];
      const remove = statement(db, 'DELETE FROM history_orders WHERE id = ?');
      for (const id of ids) if (!keep.has(id)) deleted += remove.run(id).changes;
      // The window of this answer comes first; without one the stored window still sets the age
      // limit, and the patch below leaves it as it is.
      pruned = prune(db, job.companyId, job.storeId, windowFrom ?? readState(db, job.companyId)?.window_from);
      access = writeAccess(db, job.companyId, json.permissions, iso);
      patchState(
        db,
        job.companyId,
        windowFrom === null ? { reconciled_at: iso } : { reconciled_at: iso, window_from: windowFrom },
      );
    });
    return 'done';
  });
  if (step === null) return cancelledResult(mode);
  if (step !== 'done') return step;
  return {
    ok: true,
    mode,
    pages: 1,
    received: 0,
    skipped: 0,
    deleted,
    pruned,
    count: countOrders(db, job.companyId),
    resumed: false,
    access,
    state: readState(db, job.companyId),
  };
}
