// Who is signed in on the POS page, and the store this PC is bound to: the first-run binding, the
// page's user reports (current user, upload tokens, the saved last session), a user of another store,
// the server session ending, Change Store with its wipes, and the forgotten-PIN box.
import type { ActivityMonitor } from './activity-monitor.js';
import { checkFirstRunInput, signInAndBind } from './auth/first-run.js';
import type { ServerSession } from './net/server-http.js';
import type { StoreBinding } from './auth/store-binding.js';
import type { Settings } from './build-settings.js';
import type { UserReport } from './channels/page-channel-types.js';
import type { ConfigStore } from './config-store.js';
import type { Connectivity } from './connectivity.js';
import { log } from './log.js';
import type { SyncController } from './offline/catalog/sync-controller.js';
import type { LocalStore } from './offline/local/local-store.js';
import { measuredOffset, WALL_OFFSET_META_KEY } from './offline/wall-time.js';
import type { Db } from './offline/sqlite.js';
import type { TokenManager } from './offline/tokens/token-manager.js';
import type { Uploader } from './offline/upload/uploader.js';
import { clearStorageKeepingDevice } from './security/clear-storage.js';
import type { Dialogs, PageWindow, WebSession } from '../platform/port.js';

/**
 * The longest the page may take over the cart question. A call that fails counts as "cannot tell",
 * not as an empty cart.
 */
export const CART_QUESTION_TIMEOUT_MS = 3000;

/**
 * The user as the page last reported them. `userId` stays null until an upload token supplies it;
 * `serverDate` and `pageRenderedAt` together give the store clock's offset.
 */
export interface CurrentUser {
  username: string;
  companyId: number;
  storeId: number | null;
  userId: number | null;
  serverDate: string | null;
  pageRenderedAt: number | null;
  printingGateway: string | null;
}

export interface HistoryCredentials {
  token: string;
  companyId: number;
  storeId: number | null;
  userId: number;
}

/**
 * Parts that may be absent or replaced are functions, asked at the moment of use. A null answer
 * means the part is not there now, and callers skip their step.
 */
export interface TillSessionDeps {
  settings: Settings;
  config: ConfigStore;
  dialogs: Dialogs;
  posWebSession: WebSession;
  posServerSession(): Promise<ServerSession>;
  storeBinding: StoreBinding;
  connectivity: Connectivity;
  activity: ActivityMonitor;
  tokens(): TokenManager | null;
  local(): LocalStore | null;
  sync(): SyncController | null;
  uploader(): Uploader | null;
  cacheDb(): Db | null;
  posWindow(): PageWindow | null;
  /** A live page window (first-run, offline or settings) to parent dialogs on when there is no POS. */
  pageWindow(): PageWindow | null;
  quitting(): boolean;
  openPos(url: string): Promise<void>;
  openFirstRun(): Promise<void>;
  /** Destroys the POS window without its close handlers and closes the customer display. */
  dropPosWindow(): Promise<void>;
  pushState(): void;
  pushStatus(): void;
  /** Seams of the offline start, the history copy, saved page copies and voice phrases. */
  offlineServing(): boolean;
  stopOfflineServing(): void;
  wipeSavedPages(): void | Promise<void>;
  /** Lets the capture of the POS page for an offline start consider this user. */
  considerCapture(userKey: string, fingerprint: string | null): void;
  resetHistory(companyId: number | null): void;
  removeVoicePhrases(): void | Promise<void>;
}

/**
 * Treats a closed window like no window, so callers need one null check.
 */
const live = (w: PageWindow | null): PageWindow | null => (w && !w.isClosed() ? w : null);

/**
 * Only the path is compared, so a query such as the store code on the sign-in address does not
 * matter. An address that cannot be parsed gives null.
 */
function pathOf(url: string): string | null {
  try {
    return new URL(url).pathname;
  } catch {
    return null;
  }
}

/**
 * Page events change this state while earlier calls may still be waiting. Methods therefore look
 * up the window, the binding and the quitting flag again after an await instead of trusting what
 * they read before it.
 */
