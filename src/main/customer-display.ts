// The customer display: the store's display page on a second screen (or a framed window on the one
// screen there is), sharing the cashier's server session, never taking focus, without the page bridge.
import { log } from './log.js';
import { POS_PARTITION } from './net/sessions.js';
import type { PageWindow, Screens, Unsubscribe, WebPlatform } from '../platform/port.js';

export const SINGLE_SCREEN_SIZE = { width: 900, height: 700 };
export const SINGLE_SCREEN_OFFSET = 60;

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export class CustomerDisplay {
  private win: PageWindow | null = null;
  /**
   * Tail of the queue of show calls. It settles without an error even when a call fails.
   */
  private opening: Promise<void> | null = null;

  constructor(
    private readonly platform: WebPlatform,
    private readonly screens: Screens,
    private readonly productName: string,
  ) {}

  get window(): PageWindow | null {
    return this.win && !this.win.isClosed() ? this.win : null;
  }

  show(url: string): Promise<void> {
    // Each call waits for the one before it, so two quick calls make one window: the second finds
    // the first's window and reuses it. The caller gets `run` with its error, while the queue
    // keeps a copy that swallows it, or one failed show would block all later ones.
    const run = (this.opening ?? Promise.resolve()).then(() => this.open(url));
    this.opening = run.catch(() => undefined);
    return run;
  }

  private async open(url: string): Promise<void> {
    const current = this.window;
    if (current) {
      if (current.url() !== url) await current.navigate(url);
      await current.show({ focus: false });
      return;
    }
    const screens = await this.screens.list();
    // With no screen flagged primary the first listed one counts; with an empty list both are
    // undefined and the origin falls back to 0.
    const primary = screens.find((s) => s.primary) ?? screens[0];
    const second = screens.find((s) => s !== primary);
    // A second screen is filled edge to edge without a frame. Otherwise a work area starting at
    // (0, 40) puts a framed 900 by 700 window at (60, 100).
    const bounds = second
      ? second.bounds
      : {
          x: (primary?.workArea.x ?? 0) + SINGLE_SCREEN_OFFSET,
          y: (primary?.workArea.y ?? 0) + SINGLE_SCREEN_OFFSET,
          ...SINGLE_SCREEN_SIZE,
        };
    const win = await this.platform.createWindow({
      partition: POS_PARTITION,
      title: `${this.productName} — Customer Display`,
      bounds,
      frame: !second,
      focusable: false,
      backgroundColor: '#000000',
    });
    // Kept before the page loads, so `close` can reach the window during loading and a show after
    // a failed load reuses it.
    this.win = win;
    const origin = originOf(url);
    win.setNavigationHandler((r) => (!r.isMainFrame || originOf(r.url) === origin ? 'allow' : 'deny'));
    win.setWindowOpenHandler(() => ({ action: 'deny' }));
    win.on('ready-to-show', () => void win.show({ focus: false }).catch(() => undefined));
    win.on('closed', () => {
      // A late event from an old window must not clear a newer one.
      if (this.win === win) this.win = null;
    });
    await win.navigate(url);
    log.info('Customer display opened', { secondScreen: second !== undefined });
  }

  async close(): Promise<void> {
    const win = this.win;
    // Cleared before the wait, so a show during the teardown doesn't pick up the dying window.
    this.win = null;
    await win?.destroy().catch(() => undefined);
  }

  /** Closes the display whenever a screen goes. */
  watch(): Unsubscribe {
    return this.screens.onChange((change) => {
      if (change.removed.length > 0) void this.close();
    });
  }
}
