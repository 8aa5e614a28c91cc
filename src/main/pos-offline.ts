// What the POS page asks of this PC when the server cannot answer: catalog and order-history lookups,
// saved top-level category pages, and the offline queueing of a sale; and what follows an uploaded sale.
import { log } from './log.js';
import type { ConfigStore } from './config-store.js';
import { storeNow, parseStoredOffset, WALL_OFFSET_META_KEY } from './offline/wall-time.js';
import type { CatalogLookups } from './offline/lookups/catalog-lookups.js';
import type { LocalAnswer } from './offline/lookups/types.js';
import { historyLookup } from './offline/history/history-access.js';
import type { HistoryLookups } from './offline/history/history-lookups.js';
import type { LocalStore } from './offline/local/local-store.js';
import type { OfflineCheckout } from './offline/checkout/offline-checkout.js';
import type { TokenManager } from './offline/tokens/token-manager.js';
import type { SaleAccepted } from './offline/upload/uploader.js';
import { statement, type Db } from './offline/sqlite.js';
import type { CurrentUser } from './till-session.js';

/** The first upload delay plus 1 s: the uploader's own first attempt is then due. */
export const UPLOAD_AFTER_QUEUE_EXTRA_MS = 1_000;
/** A sale queued this recently is named after a crash of the POS page, so it is not rung up again. */
export const RECENT_SALE_NOTICE_MS = 10 * 60_000;

const NOT_BOUND = JSON.stringify({
  status: 'error',
  code: 'QUEUE_FAILED',
  message: 'This PC is not linked to a store.',
});

export interface PosOfflineDeps {
  config: ConfigStore;
  lookups: CatalogLookups;
  historyLookups: HistoryLookups;
  cacheDb: () => Db | null;
  /** The catalog's answer with this PC's unsent products and edits, or null. */
  catalogAnswer: (companyId: number, kind: string, args: Record<string, unknown>) => LocalAnswer | null;
  local: () => LocalStore | null;
  checkout: () => OfflineCheckout | null;
  tokens: () => TokenManager | null;
  currentUser: () => CurrentUser | null;
  userKey: () => string | null;
  tenantSwitchPending: () => boolean;
  /** The clock printed into a user's saved POS page, when one is saved. */
  savedClock: (userKey: string) => { serverDate: string | null; fetchedAt: number } | null;
  applyStock: (companyId: number, rows: unknown[]) => void;
  saveTokens: () => void;
  refreshStatus: () => void;
  runUploader: (force: boolean) => void;
  firstUploadDelayMs: () => number;
  setTimer: (fn: () => void, ms: number) => { unref?: () => void };
}

interface SaleContext {
  serverDate: string | null;
  pageRenderedAt: number | null;
  username: string | null;
  companyId: number | null;
}

function readContext(text: string): SaleContext {
  let raw: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed))
      raw = parsed as Record<string, unknown>;
  } catch {
    // Unreadable context counts as empty.
  }
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  return {
    serverDate: typeof raw.serverDate === 'string' ? raw.serverDate : null,
    pageRenderedAt: num(raw.pageRenderedAt),
    username: typeof raw.username === 'string' && raw.username !== '' ? raw.username : null,
    companyId: num(raw.companyId),
  };
}

export class PosOffline {
  constructor(private readonly d: PosOfflineDeps) {}

  /** A page lookup: this PC's answer, or null to let the page use the server or its own fallbacks. */
  lookup(kind: string, args: unknown): LocalAnswer | null {
    const binding = this.d.config.get().binding;
    if (!binding || this.d.tenantSwitchPending()) return null;
    const a = args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {};
    try {
      if (kind.startsWith('history-')) return this.historyLookup(kind, a);
      if (kind === 'quick-form') return this.quickForm(binding.companyId);
      if (kind === 'categories' && (a.categoryId === null || a.categoryId === undefined)) {
        const saved = this.savedCategoryPage(a.page);
        if (saved) return saved;
      }
      // This PC's offline products added and its pending edits laid over (logs its own faults).
      return this.d.catalogAnswer(binding.companyId, kind, a);
    } catch (error) {
      log.warn('Local lookup failed', { kind, error });
      return null;
    }
  }

  private historyLookup(kind: string, args: Record<string, unknown>): LocalAnswer | null {
    const user = this.d.currentUser();
    return historyLookup(
      {
        lookups: this.d.historyLookups,
        binding: () => (this.d.tenantSwitchPending() ? null : this.d.config.get().binding),
        storeNow: () => this.storeWallNow(),
        pendingSales: (companyId) => this.d.local()?.pendingCount(companyId) ?? 0,
      },
      kind,
      args,
      user ? { id: user.userId, storeId: user.storeId } : null,
    );
  }