export class TillSession {
  currentUser: CurrentUser | null = null;
  /**
   * The count the page last reported through onCart; cartLinesOnPage asks the page itself.
   */
  cartCount = 0;
  /**
   * The server session has ended but a cart may still be open. The next report of an empty cart
   * then leads to the PIN screen.
   */
  signInWanted = false;
  /**
   * Work of one store still waits here while another store's user or catalog turned up. While it
   * is set, historyCredentials gives nothing.
   */
  tenantSwitchPending = false;
  /**
   * Set by a successful first run and used up by the first dashboard navigation after it.
   */
  awaitingDeviceTrust = false;
  /**
   * The running unlink of Change Store, or null. A new first-run sign-in waits for it.
   */
  private unlinking: Promise<void> | null = null;

  constructor(private readonly d: TillSessionDeps) {}

  /**
   * The store code is encoded into the query. Without a binding there is no store to name and the
   * result is empty, so toPinScreen checks the binding first.
   */
  signInUrl(): string {
    const binding = this.d.config.get().binding;
    if (!binding) return '';
    return `${this.d.settings.SERVER_URL}/sign-in?store=${encodeURIComponent(binding.companyCode)}`;
  }

  /**
   * Name and company together, since the name alone does not tell stores apart. considerCapture is
   * given a key of the same form.
   */
  userKey(): string | null {
    const u = this.currentUser;
    return u ? `${u.username}@${u.companyId}` : null;
  }

  private dialogParent(): PageWindow | undefined {
    return live(this.d.posWindow()) ?? live(this.d.pageWindow()) ?? undefined;
  }

  // ---- first run --------------------------------------------------------------------------------

  async firstRunSignIn(
    storeCode: string,
    username: string,
    password: string,
  ): Promise<{
    ok: boolean;
    message?: string;
    storeName?: string;
  }> {
    // Checked before anything is cleared, so a wrongly filled form costs no stored data.
    const input = checkFirstRunInput({ storeCode, username, password });
    if (!input.ok) return input;
    // The first-run page opens early in unlink, while the wiping still goes on. Signing in at once
    // would let those later steps clear the new session and the new store's data.
    if (this.unlinking) await this.unlinking;
    const web = this.d.posWebSession;
    // Storage and cache are emptied before signing in, so nothing of an earlier session mixes with
    // the new one.
    await clearStorageKeepingDevice(web);
    await web.clearCache();
    const { SERVER_URL, SERVER_ORIGIN } = this.d.settings;
    const result = await signInAndBind(
      this.d.storeBinding,
      await this.d.posServerSession(),
      input,
      SERVER_URL,
    );
    if (!result.ok) return result;
    // The binding is written only after the sign-in succeeded; a failed attempt returns above and
    // leaves the configuration as it was.
    this.d.config.update((s) => {
      s.binding = result.binding;
    });
    await web.cookies.flush().catch(() => undefined);
    log.info('PC bound to store', {
      code: result.binding.companyCode,
      companyId: result.binding.companyId,
      storeId: result.binding.storeId,
    });
    // Set before the POS window opens, because its dashboard navigation can arrive while openPos
    // is still being awaited.
    this.awaitingDeviceTrust = true;
    const target = result.redirectTo.startsWith(SERVER_ORIGIN)
      ? result.redirectTo
      : `${SERVER_URL}/dashboard`;
    await this.d.openPos(target);
    return { ok: true, storeName: result.binding.storeName };
  }

  // ---- navigation and reports -------------------------------------------------------------------

