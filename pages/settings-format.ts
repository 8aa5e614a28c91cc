// The settings page's texts made from the status snapshot and the offline sales: values, badges, the
// history line and the store's own times.

export type BadgeKind = 'ok' | 'warn' | 'bad';
/** A plain text, or a badge with its colour. */
export type Shown = string | { badge: string; kind: BadgeKind };

export const NONE = '—';
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * state tells what the copying is doing, filled whether a usable copy exists. They vary
 * separately: a failed refresh can still have bills to show.
 */
export interface HistoryView {
  state?: string;
  filled?: boolean;
  asOf?: string | null;
  from?: string | null;
  count?: number;
  progress?: { received?: number; total?: number } | null;
}

/** What the settings page reads of the status snapshot; anything may be missing. */
export interface SnapshotView {
  version?: string;
  flavor?: string;
  server?: string;
  binding?: { storeName?: string; companyCode?: string; boundAt?: string } | null;
  online?: boolean;
  offlineMode?: boolean;
  sync?: {
    running?: boolean;
    message?: string | null;
    lastSyncAt?: string | null;
    lastError?: string | null;
  } | null;
  pending?: number;
  needsAttention?: number;
  bridge?: string;
  user?: string | null;
  dataFolder?: string;
  update?: { phase?: string; version?: string | null; message?: string | null } | null;
  history?: HistoryView | null;
}

/**
 * Indian digit grouping: 1234567 becomes "12,34,567".
 */
const grouped = (n: number) => n.toLocaleString('en-IN');

/** A value, or "—" when it is null, missing or empty. */
export function orNone(value: unknown): string {
  if (value === null || value === undefined) return NONE;
  const text = String(value);
  return text === '' ? NONE : text;
}

/** A store time as the store wrote it, never moved by this PC's zone: "17 Nov 2026, 07:48" or "17 Nov 2026". */
export function storeTime(text: string | null | undefined): string {
  if (!text) return NONE;
  // Reads the digits without building a Date, so no zone shift can occur; seconds and any zone
  // suffix are ignored.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2}))?/.exec(text);
  // Month 13 finds no name, and the text is then returned as it came.
  const month = m ? MONTHS[Number(m[2]) - 1] : undefined;
  if (!m || !month) return text;
  // Number drops the leading zero: "2026-03-05" becomes "5 Mar 2026".
  const day = `${Number(m[3])} ${month} ${m[1]}`;
  return m[4] && m[5] ? `${day}, ${m[4]}:${m[5]}` : day;
}

/** An instant in this PC's own date and time format. */
export function localTime(text: string | null | undefined): string {
  if (!text) return NONE;
  const t = Date.parse(text);
  // Text that is not a date is shown unchanged.
  return Number.isNaN(t) ? text : new Date(t).toLocaleString();
}

/**
 * Running progress comes first, then refusals by the server, then the missing copy, and last the
 * description of the copy at hand.
 */
export function historyShown(h: HistoryView | null | undefined): Shown {
  if (!h) return NONE;
  const filled = h.filled === true;
  // Without progress figures, a filling history falls through and is described by the copy it
  // already has.
  if (h.state === 'filling' && h.progress) {
    const verb = filled ? 'Refreshing' : 'Copying';
    const total = h.progress.total ?? 0;
    if (total > 0)
      return `${verb} bills ${grouped(Math.min(h.progress.received ?? 0, total))} / ${grouped(total)}…`;
    // The total is not known yet, so no figures are shown.
    return `${verb} bills…`;
  }
  if (h.state === 'denied') return { badge: 'Not available for this user', kind: 'warn' };
  if (h.state === 'unavailable') return 'Not offered by the store server yet';
  if (!filled)
    return h.state === 'failed'
      ? { badge: 'Not copied yet — trying again later', kind: 'warn' }
      : 'Not copied yet';
  const count = h.count ?? 0;
  let text = `${grouped(count)} ${count === 1 ? 'bill' : 'bills'}`;
  // Only the date part of from is used: one bill from "2026-04-01T09:30" reads "1 bill, since 1
  // Apr 2026".
  if (h.from) text += `, since ${storeTime(h.from.slice(0, 10))}`;
  if (h.asOf) text += `, as of ${storeTime(h.asOf)}`;
  // A failed refresh keeps describing the older copy and adds the warning.
  return h.state === 'failed'
    ? { badge: `${text} — last update failed, trying again later`, kind: 'warn' }
    : text;
}

