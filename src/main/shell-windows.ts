// The windows of the application's own pages: the splash during start-up and the one page window
// (first-run, offline or settings). Each loads its page from the pages folder, runs the shell bridge,
// may not navigate anywhere else and opens no windows.
import { log } from './log.js';
import type { OwnPages, ShellPage } from './own-pages.js';
import type { PageScriptSet } from './page-scripts.js';
import type { ChannelSender, PageWindow, WebPlatform } from '../platform/port.js';

export const SHELL_PARTITION = 'corvane-pages';

export const SHELL_SIZES: Record<
  ShellPage,
  { width: number; height: number; resizable: boolean; frame: boolean }
> = {
  splash: { width: 520, height: 340, resizable: false, frame: false },
  'first-run': { width: 980, height: 680, resizable: true, frame: true },
  offline: { width: 720, height: 520, resizable: true, frame: true },
  settings: { width: 1040, height: 760, resizable: true, frame: true },
};

const BRAND_BACKGROUND = '#1f3a5f';

export interface ShellWindowsOptions {
  platform: WebPlatform;
  pages: OwnPages;
  scripts: PageScriptSet;
  productName: string;
  /** A page window that showed the first-run or offline page was closed by the user. */
  onPageClosed(page: ShellPage): void;
}

export class ShellWindows {
  splash: PageWindow | null = null;
  window: PageWindow | null = null;
  page: ShellPage | null = null;
  private splashMessage = 'Initializing…';
  private readonly details = new Map<PageWindow, string | null>();

  constructor(private readonly o: ShellWindowsOptions) {}

  private async create(page: ShellPage, parent: PageWindow | null): Promise<PageWindow> {
    const size = SHELL_SIZES[page];
    const url = this.o.pages.urlOf(page);
    const win = await this.o.platform.createWindow({
      partition: SHELL_PARTITION,
      title: this.o.productName,
      bounds: { width: size.width, height: size.height },
      resizable: size.resizable,
      frame: size.frame,
      backgroundColor: BRAND_BACKGROUND,
      scripts: this.o.scripts.shell(),
      fixedZoom: true,
      ...(parent && !parent.isClosed() ? { parent } : {}),
    });
    win.setNavigationHandler((request) => (request.url === url || !request.isMainFrame ? 'allow' : 'deny'));
    win.setWindowOpenHandler(() => ({ action: 'deny' }));
    win.on('ready-to-show', () => {
      void win.show().catch((error: unknown) => log.warn('Page window could not be shown', { error, page }));
    });
    return win;
  }

  /** Loads the page once the window is known as ours, so its first calls already pass the caller rule. */
  private async load(win: PageWindow, page: ShellPage): Promise<void> {
    const loaded = await win.navigate(this.o.pages.urlOf(page));
    if (!loaded.ok) log.warn('Page could not be loaded', { page, error: loaded.failure.errorText });
  }

  async openSplash(): Promise<void> {
    const splash = await this.create('splash', null);
    this.splash = splash;
    await this.load(splash, 'splash');
  }

  showSplashMessage(message: string): void {
    this.splashMessage = message;
    void this.splash?.push('shell:status', { message }).catch(() => undefined);
  }

  async closeSplash(): Promise<void> {
    const splash = this.splash;
    this.splash = null;
    await splash?.destroy().catch(() => undefined);
  }

  /** Shows `page` (with `detail`), making a new window unless that page is already shown. */
  async open(page: ShellPage, detail: string | null, parent: PageWindow | null): Promise<void> {
    if (!this.o.pages.has(page)) {
      log.warn('This build has no such page', { page });
      return;
    }
    const current = this.window;
    if (current && !current.isClosed() && this.page === page) {
      await current.show();
      await current.focus();
      if (detail !== null) {
        this.details.set(current, detail);
        await current.push('shell:status', { detail }).catch(() => undefined);
      }
      return;
    }
    const win = await this.create(page, page === 'settings' ? parent : null);
    this.details.set(win, detail);
    this.window = win;
    this.page = page;
    win.on('closed', () => {
      this.details.delete(win);
      if (this.window !== win) return;
      this.window = null;
      this.page = null;
      if (page === 'first-run' || page === 'offline') this.o.onPageClosed(page);
    });
    if (current && !current.isClosed()) await current.destroy().catch(() => undefined);
    await this.load(win, page);
    log.info('Page window opened', { page });
  }

  async close(): Promise<void> {
    const win = this.window;
    this.window = null;
    this.page = null;
    await win?.destroy().catch(() => undefined);
  }

  /** The detail a page reads back with its first info request (the splash: its last message). */
  detailFor(win: PageWindow): string | null {
    if (win === this.splash) return this.splashMessage;
    return this.details.get(win) ?? null;
  }

  /** Exactly the application's own pages: one of its page windows, on a file of its pages folder. */
  isAppPage(sender: ChannelSender): boolean {
    const ours = sender.window === this.splash || sender.window === this.window;
    return ours && sender.isTop && this.o.pages.contains(sender.url);
  }

  pushStatus(status: unknown): void {
    const win = this.window;
    if (win && !win.isClosed()) void win.push('shell:status', { status } as never).catch(() => undefined);
  }

  async dispose(): Promise<void> {
    await this.closeSplash();
    await this.close();
  }
}