  onNavigate(url: string): void {
    const path = pathOf(url);
    if (path === null) return;
    this.d.activity.pageChanged();
    // Reaching the sign-in page means that nobody is signed in any more, so a wish for the PIN
    // screen is met and the saved session becomes inactive.
    if (path.startsWith('/sign-in')) {
      this.signInWanted = false;
      const last = this.d.config.get().lastSession;
      // Only a session still marked active is signed out, so coming to the sign-in page again does
      // not repeat the revocation.
      if (last?.active) void this.signOut();
      if (last)
        this.d.config.update((s) => {
          if (s.lastSession) s.lastSession.active = false;
        });
    }
    if (path.startsWith('/dashboard') && this.awaitingDeviceTrust) {
      this.awaitingDeviceTrust = false;
      void live(this.d.posWindow())
        ?.evaluate("localStorage.setItem('pv_device_trusted', '1'); true")
        .catch(() => undefined);
    }
  }

  private async signOut(): Promise<void> {
    const user = this.currentUser;
    // Cleared before the first await, so an onUserReport still under way sees that its user is
    // gone and stores no token for them.
    this.currentUser = null;
    const tokens = this.d.tokens();
    if (!user || user.userId === null || !tokens) return;
    // The token is kept while the local store still lists this user as an author of pending work,
    // which needs it to upload.
    if (!this.pendingAuthors().has(user.userId)) await tokens.revoke(user.userId).catch(() => undefined);
    await this.persistTokens();
  }

  async onUserReport(data: UserReport): Promise<void> {
    const binding = this.d.config.get().binding;
    const win = live(this.d.posWindow());
    // A report without a name or a company is not one the till can act on.
    if (!data.username || data.company_id === null || !binding || !win || this.d.quitting()) return;
    // Reports count only from dashboard pages; the sign-in page and others are ignored.
    if (!(pathOf(win.url()) ?? '').startsWith('/dashboard')) return;
    // A user of another company is signed out on the server and never becomes the current user. If
    // work is still waiting, the switch is marked as pending.
    if (data.company_id !== binding.companyId) {
      log.error('Signed-in user belongs to another store — signing out', {
        userCompanyId: data.company_id,
        boundCompanyId: binding.companyId,
      });
      this.tenantSwitchPending = this.pendingWork() > 0;
      await win.navigate(`${this.d.settings.SERVER_URL}/sign-out`).catch(() => undefined);
      return;
    }
    const previous = this.currentUser;
    // The user id carries over when the same name reports again, so it does not drop to null while
    // the token is looked up.
    const user: CurrentUser = {
      username: data.username,
      companyId: data.company_id,
      storeId: data.store_id,
      userId: previous?.username === data.username ? previous.userId : null,
      serverDate: data.serverDate,
      pageRenderedAt: data.pageRenderedAt,
      printingGateway: data.printingGateway,
    };
    // Each report makes a new object, and the identity check further down relies on that to notice
    // a later report or a sign-out.
    this.currentUser = user;
    const sessionExpiresAt = await this.sessionExpiry();
    this.d.config.update((s) => {
      s.lastSession = {
        username: user.username,
        companyId: user.companyId,
        storeId: user.storeId,
        userId: user.userId,
        active: true,
        sessionExpiresAt,
        at: new Date().toISOString(),
      };
    });
    // Offline, or on a page served from the saved copy, the session is recorded but no clock
    // offset, capture or token exchange is tried.
    if (!this.d.connectivity.online || this.d.offlineServing()) {
      this.d.pushState();
      return;
    }
    this.rememberLiveOffset(user);
    if (pathOf(win.url()) === '/dashboard/pos' && !this.d.quitting()) {
      // Accepts 1 to 64 lower-case hex digits; anything else is passed on as null.
      const fingerprint =
        data.fingerprint !== null && /^[0-9a-f]{1,64}$/.test(data.fingerprint) ? data.fingerprint : null;
      this.d.considerCapture(`${user.username}@${user.companyId}`, fingerprint);
    }
    const tokens = this.d.tokens();
    if (tokens) {
      // A stored token for this name and company is reused; only without one is the server session
      // exchanged for a new token.
      let entry = tokens.findByUsername(user.username, user.companyId);
      if (!entry) {
        const minted = await tokens.exchange(await this.d.posServerSession());
        if (minted) {
          tokens.setUsername(minted.userId, user.username);
          entry = minted;
        }
      }
      // The exchange may have taken a while. If another report or a sign-out replaced the user
      // meanwhile, the id must not be written to a session that is no longer theirs.
      if (entry && this.currentUser === user) {
        user.userId = entry.userId;
        const userId = entry.userId;
        this.d.config.update((s) => {
          if (s.lastSession) s.lastSession.userId = userId;
        });
        // Runs before the sync starts, so another store's catalog is wiped first and not mixed
        // with the new one.
        await this.checkTenant(entry.companyId);
        await this.persistTokens();
        if (this.d.quitting()) return;
        // Upload and sync run on their own; this report does not wait for them.
        void this.d.uploader()?.run(true);
        void this.d.sync()?.sync('sign-in');
      }
    }
    this.d.pushState();
  }