  /** The server's own form when a sync saved it, else the form built from the cached catalog. */
  quickForm(companyId: number): LocalAnswer | null {
    const saved = this.setting(companyId, 'quick_product_form');
    if (saved !== null && typeof saved === 'object' && !Array.isArray(saved))
      return { status: 200, body: saved };
    return this.d.lookups.quickForm(companyId);
  }

  private savedCategoryPage(pageArg: unknown): LocalAnswer | null {
    const user = this.d.currentUser();
    const key = this.d.userKey();
    const local = this.d.local();
    if (!user || !key || !local) return null;
    const n = Number(pageArg);
    const page = Number.isFinite(n) && n > 0 ? Math.floor(n) : 1;
    const text = local.getLkg(user.companyId, key, `/api/categories/pos?page=${page}`);
    if (text === null) return null;
    try {
      return { status: 200, body: JSON.parse(text) as unknown };
    } catch {
      return null;
    }
  }

  /** A store POS setting of the cache, parsed; null when absent, unreadable or without a cache. */
  setting(companyId: number, key: string): unknown {
    const db = this.d.cacheDb();
    if (!db) return null;
    const row = statement(db, 'SELECT value FROM settings WHERE company_id = ? AND key = ?').get(
      companyId,
      key,
    ) as { value: unknown } | undefined;
    if (!row || typeof row.value !== 'string') return null;
    try {
      return JSON.parse(row.value) as unknown;
    } catch {
      return null;
    }
  }

  storeWallNow(): string {
    return storeNow(Date.now(), parseStoredOffset(this.d.local()?.meta(WALL_OFFSET_META_KEY) ?? null));
  }

  /** Queues a sale the page could not send; answers the checkout's outcome as JSON text. */
  queueSale(reducedJson: string, contextJson: string, pageBody: string | null): string {
    const binding = this.d.config.get().binding;
    const checkout = this.d.checkout();
    if (!binding || !checkout) return NOT_BOUND;
    const context = readContext(contextJson);
    const user = this.d.currentUser();
    const authorId =
      user?.userId ??
      (context.username
        ? (this.d.tokens()?.findByUsername(context.username, binding.companyId)?.userId ?? null)
        : null);
    const authorUsername = user?.username ?? context.username;
    let serverDate = context.serverDate ?? user?.serverDate ?? null;
    let pageRenderedAt = context.pageRenderedAt ?? user?.pageRenderedAt ?? null;
    const userKey = authorUsername ? `${authorUsername}@${binding.companyId}` : null;
    const copy = userKey ? this.d.savedClock(userKey) : null;
    if (copy && serverDate !== null && copy.serverDate === serverDate) {
      serverDate = copy.serverDate;
      pageRenderedAt = copy.fetchedAt;
    }
    const answer = checkout.queueSale(
      reducedJson,
      {
        companyId: binding.companyId,
        storeId: user?.storeId ?? binding.storeId ?? null,
        authorId,
        authorUsername,
        tenantSwitchPending: this.d.tenantSwitchPending(),
        registersEnabled: this.setting(binding.companyId, 'pv_pos_registers_enabled') === true,
        serverDate,
        pageRenderedAt,
        fallbackOffsetMs: parseStoredOffset(this.d.local()?.meta(WALL_OFFSET_META_KEY) ?? null),
      },
      pageBody,
    );
    if (answer.status === 'success') {
      this.d.saveTokens();
      queueMicrotask(() => this.d.refreshStatus());
      this.d
        .setTimer(() => this.d.runUploader(false), this.d.firstUploadDelayMs() + UPLOAD_AFTER_QUEUE_EXTRA_MS)
        .unref?.();
    }
    return JSON.stringify(answer);
  }

  /**
   * After a crash of the POS page: the newest sale when it is still to upload and was queued in the last
   * 10 minutes, as the box telling the cashier it is safe; else null.
   */
  lastOfflineSaleNotice(now = Date.now()): { message: string; detail: string } | null {
    const sale = this.d.local()?.list(1)[0];
    if (!sale || sale.status === 'synced') return null;
    const queuedAt = Date.parse(sale.queued_at);
    if (!Number.isFinite(queuedAt) || now - queuedAt >= RECENT_SALE_NOTICE_MS) return null;
    const total = sale.total.toLocaleString('en-IN', { maximumFractionDigits: 2 });
    const time = new Date(queuedAt).toLocaleTimeString('en-IN', { hour: '2-digit', minute: '2-digit' });
    return {
      message: `The last offline sale (₹${total}) at ${time} is saved.`,
      detail: 'Do not ring it up again. It will upload automatically.',
    };
  }

  /** A sale the server accepted: its stock rows reach the cache, tokens are saved, the status refreshed. */
  onSaleUploaded(outcome: SaleAccepted): void {
    const binding = this.d.config.get().binding;
    if (binding && Array.isArray(outcome.stock) && outcome.stock.length > 0)
      this.d.applyStock(binding.companyId, outcome.stock);
    this.d.saveTokens();
    this.d.refreshStatus();
  }
}
