// The offline start as the controller runs it: whether the till may open the POS from the saved copy,
// entering it at start-up or after a failed page load, what a failed load shows otherwise, and the return
// to the live page once the server answers and the cart is empty.
import type { ConfigStore } from './config-store.js';
import type { Connectivity } from './connectivity.js';
import { log } from './log.js';
import { readSyncState } from './offline/catalog/catalog-sync-state.js';
import type { OfflineShell } from './offline/shell/offline-shell.js';
import { canColdStart, LiveReturn, loadFailureAction } from './offline/shell/offline-start.js';
import { userKeyOf } from './offline/shell/shell-paths.js';
import type { Db } from './offline/sqlite.js';
import { pageClock, type PageClock } from './offline/wall-time.js';
import type { TillSession } from './till-session.js';
import type { LoadFailure, PageWindow, WebSession } from '../platform/port.js';
import { PIN_MISMATCH_CODE } from '../common/pins.js';

export const POS_PATH = '/dashboard/pos';
export const CERTIFICATE_DETAIL =
  'The secure connection to the store server could not be verified. Please contact support.';
export const OFFLINE_SETUP_DETAIL = 'Internet connection is required for first-time setup.';

export interface OfflineStartDeps {
  serverUrl: string;
  config: ConfigStore;
  connectivity: Connectivity;
  shell: OfflineShell;
  session: TillSession;
  posWebSession: WebSession;
  cacheDb: () => Db | null;
  posWindow: () => PageWindow | null;
  openPos: (url: string) => Promise<void>;
  /** The offline page with its detail; the POS window gives way to it. */
  showOfflinePage: (detail: string) => Promise<void>;
  pushState: () => void;
  signInDetail: string;
  /** The last connection probe failed on the server's certificate. */
  probeCertificateFailed: () => boolean;
  offlinePageShown: () => boolean;
  signInUrl: () => string;
  now?: () => number;
}

// What Node's TLS stack says of a certificate it does not trust (an unpinned server), and the pin check's own.
const CERTIFICATE_CODE =
  /^(ERR_CERT_|ERR_TLS_CERT_|CERT_|DEPTH_ZERO_SELF_SIGNED|SELF_SIGNED_CERT|UNABLE_TO_(GET|VERIFY))/;

/** Whether a failed request failed on the server's certificate, anywhere along its causes. */
export function isCertificateFailure(err: unknown): boolean {
  let e: unknown = err;
  for (let depth = 0; depth < 5 && e instanceof Error; depth++) {
    const code = (e as { code?: unknown }).code;
    if (code === PIN_MISMATCH_CODE || (typeof code === 'string' && CERTIFICATE_CODE.test(code))) return true;
    e = e.cause;
  }
  return false;
}

export class OfflineStart {
  private readonly liveReturn: LiveReturn;

  constructor(private readonly d: OfflineStartDeps) {
    this.liveReturn = new LiveReturn({
      serving: () => d.shell.isEnabled(),
      goLive: () => void this.goLive(),
    });
  }

  get serving(): boolean {
    return this.d.shell.isEnabled();
  }

  get liveReloadWanted(): boolean {
    return this.liveReturn.liveReloadWanted;
  }

  /** A bound till whose last user is still signed in, with a whole saved copy and a finished catalog. */
  canColdStart(): boolean {
    return canColdStart(this.d.config.get(), (this.d.now ?? Date.now)(), {
      hasCopy: (key) => this.d.shell.canStartOffline(key),
      hasCatalog: (companyId) => {
        const db = this.d.cacheDb();
        try {
          return db !== null && (readSyncState(db, companyId)?.syncedAt ?? null) !== null;
        } catch (error) {
          log.warn('Catalog state could not be read', { error });
          return false;
        }
      },
    });
  }

  /** The server unreachable at start-up: the saved copy, unless its certificate failed (then support). */
  async startUnreachable(): Promise<void> {
    if (this.d.probeCertificateFailed()) {
      log.warn('Start-up: the store server failed the certificate check: no offline start');
      return this.d.showOfflinePage(CERTIFICATE_DETAIL);
    }
    if (this.canColdStart()) return this.startOffline();
    return this.d.showOfflinePage(this.d.signInDetail);
  }

  /** The last user's saved copy answers the POS session; the POS opens on it. */
  async startOffline(): Promise<void> {
    const last = this.d.config.get().lastSession;
    if (!last) return;
    const key = userKeyOf(last.username, last.companyId);
    this.d.session.currentUser = {
      username: last.username,
      companyId: last.companyId,
      storeId: last.storeId,
      userId: last.userId,
      serverDate: null,
      pageRenderedAt: null,
      printingGateway: null,
    };
    this.d.shell.enable(this.d.posWebSession, key);
    log.info('Offline start: the saved POS page is served', { user: last.username });
    this.d.pushState();
    await this.d.openPos(`${this.d.serverUrl}${POS_PATH}`);
  }

  /** A failed main-frame load of the POS window (not an aborted one). */
  async onLoadFailure(failure: LoadFailure): Promise<void> {
    const bound = this.d.config.get().binding !== null;
    const action = loadFailureAction(failure.kind, {
      bound,
      serving: this.serving,
      canColdStart: () => this.canColdStart(),
    });
    if (failure.kind === 'network') this.d.connectivity.report(false, 'page-load');
    switch (action) {
      case 'certificate-page':
        return this.d.showOfflinePage(CERTIFICATE_DETAIL);
      case 'start-offline':
        return this.startOffline();
      case 'offline-page':
        return this.d.showOfflinePage(bound ? this.d.signInDetail : OFFLINE_SETUP_DETAIL);
      case 'none':
        return;
    }
  }

  /** The connectivity monitor's change: back online, the saved copy or the offline page gives way. */
  onConnectivity(online: boolean): void {
    if (!online) return;
    if (this.serving) this.liveReturn.onConnectivity(online);
    // A POS window already open (Retry) finds the server by itself.
    else if (this.d.offlinePageShown() && !this.d.posWindow() && this.d.config.get().binding)
      void this.d
        .openPos(this.d.signInUrl())
        .catch((error: unknown) => log.warn('POS page did not open', { error }));
  }

  /** The page's cart report; an empty cart lets a wanted return to the live page go ahead. */
  onCart(lines: number): void {
    this.liveReturn.onCart(lines, this.d.connectivity.online);
  }

  /** Where a crashed POS page is reloaded: the saved copy keeps serving through a crash. */
  crashReloadUrl(signInUrl: string): string {
    return this.serving ? `${this.d.serverUrl}${POS_PATH}` : signInUrl;
  }

  /** An offline sale's page clock: a page served from the saved copy counts from when it was saved. */
  saleClock(page: PageClock): PageClock {
    const key = this.d.session.userKey();
    return pageClock(page, key ? this.d.shell.clockFor(key) : null);
  }

  /** Another store's data goes: serving stops before the saved copies are deleted. */
  async wipeSavedPages(): Promise<void> {
    this.d.shell.disable();
    await this.d.shell.wipe();
  }

  private async goLive(): Promise<void> {
    this.d.shell.disable();
    log.info('Server reachable again: back to the live POS page');
    this.d.pushState();
    const win = this.d.posWindow();
    if (!win || win.isClosed()) return;
    const loaded = await win.navigate(`${this.d.serverUrl}${POS_PATH}`).catch(() => null);
    if (loaded && !loaded.ok) log.warn('Live POS page did not load', { error: loaded.failure.errorText });
  }
}
