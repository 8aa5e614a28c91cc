// The POS window as the controller keeps it: made on demand, told of its navigations, crashes, keys and
// unsaved-cart closes, and dropped without its close handlers when the till shows its own pages instead.
import { askToLeaveCart, createPosWindow, toggleFullScreen } from './app-controller-pos-window.js';
import type { ConfigStore } from './config-store.js';
import type { CustomerDisplay } from './customer-display.js';
import { log } from './log.js';
import type { OfflineStart } from './app-controller-offline-start.js';
import type { ShellPage } from './own-pages.js';
import type { PageScriptSet } from './page-scripts.js';
import type { ShellWindows } from './shell-windows.js';
import type { TillSession } from './till-session.js';
import type { TillVoice } from './app-controller-voice.js';
import type { ActivityMonitor } from './activity-monitor.js';
import type { DesktopServices, LoadFailure, PageWindow, WebPlatform } from '../platform/port.js';

export const CRASH_RELOAD_DELAY_MS = 800;

export interface PosHostDeps {
  platform: WebPlatform;
  desktop: Pick<DesktopServices, 'dialogs' | 'opener'>;
  productName: string;
  serverOrigin: string;
  config: ConfigStore;
  display: CustomerDisplay;
  activity: ActivityMonitor;
  session: () => TillSession;
  voice: () => TillVoice;
  offlineStart: () => OfflineStart;
  scripts: () => PageScriptSet | null;
  shellWindows: () => ShellWindows | null;
  stopping: () => boolean;
  signInUrl: () => string;
  openShell: (page: ShellPage) => Promise<void>;
  pushState: () => void;
  /** The title and tray text once start-up is past the databases. */
  drawTitle: () => void;
  /** After a crash: the box telling that the last offline sale is saved, when there is one to tell of. */
  lastOfflineSaleNotice: () => { message: string; detail: string } | null;
  quit: () => void;
}

export class PosHost {
  private win: PageWindow | null = null;
  /** The close button was pressed: the unsaved-cart question is about closing, not leaving the page. */
  private closingWindow = false;

  constructor(private readonly d: PosHostDeps) {}

  get window(): PageWindow | null {
    return this.win;
  }

  /** Loads `url` in the POS window, creating the window when needed. */
  async open(url: string): Promise<void> {
    if (this.d.stopping()) return;
    let win = this.win;
    if (!win || win.isClosed()) {
      win = await this.create();
      // The shutdown ran while the window was being made: it must not outlive it.
      if (this.d.stopping()) {
        await win.destroy().catch(() => undefined);
        return;
      }
    } else {
      await win.focus();
    }
    const loaded = await win.navigate(url);
    if (loaded.ok) log.info('POS window opened', { url: loaded.url });
    else log.warn('POS page did not load', { url, error: loaded.failure.errorText });
  }

  /** Brings the POS forward, or opens what fits: the sign-in page when bound, else the first-run page. */
  async focus(): Promise<void> {
    const win = this.win;
    if (!win || win.isClosed()) {
      if (this.d.config.get().binding) await this.open(this.d.signInUrl());
      else await this.d.openShell('first-run');
      return;
    }
    if (await win.isMinimized()) await win.restore();
    await win.show();
    await win.focus();
  }

  /** Destroys the POS window without its close handlers or the unsaved-cart dialog. */
  async drop(): Promise<void> {
    await this.destroy();
    await this.d.display.close();
  }

  /** The shutdown's end of the window. */
  async destroy(): Promise<void> {
    const win = this.win;
    this.win = null;
    await win?.destroy().catch(() => undefined);
  }

  private async create(): Promise<PageWindow> {
    const d = this.d;
    const scripts = d.scripts();
    const win = await createPosWindow(d.platform, {
      productName: d.productName,
      serverOrigin: d.serverOrigin,
      opener: d.desktop.opener,
      fullscreen: () => d.config.get().window.fullscreen,
      ...(scripts ? { scripts: scripts.pos(d.serverOrigin) } : {}),
      onShown: () => void d.shellWindows()?.closeSplash(),
      customerDisplay: (url) =>
        void d.display
          .show(url)
          .catch((error: unknown) => log.warn('Customer display could not open', { error })),
    });
    this.win = win;
    win.on('navigated', ({ url }) => {
      if (this.win !== win) return;
      this.closeShellIfPos();
      d.voice().cancel();
      d.session().onNavigate(url);
      d.pushState();
      d.drawTitle();
    });
    win.on('in-page-navigated', () => d.drawTitle());
    win.on('load-failed', (failure) => void this.onMainFrameFailure(win, failure));
    win.on('crashed', (e) => this.onCrashed(win, e.reason));
    win.on('unload-guard', (e) => void this.unsavedCartDialog(e.respond));
    win.on('key-down', (key) => void this.onKey(win, key.key));
    win.on('close-requested', () => (this.closingWindow = true));
    win.on('closed', () => {
      if (this.win === win) this.win = null;
      void d.display.close();
      const page = d.shellWindows()?.window;
      if (!d.stopping() && !(page && !page.isClosed())) d.quit();
    });
    return win;
  }

  /** The first-run or offline page goes once the POS window shows a page. */
  private closeShellIfPos(): void {
    const shell = this.d.shellWindows();
    if (shell?.page === 'first-run' || shell?.page === 'offline') void shell.close();
  }

  /** The POS page could not load: the saved copy stands in when it can, else the offline page. */
  private async onMainFrameFailure(win: PageWindow, failure: LoadFailure): Promise<void> {
    if (failure.kind === 'aborted' || this.d.stopping() || this.win !== win) return;
    log.warn('Page failed to load', { url: failure.url, error: failure.errorText });
    await this.d.offlineStart().onLoadFailure(failure);
  }

  private onCrashed(win: PageWindow, reason: string): void {
    log.error('POS page crashed', { reason });
    this.d.activity.pageChanged();
    this.d.voice().cancel();
    if (this.d.stopping()) return;
    const notice = this.d.lastOfflineSaleNotice();
    if (notice)
      void this.d.desktop.dialogs
        .showMessageBox({ type: 'info', title: this.d.productName, ...notice, parent: win })
        .catch((error: unknown) => log.warn('Last offline sale notice could not be shown', { error }));
    const timer = setTimeout(() => {
      if (this.d.stopping() || win.isClosed() || this.win !== win) return;
      void win.navigate(this.d.offlineStart().crashReloadUrl(this.d.signInUrl())).catch(() => undefined);
    }, CRASH_RELOAD_DELAY_MS);
    timer.unref();
  }

  private async unsavedCartDialog(respond: (leave: boolean) => void): Promise<void> {
    let leave = false;
    try {
      const parent = this.win && !this.win.isClosed() ? this.win : undefined;
      leave = await askToLeaveCart(this.d.desktop.dialogs, this.d.productName, this.closingWindow, parent);
    } finally {
      if (!leave) this.closingWindow = false;
      respond(leave);
    }
  }

  private async onKey(win: PageWindow, key: string): Promise<void> {
    if (key.toLowerCase() === 's') {
      await this.d.openShell('settings');
      return;
    }
    if (key === 'F11') await toggleFullScreen(win, this.d.config);
  }
}
