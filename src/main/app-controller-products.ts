// Quick Product and Edit Item while the store server cannot be reached: each request is checked as the
// server would check it, kept in the local database and answered as the server would answer, and every
// catalog answer of this PC shows the products and edits made here.
import { updateProduct } from './app-controller-edit-item.js';
import { ProductOverlay, type OverlaySources } from './app-controller-product-overlay.js';
import {
  contextUsername,
  type ProductAuthor,
  type SaveContext,
  type SaveTarget,
} from './app-controller-product-saves.js';
import { queueProduct } from './app-controller-quick-product.js';
import type { CatalogChanges } from './catalog-changes.js';
import type { ConfigStore } from './config-store.js';
import { log } from './log.js';
import type { LocalStore } from './offline/local/local-store.js';
import type { CatalogLookups } from './offline/lookups/catalog-lookups.js';
import type { Json, LocalAnswer, LookupArgs } from './offline/lookups/types.js';
import type { PendingEdit } from './offline/products/edit-changes.js';
import type { Db } from './offline/sqlite.js';
import type { TokenManager } from './offline/tokens/token-manager.js';
import type { TillSession } from './till-session.js';

const SAVED_ONLINE_PATH = /^\/api\/quick-product\/([1-9]\d*)$/;

export interface OfflineProductsOptions extends OverlaySources {
  /** The bound store, or null. */
  binding(): { companyId: number; storeId: number | null } | null;
  /** A change of store is under way: nothing is saved for the old one. */
  switching?(): boolean;
  /** The cashier signed in on the POS page, when known. */
  currentUser?(): ProductAuthor | null;
  /** The user id of a stored upload token of this user name in the company. */
  userIdByName?(username: string, companyId: number): number | null;
  now?(): number;
  /** Runs right after a save has been answered (status refresh, token saving). */
  afterSave?(): void;
}

export class OfflineProducts {
  private readonly overlay: ProductOverlay;
  private readonly saves: SaveContext;

  constructor(private readonly options: OfflineProductsOptions) {
    this.overlay = new ProductOverlay(options);
    this.saves = {
      overlay: this.overlay,
      ready: () => this.ready(),
      author: (companyId, storeId, contextJson) => this.author(companyId, storeId, contextJson),
      saved: () => this.afterSave(),
      now: () => options.now?.() ?? Date.now(),
    };
  }

  /** The store and databases a save needs, or null when this PC cannot save offline now. */
  private ready(): SaveTarget | null {
    const binding = this.options.binding();
    const local = this.options.local();
    const db = this.options.cacheDb();
    if (!binding || !local || !db || this.options.switching?.()) return null;
    if (!this.options.lookups.hasCatalog(binding.companyId)) return null;
    return { companyId: binding.companyId, storeId: binding.storeId, local, db };
  }

  private author(companyId: number, storeId: number | null, contextJson: unknown): ProductAuthor {
    const user = this.options.currentUser?.() ?? null;
    const named = contextUsername(contextJson);
    const username = user?.username ?? named;
    const id = user?.id ?? (named === null ? null : (this.options.userIdByName?.(named, companyId) ?? null));
    return { id, username, storeId: user?.storeId ?? storeId };
  }

  private afterSave(): void {
    const after = this.options.afterSave;
    if (after) queueMicrotask(after);
  }

  /** The stored products of the store's open offline records, oldest first. */
  offlineProducts(companyId: number): Json[] {
    return this.overlay.offlineProducts(companyId);
  }

  /** The edits laid over answers: open ones, and uploaded ones the catalog does not reflect yet. */
  pendingEdits(companyId: number): PendingEdit[] {
    return this.overlay.pendingEdits(companyId);
  }

  /** The catalog's answer with this PC's products and edits laid over; null when this PC cannot answer. */
  catalogAnswer(companyId: number, kind: string, args: LookupArgs = {}): LocalAnswer | null {
    return this.overlay.catalogAnswer(companyId, kind, args);
  }

  /** Quick Product's save; answers the server's JSON text. */
  queueProduct(payloadJson: unknown, contextJson: unknown): string {
    return queueProduct(this.saves, payloadJson, contextJson);
  }

  /** Edit Item's save; answers the server's JSON text. */
  updateProduct(requestJson: unknown, contextJson: unknown): string {
    return updateProduct(this.saves, requestJson, contextJson);
  }

  /** The page saved a product online: an offline edit of it that the server refused stops asking for attention. */
  onProductSavedOnline(path: string): void {
    const match = SAVED_ONLINE_PATH.exec(path);
    const binding = this.options.binding();
    const local = this.options.local();
    if (!match || !binding || !local) return;
    const productId = Number(match[1]);
    if (local.resolveRefusedEdits(binding.companyId, productId) > 0) {
      log.info('A refused offline edit was redone online', { productId });
      this.afterSave();
    }
  }
}

export interface ControllerProductDeps {
  config: Pick<ConfigStore, 'get'>;
  lookups: CatalogLookups;
  local(): LocalStore | null;
  cacheDb(): Db | null;
  tokens(): Pick<TokenManager, 'findByUsername' | 'persist'> | null;
  session: Pick<TillSession, 'currentUser' | 'tenantSwitchPending'>;
  /** Status refresh after a save. */
  pushStatus(): void;
  catalog?: Pick<CatalogChanges, 'catalogEpoch' | 'currentFrom'>;
}

/** The service over the controller's databases, binding, signed-in user and upload tokens. */
export function controllerProducts(app: ControllerProductDeps): OfflineProducts {
  const userIdByName = (username: string, companyId: number): number | null =>
    app.tokens()?.findByUsername(username, companyId)?.userId ?? null;
  return new OfflineProducts({
    local: app.local,
    cacheDb: app.cacheDb,
    lookups: app.lookups,
    binding: () => app.config.get().binding,
    switching: () => app.session.tenantSwitchPending,
    currentUser: () => {
      const user = app.session.currentUser;
      const binding = app.config.get().binding;
      if (!user || !binding || user.companyId !== binding.companyId) return null;
      return {
        id: user.userId ?? userIdByName(user.username, binding.companyId),
        username: user.username,
        storeId: user.storeId,
      };
    },
    userIdByName,
    ...(app.catalog
      ? {
          catalogCurrentFrom: (companyId: number) => app.catalog?.currentFrom(companyId) ?? null,
          catalogEpoch: () => app.catalog?.catalogEpoch ?? 0,
        }
      : {}),
    afterSave: () => {
      app.pushStatus();
      // Only cashiers with sales waiting keep their token over a restart.
      const pending = app.local()?.pendingByAuthor() ?? new Map<number, number>();
      app
        .tokens()
        ?.persist(pending)
        .catch((err: unknown) => log.warn('Upload tokens could not be saved', { error: err }));
    },
  });
}