  /** The store's clock as this live page measured it; a saved copy of the page would show an old date. */
  private rememberLiveOffset(user: CurrentUser): void {
    const offset = measuredOffset(user.serverDate, user.pageRenderedAt);
    // Without a measurement the offset saved earlier stays in place.
    if (offset === null) return;
    try {
      this.d.local()?.setMeta(WALL_OFFSET_META_KEY, String(offset));
    } catch (error) {
      log.warn('Server clock offset could not be saved', { error });
    }
  }

  /** The POS partition's server session cookie's expiry, epoch ms. */
  private async sessionExpiry(): Promise<number | null> {
    try {
      const cookies = await this.d.posWebSession.cookies.get({ url: this.d.settings.SERVER_URL });
      const c = cookies.find((k) => k.httpOnly && /session/i.test(k.name));
      // Cookie expiry is in seconds and is stored in ms: 1000.5 becomes 1000500. A cookie without
      // an expiry gives null.
      return c?.expirationDate !== undefined ? Math.round(c.expirationDate * 1000) : null;
    } catch {
      return null;
    }
  }

  /** Another store's catalog in the cache: wiped when nothing waits to upload, else the switch waits. */
  private async checkTenant(companyId: number): Promise<void> {
    const db = this.d.cacheDb();
    let other = false;
    try {
      // Two distinct ids are enough: at most one of them can equal `companyId`, so any other store
      // in the table shows up in these rows.
      const rows = db?.prepare('SELECT DISTINCT company_id AS id FROM products LIMIT 2').all() as
        { id: number }[] | undefined;
      other = (rows ?? []).some((r) => r.id !== companyId);
    } catch {
      other = false;
    }
    if (!other) {
      this.tenantSwitchPending = false;
      return;
    }
    // Waiting work blocks the wipe. The flag stays set until a later check finds no other store or
    // can finish the switch.
    if (this.pendingWork() > 0) {
      this.tenantSwitchPending = true;
      log.error('Store switch blocked: unsynced sales of the previous store are still on this PC');
      return;
    }
    if (this.d.quitting()) return;
    log.warn('Cached catalog belongs to another store — wiping it');
    // The wipe is awaited before the initial sync begins, or it could remove products that sync
    // had just stored.
    await this.d.sync()?.wipe();
    this.d.resetHistory(companyId);
    void this.d.sync()?.sync('tenant-switch', 'initial');
    await this.d.wipeSavedPages();
    this.tenantSwitchPending = false;
  }

  onCart(count: number): void {
    this.cartCount = count;
    this.d.activity.setCart(count);
    // The sale that held back the sign-in is finished or cleared, so the PIN screen can come now.
    if (this.signInWanted && count === 0) void this.toPinScreen();
  }

  onSessionExpired(cart: number): void {
    if (this.d.offlineServing() || !this.d.config.get().binding) return;
    this.signInWanted = true;
    // The last reported count matters only on the POS page; elsewhere it may be left over. With
    // `cart` 0 but 2 lines last reported on the POS page, the wish stays until onCart reports 0.
    const onPos = pathOf(live(this.d.posWindow())?.url() ?? '') === '/dashboard/pos';
    if (cart === 0 && (!onPos || this.cartCount === 0)) void this.toPinScreen();
  }

