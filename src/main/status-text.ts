// The status snapshot and the short sentences made from it for the tray, the title bar and the pages.
import type { Binding } from './config-store.js';
import type { SyncStatus } from './offline/catalog/sync-controller.js';

/**
 * A product edit the server turned down. Both fields may be null: refusedEditsPart then writes "a
 * product" for the name and leaves out the bracketed reason.
 */
export interface RefusedEditInfo {
  name: string | null;
  reason: string | null;
}

/**
 * `state` is what the copy is doing now and `filled` whether there are bills to show at all. A
 * failed state reads as a failed update when filled, and as not copied yet when not.
 */
export interface HistoryStatusInfo {
  state: 'none' | 'ready' | 'filling' | 'denied' | 'unavailable' | 'failed';
  filled: boolean;
  asOf: string | null;
  from: string | null;
  count: number;
  syncedAt: string | null;
  progress: { mode: string; received: number; total: number } | null;
  lastError: string | null;
}

export interface StatusSnapshot {
  version: string;
  flavor: string;
  server: string;
  binding: Binding | null;
  online: boolean;
  offlineMode: boolean;
  sync: SyncStatus | null;
  pending: number;
  needsAttention: number;
  uploading: number;
  held: number;
  retryAt: number | null;
  products: number;
  productsNeedAttention: number;
  edits: number;
  editsNeedAttention: number;
  refusedEdits: RefusedEditInfo[];
  bridge: 'embedded' | 'external' | 'unavailable';
  user: string | null;
  dataFolder: string;
  update: Record<string, unknown>;
  history: HistoryStatusInfo | null;
}

/**
 * The snapshot flattened for the sentence functions. The clock comes in as `now` and the date as
 * `today`, so the functions below read no clock of their own.
 */
export interface StatusInput {
  online: boolean;
  syncing: boolean;
  pending: number;
  uploading: number;
  held: number;
  needsAttention: number;
  retryAt: number | null;
  lastSyncAt: string | null;
  syncError: string | null;
  syncProgress: SyncStatus['progress'];
  syncRetryAt: number | null;
  products: number;
  productsNeedAttention: number;
  edits: number;
  editsNeedAttention: number;
  refusedEdits: RefusedEditInfo[];
  history: (HistoryStatusInfo & { today: string }) | null;
  now: number;
}

/**
 * A null part means there is nothing to say, and windowTitle drops it.
 */
export interface StatusText {
  connection: string | null;
  queue: string | null;
  catalog: string | null;
  summary: string | null;
  history: string | null;
  historyTitle: string | null;
}

/**
 * A null sync becomes not syncing, no error and no last sync, which catalogText turns into
 * "Products not downloaded yet".
 */
export function statusInput(s: StatusSnapshot, now: number, today: string): StatusInput {
  return {
    online: s.online,
    syncing: s.sync?.running === true,
    pending: s.pending,
    uploading: s.uploading,
    held: s.held,
    needsAttention: s.needsAttention,
    retryAt: s.retryAt,
    lastSyncAt: s.sync?.lastSyncAt ?? null,
    syncError: s.sync?.lastError ?? null,
    syncProgress: s.sync?.progress ?? null,
    syncRetryAt: s.sync?.retryAt ?? null,
    products: s.products,
    productsNeedAttention: s.productsNeedAttention,
    edits: s.edits,
    editsNeedAttention: s.editsNeedAttention,
    refusedEdits: s.refusedEdits,
    history: s.history ? { ...s.history, today } : null,
    now,
  };
}

/**
 * Indian digit grouping: 1234567 becomes 12,34,567.
 */
const grouped = (n: number): string => n.toLocaleString('en-IN');
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
const sales = (n: number) => plural(n, 'sale', 'sales');
const newProducts = (n: number) => plural(n, 'new product', 'new products');
const productEdits = (n: number) => plural(n, 'product edit', 'product edits');

/**
 * Two items give "2 sales and 1 new product"; a third puts a comma between the first two. No items
 * give an empty text, which summaryText takes as nothing waiting.
 */