export function serverShown(s: SnapshotView): Shown {
  if (s.online) return { badge: 'Online', kind: 'ok' };
  // offlineMode changes only the wording and counts only while the server is not online.
  return { badge: s.offlineMode ? 'Offline — working from this PC' : 'Offline', kind: 'bad' };
}

export function syncShown(s: SnapshotView): string {
  // A running sync hides the previous error; a missing or empty message gives "Running…".
  if (s.sync?.running) return s.sync.message || 'Running…';
  if (s.sync?.lastError) return `Last attempt failed: ${s.sync.lastError}`;
  return 'Idle';
}

export function pendingShown(s: SnapshotView): Shown {
  const pending = s.pending ?? 0;
  if (pending === 0) return { badge: '0', kind: 'ok' };
  // Waiting sales are a warning; one that needs attention turns the badge bad.
  return { badge: grouped(pending), kind: (s.needsAttention ?? 0) > 0 ? 'bad' : 'warn' };
}

export function attentionShown(s: SnapshotView): Shown {
  const n = s.needsAttention ?? 0;
  // Zero is plain text, not a badge, unlike the pending count.
  return n > 0 ? { badge: grouped(n), kind: 'bad' } : '0';
}

export function bridgeShown(s: SnapshotView): Shown {
  if (s.bridge === 'embedded') return { badge: 'Running', kind: 'ok' };
  if (s.bridge === 'external') return { badge: 'Using the separate Local Bridge', kind: 'warn' };
  // Any other value, a missing one included, counts as unavailable.
  return { badge: 'Unavailable', kind: 'bad' };
}

export function versionShown(version: string | undefined, flavor: string | undefined): string {
  if (!version) return NONE;
  // Only flavors other than "prod" are named: "2.1.0" with "test" gives "2.1.0 (test)".
  return flavor && flavor !== 'prod' ? `${version} (${flavor})` : version;
}

/** The updater's state in a few words; "—" while this build has no updater. */
export function updateShown(update: SnapshotView['update']): Shown {
  const version = update?.version ?? '';
  // A missing update or an unknown phase ends in the default.
  switch (update?.phase) {
    case 'disabled':
      return 'Off';
    case 'idle':
      return 'Up to date';
    case 'checking':
      return 'Checking…';
    case 'downloading':
      return version ? `Downloading ${version}…` : 'Downloading…';
    case 'ready':
      return { badge: `${version || 'An update'} ready — installs at the next start`, kind: 'warn' };
    case 'failed':
      return { badge: `Check failed${update.message ? `: ${update.message}` : ''}`, kind: 'warn' };
    default:
      return NONE;
  }
}

export interface SaleView {
  uuid: string;
  status: string;
  total: number;
  payments: string | null;
  cashier: string | null;
  saleTime: string | null;
  lastError: string | null;
  needsAttention: boolean;
  orderCode: string | null;
}

/**
 * Keyed by a sale's status; saleBadge covers statuses that have no entry.
 */
const SALE_BADGES: Record<string, Shown> = {
  pending: { badge: 'Waiting', kind: 'warn' },
  uploading: { badge: 'Uploading', kind: 'warn' },
  failed: { badge: 'Retrying', kind: 'warn' },
  held: { badge: 'Waiting for cashier sign-in', kind: 'warn' },
  synced: { badge: 'Uploaded', kind: 'ok' },
};

export function saleBadge(sale: Pick<SaleView, 'status' | 'needsAttention'>): Shown {
  // Needing attention outranks the status, even for a sale marked synced. An unknown status is
  // shown by its own name as a warning.
  if (sale.needsAttention) return { badge: 'Needs attention', kind: 'bad' };
  return SALE_BADGES[sale.status] ?? { badge: orNone(sale.status), kind: 'warn' };
}

export function saleTotal(total: number): string {
  // Two decimals without grouping: 1234.5 gives "₹ 1234.50". NaN and infinities show as "₹ 0.00".
  return `₹ ${(Number.isFinite(total) ? total : 0).toFixed(2)}`;
}