  private async toPinScreen(): Promise<void> {
    // Cleared before the await, so a second empty-cart report does not start this a second time.
    this.signInWanted = false;
    const dashboard = `${this.d.settings.SERVER_URL}/dashboard`;
    // Asked before and after the cart question, because the window may close, leave the dashboard
    // or lose its binding in between.
    const under = () => {
      const w = live(this.d.posWindow());
      return w !== null && this.d.config.get().binding !== null && w.url().startsWith(dashboard) ? w : null;
    };
    if (!under()) return;
    const lines = await this.cartLinesOnPage();
    const win = under();
    if (!win) return;
    // -1 also lands here: a page that cannot tell may hold a sale, and navigating would lose it.
    // The wish is set again for the next empty-cart report.
    if (lines !== 0) {
      this.signInWanted = true;
      return;
    }
    log.info('Server session expired: back to the PIN screen');
    await win.navigate(this.signInUrl()).catch(() => undefined);
  }

  /** Cart lines on the page: 0 without a POS page, -1 when the page cannot tell. */
  async cartLinesOnPage(): Promise<number> {
    const win = live(this.d.posWindow());
    if (!win) return 0;
    // Reads the product list of the page and that of its order, unwrapping objects that carry a
    // `value`, and takes the longer: 0 and 3 lines give 3. A page without the POS object counts as
    // 0.
    const expression = `(() => { try {
      const pos = window.POS; if (!pos) return 0;
      const v = (x) => (x && typeof x === 'object' && 'value' in x ? x.value : x);
      const p = v(pos.products); const o = v(pos.order);
      return Math.max(Array.isArray(p) ? p.length : 0, Array.isArray(o && o.products) ? o.products.length : 0);
    } catch (e) { return -1; } })()`;
    try {
      const n = await win.evaluate(expression, { timeoutMs: CART_QUESTION_TIMEOUT_MS });
      return typeof n === 'number' ? n : -1;
    } catch {
      return -1;
    }
  }

  // ---- tokens and history credentials ---------------------------------------------------------------

  private pendingAuthors(): { has(userId: number): boolean } {
    try {
      return this.d.local()?.pendingByAuthor() ?? new Set<number>();
    } catch {
      // When the local store cannot be read, every user counts as having pending work, so no token
      // is revoked or dropped by mistake.
      return { has: () => true };
    }
  }

  private pendingWork(): number {
    try {
      return this.d.local()?.pendingWork() ?? 0;
    } catch {
      return 0;
    }
  }

  async persistTokens(): Promise<void> {
    // The authors of pending work go along, so persist can take them into account. A failed save
    // is logged and does not stop the caller.
    await this.d
      .tokens()
      ?.persist(this.pendingAuthors())
      .catch((error: unknown) => log.warn('Could not save upload tokens', { error }));
  }

  historyCredentials(): HistoryCredentials | null {
    const binding = this.d.config.get().binding;
    const tokens = this.d.tokens();
    // No history is fetched while a store switch is pending, as the bills could belong to the
    // wrong store.
    if (!binding || this.tenantSwitchPending || !tokens) return null;
    const entry = tokens.forHistory(this.currentUser?.userId ?? null, binding.companyId, binding.storeId);
    return entry
      ? { token: entry.token, companyId: entry.companyId, storeId: entry.storeId, userId: entry.userId }
      : null;
  }

  /** The catalog sync follows the signed-in user; with nobody signed in the first stored token serves. */
  catalogCredentials(): { token: string; companyId: number } | null {
    const binding = this.d.config.get().binding;
    const entry = this.d.tokens()?.forCatalogSync(this.currentUser ? this.currentUser.userId : null);
    // The company comes from the binding, not from the token, and without a binding no credentials
    // are given.
    return binding && entry ? { token: entry.token, companyId: binding.companyId } : null;
  }

  // ---- Change Store and forgotten PIN ---------------------------------------------------------------