function listed(items: string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/**
 * Takes epoch ms or a date string. A time ahead of `now` is clamped to 0 s and reads "just now".
 * Hours run up to 48, so 47 hours is "47 h ago" and 48 hours is "2 days ago".
 */
export function relativeTime(t: string | number, now: number): string {
  const at = typeof t === 'number' ? t : Date.parse(t);
  const s = Math.max(0, Math.round((now - at) / 1000));
  if (s < 60) return 'just now';
  if (s < 3600) return `${Math.round(s / 60)} min ago`;
  if (s < 172_800) return `${Math.round(s / 3600)} h ago`;
  return `${Math.round(s / 86_400)} days ago`;
}

/**
 * Never less than one minute, even when the time is due or past. Rounding happens before the unit
 * is chosen: 59.6 minutes rounds to 60 and reads "1 h", and 90 minutes reads "2 h".
 */
export function inTime(t: number, now: number): string {
  const m = Math.max(1, Math.round((t - now) / 60_000));
  return m < 60 ? `${m} min` : `${Math.round(m / 60)} h`;
}

/**
 * Uses the full counts without taking refused items off; summaryText calls it only after its
 * refusal cases have returned.
 */
function waitingList(i: StatusInput): string {
  const items: string[] = [];
  if (i.pending > 0) items.push(sales(i.pending));
  if (i.products > 0) items.push(newProducts(i.products));
  if (i.edits > 0) items.push(productEdits(i.edits));
  return listed(items);
}

function refusedEditsPart(edits: RefusedEditInfo[]): string | null {
  if (edits.length === 0) return null;
  if (edits.length === 1) {
    const [edit] = edits;
    // The server's closing full stop and spaces go, so that the reason sits cleanly inside the
    // brackets.
    const reason = edit?.reason?.replace(/[.\s]+$/, '');
    return `⚠ The server refused the edit of “${edit?.name || 'a product'}” made on this PC${reason ? ` (${reason})` : ''} — open it in Edit Item and save it again`;
  }
  // Two refused edits of one product name it once while the count still says 2. Edits without a
  // name share a single "a product".
  const names = [...new Set(edits.map((e) => e.name || 'a product'))];
  const shown = names.slice(0, 3).join(', ') + (names.length > 3 ? '…' : '');
  return `⚠ The server refused ${productEdits(edits.length)} made on this PC (${shown}) — open each in Edit Item and save it again`;
}

/**
 * Each kind of work adds its own parts, refused ones ahead of waiting ones. The counts overlap, so
 * what needs attention is taken off before the rest is called waiting.
 */
function queueText(i: StatusInput): string | null {
  const parts: string[] = [];
  if (i.needsAttention > 0)
    parts.push(`⚠ ${sales(i.needsAttention)} rejected by the server — action required`);
  if (i.productsNeedAttention > 0)
    parts.push(`⚠ ${newProducts(i.productsNeedAttention)} refused by the server — action required`);
  // `products` includes the refused ones: 5 with 2 refused gives "2 new products refused" and "3
  // new products waiting". The floor of 0 covers counts that disagree.
  const productsLeft = Math.max(0, i.products - i.productsNeedAttention);
  if (productsLeft > 0)
    parts.push(
      `${newProducts(productsLeft)} ${i.online ? 'waiting to upload' : 'saved on this PC, waiting to upload'}`,
    );
  const refused = refusedEditsPart(i.refusedEdits);
  if (refused) parts.push(refused);
  if (i.editsNeedAttention > 0)
    parts.push(`⚠ ${productEdits(i.editsNeedAttention)} refused by the server — action required`);
  const editsLeft = Math.max(0, i.edits - i.editsNeedAttention);
  if (editsLeft > 0)
    parts.push(
      `${productEdits(editsLeft)} ${i.online ? 'waiting to upload' : 'saved on this PC, waiting to upload'}`,
    );
  if (i.held > 0) parts.push(`${sales(i.held)} waiting for a sign-in to upload`);
  // Sales neither rejected nor held: 10 pending, 2 rejected and 3 held leave 5. Those 5 get
  // exactly one of the four wordings below.
  const rest = Math.max(0, i.pending - i.needsAttention - i.held);
  if (rest > 0) {
    // Being offline outranks a running upload and a planned retry. A retry time already reached
    // falls through to the plain waiting text.
    if (!i.online) parts.push(`${sales(rest)} saved on this PC, waiting to upload`);
    else if (i.uploading > 0) parts.push(`uploading ${sales(rest)}…`);
    else if (i.retryAt !== null && i.retryAt > i.now)
      parts.push(`${sales(rest)} waiting to upload — retry in ${inTime(i.retryAt, i.now)}`);
    else parts.push(`${sales(rest)} waiting to upload`);
  }
  // With nothing queued, "All sales uploaded" is said only while online; offline the part is left
  // out.
  if (parts.length === 0) return i.online ? 'All sales uploaded' : null;
  return parts.join(' · ');
}

function catalogText(i: StatusInput): string {
  // A missing sign-in is shown even during a running sync. Other errors give way to the progress
  // text as soon as a new sync runs.
  if (i.syncError === 'not-authorised') return 'Sign-in required to update products';
  if (i.syncError && !i.syncing) {
    const next =
      i.syncRetryAt !== null && i.syncRetryAt > i.now
        ? `retrying in ${inTime(i.syncRetryAt, i.now)}`
        : 'trying again at the next sync';
    const last = i.lastSyncAt ? ` (last updated ${relativeTime(i.lastSyncAt, i.now)})` : '';
    return `Product update failed — ${next}${last}`;
  }
  const p = i.syncProgress;
  // Counts are shown only when both are known. Outside delta mode, an earlier sync makes it
  // "Refreshing" and a first one "Downloading".
  if (i.syncing && p && p.received !== null && p.total !== null) {
    const counts = `${grouped(p.received)} / ${grouped(p.total)}`;
    if (p.mode === 'delta') return `Updating products ${counts}`;
    return `${i.lastSyncAt ? 'Refreshing' : 'Downloading'} products ${counts}`;
  }
  if (i.lastSyncAt) return `Products updated ${relativeTime(i.lastSyncAt, i.now)}`;
  return i.syncing ? 'Downloading products…' : 'Products not downloaded yet';
}

/**
 * One sentence, first match wins: with 3 rejected sales and 2 refused products only the sales are
 * named. Problems come before the connection state.
 */
function summaryText(i: StatusInput): string {
  if (i.needsAttention > 0) return `Action required — ${sales(i.needsAttention)} rejected`;
  if (i.productsNeedAttention > 0) return `Action required — ${newProducts(i.productsNeedAttention)} refused`;
  // The two sources are added as separate edits: 1 needing attention and 2 in the refused list
  // give "3 product edits refused".
  const refusedEdits = i.editsNeedAttention + i.refusedEdits.length;
  if (refusedEdits > 0) return `Action required — ${productEdits(refusedEdits)} refused`;
  const waiting = waitingList(i);
  if (!i.online) return waiting ? `Offline — ${waiting} waiting to upload` : 'Offline — working locally';
  if (waiting) return `Online — ${waiting} waiting to upload`;
  if (i.syncing) return 'Online — syncing';
  return 'Online — all sales uploaded';
}

function historyText(i: StatusInput): string | null {
  const h = i.history;
  if (!h) return null;
  // Filling without progress data falls through to the last two texts, which depend on `filled`
  // alone.
  if (h.state === 'filling' && h.progress) {
    const verb = h.progress.mode === 'refill' || h.filled ? 'Refreshing bills' : 'Copying bills';
    // The received count is capped at the total, so 1,050 of 1,000 shows as 1,000 / 1,000. A total
    // of 0 gives only the verb.
    return h.progress.total > 0
      ? `${verb} ${grouped(Math.min(h.progress.received, h.progress.total))} / ${grouped(h.progress.total)}`
      : `${verb}…`;
  }
  if (h.state === 'denied') return 'Bills (30 days): not available offline for this user';
  if (h.state === 'unavailable') return 'Bills (30 days): not offered by the store server yet';
  if (h.state === 'failed') {
    if (!h.filled) return 'Bills (30 days) not copied yet — trying again later';
    return `Bills (30 days) update failed — trying again later${h.syncedAt ? ` (last updated ${relativeTime(h.syncedAt, i.now)})` : ''}`;
  }
  if (!h.filled) return 'Bills (30 days) not copied yet';
  return `Bills (30 days) ${h.syncedAt ? `updated ${relativeTime(h.syncedAt, i.now)}` : 'copied'}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function historyTitle(i: StatusInput): string | null {
  const h = i.history;
  // The title mentions the age of the bills only offline, when the copy is what can be shown.
  if (i.online || !h?.filled || !h.asOf) return null;
  // The digits are used as written, with no time zone conversion. Day 05 of month 03 at 09:07
  // reads "Bills as of 5 Mar 09:07", or only "Bills as of 09:07" when that day is `today`.
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(h.asOf);
  if (!m) return null;
  const [, y, mo, d, hh, mm] = m;
  if (`${y}-${mo}-${d}` === h.today) return `Bills as of ${hh}:${mm}`;
  return `Bills as of ${Number(d)} ${MONTHS[Number(mo) - 1] ?? ''} ${hh}:${mm}`;
}

export function describeStatus(i: StatusInput): StatusText {
  return {
    connection: i.online ? (i.syncing ? 'Online — syncing' : 'Online') : 'Offline — working locally',
    queue: queueText(i),
    catalog: catalogText(i),
    summary: summaryText(i),
    history: historyText(i),
    historyTitle: historyTitle(i),
  };
}

/** The POS window's title: the product, the store, then the status parts. */
export function windowTitle(productName: string, storeName: string | null, text: StatusText): string {
  // The summary and history texts stay out of the title; only historyTitle speaks for the bills
  // there.
  const parts = [text.connection, text.queue, text.catalog, text.historyTitle].filter(
    (p): p is string => typeof p === 'string' && p.length > 0,
  );
  return `${productName}${storeName ? ` — ${storeName}` : ''}${parts.length ? ` — ● ${parts.join(' · ')}` : ''}`;
}