  async changeStore(): Promise<boolean> {
    const { PRODUCT_NAME } = this.d.settings;
    const parent = this.dialogParent();
    const waiting = this.pendingWork();
    // Change Store wipes the local store's data, so it is refused while anything still waits to
    // upload.
    if (waiting > 0) {
      await this.d.dialogs.showMessageBox({
        type: 'warning',
        title: PRODUCT_NAME,
        message: `${waiting} sale(s) or product change(s) from this PC have not reached the server yet.`,
        detail:
          'Connect to the internet and wait until they upload (or use Sync now in the tray menu). The store can be changed once nothing is waiting.',
        ...(parent ? { parent } : {}),
      });
      return false;
    }
    const choice = await this.d.dialogs.showMessageBox({
      type: 'question',
      title: PRODUCT_NAME,
      buttons: ['Logout and change store', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      message: 'Log out of this store on this PC?',
      detail:
        'The Store Code, User ID and Password will be needed to sign in again. Product data downloaded for offline use is removed from this PC. A cash register open on this PC stays open: close it first if this PC will not sign in to this store again.',
      ...(parent ? { parent } : {}),
    });
    // Cancel is both the default button and the answer to closing the box; only the first button
    // goes on.
    if (choice !== 0) return false;
    // Binding and user go before the wiping starts, so page reports arriving meanwhile find no
    // binding and are ignored.
    this.d.config.update((s) => {
      s.binding = null;
      s.lastSession = null;
    });
    this.currentUser = null;
    this.tenantSwitchPending = false;
    const run = this.unlink();
    // Stored before it is awaited, so a sign-in from the newly opened first-run page can find it
    // and wait.
    this.unlinking = run;
    try {
      await run;
    } finally {
      this.unlinking = null;
    }
    this.d.pushStatus();
    return true;
  }

  private async unlink(): Promise<void> {
    // Each step stands alone: a failure is logged and the next one still runs, so one broken part
    // does not leave the rest of the old store's data behind.
    const step = async (what: string, fn: () => unknown) => {
      // A shutdown under way has stopped the parts these steps would start again.
      if (this.d.quitting()) return;
      try {
        await fn();
      } catch (error) {
        log.warn(`Change Store: ${what} failed`, { error });
      }
    };
    await step('stopping the offline start', () => this.d.stopOfflineServing());
    // Opened before the POS window goes, so the user is not left without a window during the
    // wiping.
    await step('opening the first-run page', () => this.d.openFirstRun());
    await step('closing the POS window', () => this.d.dropPosWindow());
    const tokens = this.d.tokens();
    if (tokens) {
      // Each revocation is its own step, so one that fails does not keep the others from being
      // tried.
      for (const entry of tokens.all()) await step('revoking a token', () => tokens.revoke(entry.userId));
      await this.persistTokens();
    }
    const web = this.d.posWebSession;
    // Comes after the POS window is dropped, as a page still running could write its storage
    // again.
    await step('clearing the POS storage', () => clearStorageKeepingDevice(web));
    await step('clearing the POS cache', () => web.clearCache());
    await step('wiping the catalog', () => this.d.sync()?.wipe());
    // Null because no store is bound now; checkTenant passes the new company instead.
    await step('resetting the order history', () => this.d.resetHistory(null));
    await step('wiping the saved pages', () => this.d.wipeSavedPages());
    await step('removing store data', () => this.d.local()?.wipeTenantData());
    await step('removing voice phrases', () => this.d.removeVoicePhrases());
    log.info('Store unlinked from this PC');
  }

  async forgotPin(): Promise<void> {
    const win = live(this.d.posWindow());
    // The box belongs to the POS window, so without one nothing is shown.
    if (!win) return;
    await this.d.dialogs.showMessageBox({
      type: 'info',
      title: this.d.settings.PRODUCT_NAME,
      message: 'Sign in with your User ID and Password.',
      detail: 'Your store administrator can set a new PIN for you from Users in the store dashboard.',
      parent: win,
    });
  }
}
